// What `npm start` settles before the desktop starts: its command line, the programs the browser shell needs on
// this display, and a data folder it can use. Each failure is one line in words that says what to do.
import { execFileSync } from "node:child_process";
import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { isPhoneLinkArgument } from "../../links/phone-link";
import { LEGACY_USER_DATA_DIRECTORY } from "../../startup/user-data";
import { CHROMIUM_PATH } from "./chromium";

const USER_DATA_DIR = "--user-data-dir";

export type StartArguments =
  | { kind: "start" }
  | { kind: "help" }
  /** The fault, in words; the caller prints it with the usage. */
  | { kind: "invalid"; fault: string };

/**
 * Reads the arguments after the script's own; the desktop itself reads `--user-data-dir` and the link again from
 * them. One `tel:` or `callto:` link may stand among them: the link the session opens with the desktop.
 */
export function parseStartArguments(args: readonly string[]): StartArguments {
  let links = 0;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index] ?? "";
    if (argument === "--help" || argument === "-h") return { kind: "help" };
    if (isPhoneLinkArgument(argument)) {
      links += 1;
      if (links > 1) return { kind: "invalid", fault: "only one tel: or callto: link at a time" };
      continue;
    }
    if (argument === USER_DATA_DIR) {
      const value = args[index + 1];
      if (value === undefined || value === "" || value.startsWith("--"))
        return { kind: "invalid", fault: `${USER_DATA_DIR} needs a folder after it` };
      index += 1;
      continue;
    }
    if (argument.startsWith(`${USER_DATA_DIR}=`)) {
      if (argument.length === USER_DATA_DIR.length + 1)
        return { kind: "invalid", fault: `${USER_DATA_DIR} needs a folder after it` };
      continue;
    }
    return { kind: "invalid", fault: `unknown option: ${argument}` };
  }
  return { kind: "start" };
}

/** Where the desktop keeps its files without `--user-data-dir`. */
export function defaultDataFolder(environment: NodeJS.ProcessEnv): string {
  const home = environment["HOME"] ?? homedir();
  const configHome = environment["XDG_CONFIG_HOME"] || join(home, ".config");
  return join(configHome, ...LEGACY_USER_DATA_DIRECTORY);
}

/** `start`: the command as it was typed, `npm start` in the repository, `tessaly` where it is installed. */
export function usageText(environment: NodeJS.ProcessEnv, start = "npm start"): string {
  const options = start === "npm start" ? "[-- options]" : "[options]";
  return [
    `Usage: ${start} ${options} [tel:NUMBER | callto:NUMBER]`,
    "",
    "Runs the Tessaly desktop with its embedded relay, and prints how to pair the simulated phone with it.",
    "With a link, the desktop offers the link's number in its popup, as a copy of it would; a desktop already",
    "running on the data folder is handed the link, and this start ends.",
    "",
    "Options:",
    "  --user-data-dir DIR   keep the desktop's files in DIR, so that two desktops can run side by side",
    `                        (default: ${defaultDataFolder(environment)})`,
    "  -h, --help            print this text and exit",
    "",
    "Environment:",
    "  VANTIKCALL_UPDATE_MANIFEST_URL       the update manifest to check (an https address)",
    "  VANTIKCALL_DESKTOP_PUBLIC_RELAY_URL  the public relay to move to and join groups on (an https address)",
    "  VANTIKCALL_PAGES_DIR                 another build of the desktop's pages",
  ].join("\n");
}

/** What the shell looks for on the computer; the real file system and font list by default. */
export interface SystemLookup {
  programExists(name: string): boolean;
  hasChineseFont(): boolean;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Programs by absolute path or on `PATH`; fonts by fontconfig's list of the ones that cover Chinese. */
export function systemLookup(environment: NodeJS.ProcessEnv): SystemLookup {
  return {
    programExists: (name) =>
      isAbsolute(name)
        ? isExecutable(name)
        : (environment["PATH"] ?? "")
            .split(delimiter)
            .some((directory) => directory !== "" && isExecutable(join(directory, name))),
    hasChineseFont: () => {
      try {
        const families = execFileSync("fc-list", [":lang=zh", "family"], {
          encoding: "utf8",
          timeout: 5_000,
          stdio: ["ignore", "pipe", "ignore"],
        });
        return families.trim() !== "";
      } catch {
        return false;
      }
    },
  };
}

export interface MissingPackage {
  /** The Debian package that brings it. */
  name: string;
  /** What the desktop does with it. */
  use: string;
}

/**
 * The Debian packages the desktop's windows need on this display: none without a display (the main page's address
 * is printed instead), else Chromium, the clipboard reader of the session and a font with Chinese characters
 * (without one every character of the pages is a box).
 */
export function missingDesktopPackages(environment: NodeJS.ProcessEnv, system: SystemLookup): MissingPackage[] {
  if ((environment["DISPLAY"] ?? "") === "" && (environment["WAYLAND_DISPLAY"] ?? "") === "") return [];
  const missing: MissingPackage[] = [];
  if (!system.programExists(CHROMIUM_PATH)) missing.push({ name: "chromium", use: "the desktop's windows" });
  if ((environment["WAYLAND_DISPLAY"] ?? "") !== "") {
    if (!system.programExists("wl-paste")) missing.push({ name: "wl-clipboard", use: "reading the clipboard" });
  } else if (!system.programExists("xclip")) {
    missing.push({ name: "xclip", use: "reading the clipboard" });
  }
  if (!system.hasChineseFont()) missing.push({ name: "fonts-wqy-microhei", use: "the pages' Chinese text" });
  return missing;
}

export function missingPackagesText(missing: readonly MissingPackage[]): string {
  const uses = missing.map((item) => `${item.name} (${item.use})`).join(", ");
  const names = missing.map((item) => item.name).join(" ");
  return `The desktop needs ${uses}. Install with:\n  sudo apt-get install -y --no-install-recommends ${names}`;
}

/**
 * Creates the data folder where it is missing, one level at a time (a recursive create spins for ever below
 * `/proc`), and checks that this user may write it. Throws an error whose message says what is wrong and what to do.
 */
export function prepareDataFolder(path: string): void {
  const folder = resolve(path);
  const instead = `Choose another with ${USER_DATA_DIR} DIR.`;
  const missing: string[] = [];
  let existing = folder;
  for (;;) {
    const stat = statOrUndefined(existing);
    if (stat !== undefined) {
      if (!stat.isDirectory())
        throw new Error(`The data folder ${folder} cannot be used: ${existing} is a file, not a folder. ${instead}`);
      break;
    }
    const parent = dirname(existing);
    if (parent === existing) break;
    missing.unshift(existing);
    existing = parent;
  }
  try {
    for (const level of missing) mkdirSync(level, { mode: 0o700 });
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (code === "EACCES" || code === "EPERM" || code === "EROFS")
      throw new Error(`The data folder ${folder} cannot be written by this user (${code}). ${instead}`);
    throw new Error(
      `The data folder ${folder} cannot be made there (${code || (error as Error).message}): a folder of your own, ` +
        `such as one in your home folder, can. ${instead}`,
    );
  }
}

function statOrUndefined(path: string): ReturnType<typeof statSync> | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}
