/*
 * Checks four start-up helpers separately: the choice of user-data directory, the desktop
 * shortcut, the relay diagnostics file and the start-at-login switch. Directory and login cases
 * run on a MemoryPlatform, shortcut cases on callbacks backed by a map, and diagnostics cases on
 * real temporary directories that are removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RelayDiagnostic } from "../../src/main/connectivity/relay-client";
import { MemoryPlatform } from "../../src/main/platform/memory/memory-platform";
import { appendRelayDiagnostic, RELAY_DIAGNOSTICS_FILE_NAME } from "../../src/main/startup/diagnostics";
import { LoginStartupSettings } from "../../src/main/startup/login-startup";
import { ensureDesktopShortcut } from "../../src/main/startup/shortcut";
import {
  configureLegacyUserDataPath,
  hasUserDataDirOverride,
  resolveLegacyUserDataPath,
  userDataDirArgument,
} from "../../src/main/startup/user-data";

const dirs: string[] = [];
afterEach(() => {
  // force keeps a directory that is already gone from failing the cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-modules-"));
  // Registered before it is handed out, so it is removed even when the test fails later.
  dirs.push(dir);
  return dir;
}

describe("user-data directory", () => {
  // The value may follow "=" or come as the next argument. The last two rows are near misses, a
  // longer name and a "no-" prefix, so matching by prefix or substring would fail them.
  it.each([
    { commandLine: ["tessaly"], override: false },
    { commandLine: ["tessaly", "--user-data-dir=/srv/profile"], override: true, path: "/srv/profile" },
    { commandLine: ["tessaly", "--user-data-dir", "/srv/profile"], override: true, path: "/srv/profile" },
    { commandLine: ["tessaly", "--user-data-directory=/srv/profile"], override: false },
    { commandLine: ["tessaly", "--no-user-data-dir"], override: false },
  ])("$commandLine", ({ commandLine, override, path }) => {
    const platform = new MemoryPlatform({
      paths: { appData: "/home/u/.config", userData: "/home/u/.config/Electron" },
    });
    expect(hasUserDataDirOverride(commandLine)).toBe(override);
    // Rows without a path expect undefined here, which covers the switch being absent.
    expect(userDataDirArgument(commandLine)).toBe(path);
    const configured = configureLegacyUserDataPath(platform, commandLine);
    if (override) {
      expect(configured).toBeUndefined();
      // An explicit directory wins: nothing is logged on the platform and its userData path keeps
      // the earlier value.
      expect(platform.log).toEqual([]);
      expect(platform.getPath("userData")).toBe("/home/u/.config/Electron");
    } else {
      expect(configured).toBe(join("/home/u/.config", "@vantik-call", "desktop"));
      expect(platform.getPath("userData")).toBe(configured);
    }
  });

  it("joins the two fixed components under the application data directory", () => {
    expect(resolveLegacyUserDataPath("/data")).toBe(join("/data", "@vantik-call", "desktop"));
  });
});

describe("desktop shortcut", () => {
  const desktop = "C:\\Users\\u\\Desktop";
  const executable = "C:\\Program Files\\Tessaly\\Tessaly.exe";
  const shortcut = win32.join(desktop, "Tessaly.lnk");
  // The former shortcut goes only when the new one is present or was just written, and when its
  // target is either Corvane.exe, in whatever directory and letter case, or the running
  // executable.
  const legacy = win32.join(desktop, "Corvane.lnk");

  // Targets are compared after normalising: in the fourth row "sub\.." cancels out and case is
  // ignored, which leaves the path of the running executable.
  it.each([
    { name: "first start, no former shortcut", files: {}, created: true, removed: false },
    { name: "shortcut already there", files: { [shortcut]: executable }, created: false, removed: false },
    {
      name: "former shortcut to Corvane.exe in another directory",
      files: { [legacy]: "D:\\Old\\CORVANE.EXE" },
      created: true,
      removed: true,
    },
    {
      name: "former shortcut to the running executable, written differently",
      files: { [shortcut]: executable, [legacy]: "c:\\program files\\tessaly\\sub\\..\\Tessaly.exe" },
      created: false,
      removed: true,
    },
    {
      name: "former shortcut to an unrelated program",
      files: { [legacy]: "C:\\Tools\\notepad.exe" },
      created: true,
      removed: false,
    },
    { name: "former shortcut that cannot be read", files: { [legacy]: undefined }, created: true, removed: false },
    {
      name: "shortcut could not be written",
      files: { [legacy]: "D:\\Old\\Corvane.exe" },
      created: false,
      removed: false,
      writeFails: true,
    },
  ])("$name", ({ files, created, removed, writeFails }) => {
    // A key holding undefined means a link that exists but cannot be read: exists() answers by
    // key, while the reader throws.
    const existing = new Map<string, string | undefined>(Object.entries(files));
    const written: unknown[] = [];
    const removedPaths: string[] = [];
    const result = ensureDesktopShortcut({
      desktopDirectory: desktop,
      executablePath: executable,
      exists: (path) => existing.has(path),
      readShortcutLink: (path) => {
        const target = existing.get(path);
        if (target === undefined) throw new Error("unreadable");
        return { target };
      },
      removeShortcut: (path) => removedPaths.push(path),
      writeShortcutLink: (path, details) => {
        written.push({ path, ...details });
        return !writeFails;
      },
    });
    // The result tells whether a shortcut was written now, not whether one exists: it is false
    // both when one was already there and when writing failed.
    expect(result).toBe(created);
    expect(removedPaths).toEqual(removed ? [legacy] : []);
    // A failed write is still expected in the list, since the callback records the attempt before
    // it returns false.
    if (!(shortcut in files)) {
      expect(written).toEqual([
        { path: shortcut, target: executable, icon: executable, iconIndex: 0, description: "Tessaly" },
      ]);
    } else {
      expect(written).toEqual([]);
    }
  });

  it("creates the shortcut without touching the former one when no reader or remover is given", () => {
    expect(
      ensureDesktopShortcut({
        desktopDirectory: desktop,
        executablePath: executable,
        // The former shortcut does exist here, so the missing reader and remover are what leave it
        // in place.
        exists: (path) => path === legacy,
        writeShortcutLink: () => true,
      }),
    ).toBe(true);
  });
});

describe("relay diagnostics", () => {
  const at = () => new Date("2026-03-01T08:00:00.123Z");

  it("appends one compact line per event, `at` first, the event's keys in order and nothing else", async () => {
    const dir = tempDir();
    // The keys are given in a different order from the expected line, so the output order must
    // come from the writer and not from this object. The cast lets the undeclared key through the
    // type check.
    const sendFailed = {
      detail: "not_writable",
      messageType: "dial.submit",
      event: "send_failed",
      // What a careless caller might attach never reaches the file.
      phoneNumber: "+8613800138000",
    } as RelayDiagnostic;
    // Awaited alone so that it is certain to be the first line; the two appends after it run
    // together and may land in either order.
    await appendRelayDiagnostic(dir, sendFailed, at);
    await Promise.all([
      appendRelayDiagnostic(dir, { event: "close", code: 4003 }, at),
      appendRelayDiagnostic(dir, { event: "open" }, at),
    ]);
    const lines = readFileSync(join(dir, RELAY_DIAGNOSTICS_FILE_NAME), "utf8").split("\n");
    expect(lines[0]).toBe(
      '{"at":"2026-03-01T08:00:00.123Z","event":"send_failed","messageType":"dial.submit","detail":"not_writable"}',
    );
    // Sorting removes that uncertainty. The empty string is what split leaves after the final
    // newline, and it sorts first.
    expect(lines.slice(1).sort()).toEqual([
      "",
      '{"at":"2026-03-01T08:00:00.123Z","event":"close","code":4003}',
      '{"at":"2026-03-01T08:00:00.123Z","event":"open"}',
    ]);
  });

  it("drops a record that cannot be written", async () => {
    const dir = tempDir();
    // A directory where the file belongs cannot be appended to, whoever runs the test.
    mkdirSync(join(dir, RELAY_DIAGNOSTICS_FILE_NAME));
    // A directory in the file's place and a missing parent directory both end in a resolved
    // promise, so a lost record never reaches the caller as an error.
    await expect(appendRelayDiagnostic(dir, { event: "connect" })).resolves.toBeUndefined();
    await expect(appendRelayDiagnostic(join(dir, "missing"), { event: "connect" })).resolves.toBeUndefined();
  });
});

describe("start at login", () => {
  // Only the boolean true counts as enabled; the truthy values "true" and 1 read as false.
  it.each([
    { reported: true, enabled: true },
    { reported: "true", enabled: false },
    { reported: 1, enabled: false },
    { reported: undefined, enabled: false },
  ])("reads $reported as $enabled", ({ reported, enabled }) => {
    const platform = new MemoryPlatform();
    platform.openAtLogin = reported;
    const startup = new LoginStartupSettings(platform);
    expect(startup.isEnabled()).toBe(enabled);
    // Switching on replaces whatever was reported before, so each row ends enabled.
    startup.setEnabled(true);
    expect(startup.isEnabled()).toBe(true);
  });
});
