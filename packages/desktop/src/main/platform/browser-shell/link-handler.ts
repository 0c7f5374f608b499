// The desktop as the opener of `tel:` and `callto:` links in a Linux session: an XDG desktop entry whose command is
// the desktop's own start with the link as its argument, made the default for the two schemes by `xdg-mime`. Turned
// off, the entry goes and so do the associations that name it; those of other programs stay as they were.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomically } from "@vantik-call/server/owner-only-files";
import { failure } from "../../errors";
import type { PlatformLinkHandler } from "../desktop-platform";
import { execLine } from "./system";

export const LINK_ENTRY_FILE_NAME = "tessaly-links.desktop";
const LINK_TYPES = ["x-scheme-handler/tel", "x-scheme-handler/callto"] as const;
const ASSOCIATION_SECTIONS = new Set(["[Default Applications]", "[Added Associations]"]);
const XDG_MIME_TIMEOUT_MS = 10_000;

export interface XdgLinkHandlerOptions {
  /** `XDG_DATA_HOME`: the entry goes to its `applications` folder. */
  dataHome: string;
  /** `XDG_CONFIG_HOME`: where `mimeapps.list` records the default. */
  configHome: string;
  /** The desktop's start; the link is added as its last argument. */
  command: readonly string[];
  workingDirectory: string;
  /** What `xdg-mime` runs with: the session's, so that it writes where the session reads. */
  environment: NodeJS.ProcessEnv;
}

/** The default handler that `mimeapps.list` records for a type, if any. */
function defaultFor(mimeapps: string, type: string): string | undefined {
  let section = "";
  for (const line of mimeapps.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith("[")) section = trimmed;
    else if (section === "[Default Applications]" && trimmed.startsWith(`${type}=`)) {
      return trimmed
        .slice(type.length + 1)
        .split(";")[0]
        ?.trim();
    }
  }
  return undefined;
}

/** `mimeapps.list` without this entry among the handlers of the two link types; every other line unchanged. */
export function withoutLinkEntry(mimeapps: string): string {
  let section = "";
  const kept: string[] = [];
  for (const line of mimeapps.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith("[")) section = trimmed;
    const type = LINK_TYPES.find((name) => trimmed.startsWith(`${name}=`));
    if (type === undefined || !ASSOCIATION_SECTIONS.has(section)) {
      kept.push(line);
      continue;
    }
    const others = trimmed
      .slice(type.length + 1)
      .split(";")
      .map((name) => name.trim())
      .filter((name) => name !== "" && name !== LINK_ENTRY_FILE_NAME);
    if (others.length > 0) kept.push(`${type}=${others.join(";")};`);
  }
  return kept.join("\n");
}

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

export class XdgLinkHandler implements PlatformLinkHandler {
  readonly entryPath: string;
  readonly mimeappsPath: string;
  private readonly exec: string;

  constructor(private readonly options: XdgLinkHandlerOptions) {
    this.entryPath = join(options.dataHome, "applications", LINK_ENTRY_FILE_NAME);
    this.mimeappsPath = join(options.configHome, "mimeapps.list");
    // "%u" is the one field code: the link the session opens, as one argument.
    this.exec = `${execLine(options.command)} %u`;
  }

  /** On while the entry starts this desktop and the session takes it for both link types. */
  isEnabled(): boolean {
    if (!this.entryIsOurs()) return false;
    const mimeapps = readText(this.mimeappsPath);
    return LINK_TYPES.every((type) => defaultFor(mimeapps, type) === LINK_ENTRY_FILE_NAME);
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      // Another data folder's desktop may have taken the links since: its entry and defaults are left alone.
      if (!existsSync(this.entryPath) || this.entryIsOurs()) {
        rmSync(this.entryPath, { force: true });
        const mimeapps = readText(this.mimeappsPath);
        const without = withoutLinkEntry(mimeapps);
        if (without !== mimeapps) writeFileAtomically(this.mimeappsPath, without);
      }
      return;
    }
    mkdirSync(join(this.entryPath, ".."), { recursive: true });
    writeFileAtomically(this.entryPath, this.entry());
    try {
      await this.xdgMime(["default", LINK_ENTRY_FILE_NAME, ...LINK_TYPES]);
    } catch {
      rmSync(this.entryPath, { force: true });
      throw failure("LINK_HANDLER_UNAVAILABLE");
    }
    if (!this.isEnabled()) throw failure("LINK_HANDLER_UNAVAILABLE");
  }

  private entry(): string {
    return [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Tessaly",
      "Comment=Dial tel: and callto: links through the group's active phone",
      `Exec=${this.exec}`,
      `Path=${this.options.workingDirectory}`,
      "Terminal=false",
      "NoDisplay=true",
      `MimeType=${LINK_TYPES.join(";")};`,
      "",
    ].join("\n");
  }

  private entryIsOurs(): boolean {
    return readText(this.entryPath).split("\n").includes(`Exec=${this.exec}`);
  }

  private xdgMime(args: readonly string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      execFile("xdg-mime", args, { env: this.options.environment, timeout: XDG_MIME_TIMEOUT_MS }, (error) =>
        error === null ? resolve() : reject(failure("LINK_HANDLER_UNAVAILABLE")),
      );
    });
  }
}
