// The desktop's entry as the opener of tel: and callto: links, with the session's own xdg-mime and xdg-open, on an
// XDG data and configuration folder of the test's own: the real user's are never touched.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LINK_ENTRY_FILE_NAME, XdgLinkHandler } from "../../src/main/platform/browser-shell/link-handler";

/**
 * Resolves with the program's output and rejects when it exits with an error, so a failed xdg call
 * fails the test by itself.
 */
const run = promisify(execFile);
const available = existsSync("/usr/bin/xdg-mime") && existsSync("/usr/bin/xdg-open");

describe.skipIf(!available)("the tel: link entry", () => {
  let dir: string;
  let environment: NodeJS.ProcessEnv;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-links-"));
    // Built from nothing instead of copied from `process.env`, so variables of the session running
    // the tests cannot steer the xdg tools. The handler and the tests' own xdg calls share this
    // object.
    environment = {
      PATH: "/usr/bin:/bin",
      HOME: join(dir, "home"),
      XDG_DATA_HOME: join(dir, "data"),
      XDG_CONFIG_HOME: join(dir, "config"),
      // xdg-open hands a scheme to its handler only where it sees a display; nothing is drawn on it.
      DISPLAY: ":4242",
    };
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Handlers made in one test share the same folders and differ only in their command, so they can
  // stand for several installations of one user.
  function handler(command: readonly string[]): XdgLinkHandler {
    return new XdgLinkHandler({
      dataHome: join(dir, "data"),
      configHome: join(dir, "config"),
      command,
      workingDirectory: dir,
      environment,
    });
  }

  /** A start command that writes the arguments it was given, one per line, where the test reads them. */
  function recordingCommand(): { command: string[]; received: () => string[] } {
    // xdg-open's own reading of an entry splits its command at every space, quoted or not, so the path has none.
    const folder = join(dir, "start");
    mkdirSync(folder, { recursive: true });
    const script = join(folder, "start.mjs");
    const out = join(dir, "received.json");
    writeFileSync(
      script,
      `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    // Node is named by its full path because the bare PATH above may not contain it. The two fixed
    // arguments let the test see that the link is added after them and does not replace them.
    return {
      command: [process.execPath, script, "--user-data-dir", join(folder, "data")],
      // Read at the time of the call: the file does not exist until the start command has run, and
      // reading it earlier throws.
      received: () => JSON.parse(readFileSync(out, "utf8")) as string[],
    };
  }

  async function queryDefault(type: string): Promise<string> {
    return (await run("xdg-mime", ["query", "default", type], { env: environment })).stdout.trim();
  }

  it("registers the desktop's start for both schemes, and xdg-open hands it the link as one argument", async () => {
    const { command, received } = recordingCommand();
    const links = handler(command);
    expect(links.isEnabled()).toBe(false);
    await links.setEnabled(true);
    expect(links.isEnabled()).toBe(true);

    const entry = readFileSync(links.entryPath, "utf8");
    expect(entry).toContain("MimeType=x-scheme-handler/tel;x-scheme-handler/callto;\n");
    // `%u` is the entry format's placeholder for a single link, and it must come last so that the
    // link follows the command's own arguments.
    expect(entry).toMatch(/^Exec=.* %u$/m);
    expect(await queryDefault("x-scheme-handler/tel")).toBe(LINK_ENTRY_FILE_NAME);
    expect(await queryDefault("x-scheme-handler/callto")).toBe(LINK_ENTRY_FILE_NAME);

    // The semicolon and equals sign would break the link apart if a shell read it unquoted. The
    // result is read without polling, so the start command must have finished when xdg-open
    // returns.
    await run("xdg-open", ["tel:+86-138-0013-8000;ext=1"], { env: environment });
    expect(received()).toEqual(["--user-data-dir", join(dir, "start", "data"), "tel:+86-138-0013-8000;ext=1"]);
  });

  it("quotes and escapes a start command as the desktop entry format asks", async () => {
    const links = handler(["/opt/my apps/node", "/opt/100% sure/start.mjs", 'say "hi" $HOME']);
    await links.setEnabled(true);
    // Each argument is quoted, and a percent sign is doubled so it is not taken for a placeholder.
    // A quote or dollar sign gets two backslashes in the file: quoting adds one, and the format's
    // string escaping doubles it. So `$HOME` is written as `\\$HOME`.
    expect(readFileSync(links.entryPath, "utf8")).toContain(
      'Exec="/opt/my apps/node" "/opt/100%% sure/start.mjs" "say \\\\"hi\\\\" \\\\$HOME" %u\n',
    );
  });

  it("removes its entry and its own associations when turned off, and leaves other programs' lines", async () => {
    const links = handler(["/usr/bin/node", "/opt/tessaly/start.mjs"]);
    await links.setEnabled(true);
    const mimeapps = join(dir, "config", "mimeapps.list");
    // Adds lines as other programs might, after those the handler wrote. The tel line names both
    // another program and this desktop, so turning off has to edit inside the line:
    // `other.desktop` stays and only the desktop's own name goes.
    writeFileSync(
      mimeapps,
      `${readFileSync(mimeapps, "utf8")}\n[Added Associations]\nx-scheme-handler/tel=other.desktop;${LINK_ENTRY_FILE_NAME};\nx-scheme-handler/https=browser.desktop;\n`,
    );
    await links.setEnabled(false);
    expect(existsSync(links.entryPath)).toBe(false);
    expect(links.isEnabled()).toBe(false);
    const left = readFileSync(mimeapps, "utf8");
    expect(left).not.toContain(LINK_ENTRY_FILE_NAME);
    expect(left).toContain("x-scheme-handler/tel=other.desktop;\n");
    expect(left).toContain("x-scheme-handler/https=browser.desktop;");
    // Another program may well answer for tel now, so the check is only that the desktop no longer
    // does.
    expect(await queryDefault("x-scheme-handler/tel")).not.toBe(LINK_ENTRY_FILE_NAME);
  });

  it("leaves the entry of a desktop on another data folder, which took the links later", async () => {
    const first = handler(["/usr/bin/node", "start.mjs", "--user-data-dir", "/a"]);
    const second = handler(["/usr/bin/node", "start.mjs", "--user-data-dir", "/b"]);
    await first.setEnabled(true);
    await second.setEnabled(true);
    // The handler's entry is in place but starts the desktop on `/b`, so being enabled has to mean
    // that the entry holds this handler's own command, not merely that a file exists.
    expect(first.isEnabled()).toBe(false);
    // Turning off what is no longer its own must leave the entry alone, or closing one desktop's
    // option would take the links from the other.
    await first.setEnabled(false);
    expect(second.isEnabled()).toBe(true);
  });

  it("fails, leaving no entry, where xdg-mime cannot be run", async () => {
    // Points the search path at a folder that does not exist, so xdg-mime is not found.
    // `beforeEach` builds a new environment, so the change ends with this test.
    environment["PATH"] = join(dir, "nothing");
    const links = handler(["/usr/bin/node", "start.mjs"]);
    await expect(links.setEnabled(true)).rejects.toThrow("LINK_HANDLER_UNAVAILABLE");
    // A failed registration must not leave a half-made state, where the entry exists but was never
    // made the default.
    expect(existsSync(links.entryPath)).toBe(false);
  });
});
