/*
 * Checks what is settled before the desktop opens: its arguments, the packages it needs and its
 * data folder. The first three groups call the check functions directly, and the last runs
 * scripts/start.mjs as a child process to see the same answers as exit status and printed text.
 * The folder and script groups share one scratch directory, removed at the end. Each test that
 * needs an ordinary file named "file" there writes it itself, so it does not depend on another
 * having run.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  missingDesktopPackages,
  parseStartArguments,
  prepareDataFolder,
  type SystemLookup,
} from "../../src/main/platform/browser-shell/start-checks";
import { REPOSITORY_ROOT } from "../e2e/support/processes";

const scratch = mkdtempSync(join(tmpdir(), "tessaly-start-checks-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the start command line", () => {
  // Each row is compared as a whole result. Help wins even after a valid folder, while an option
  // in the folder's place is a fault: "--user-data-dir --help" yields invalid, not help.
  it.each([
    [[], { kind: "start" }],
    [["--user-data-dir", "/tmp/a"], { kind: "start" }],
    [["--user-data-dir=/tmp/a"], { kind: "start" }],
    [["--help"], { kind: "help" }],
    [["--user-data-dir", "/tmp/a", "-h"], { kind: "help" }],
    [["--user-data-dir"], { kind: "invalid", fault: "--user-data-dir needs a folder after it" }],
    [["--user-data-dir="], { kind: "invalid", fault: "--user-data-dir needs a folder after it" }],
    [["--user-data-dir", "--help"], { kind: "invalid", fault: "--user-data-dir needs a folder after it" }],
    [["--verbose"], { kind: "invalid", fault: "unknown option: --verbose" }],
    [["/tmp/a"], { kind: "invalid", fault: "unknown option: /tmp/a" }],
    [["--user-data-dir", "/tmp/a", "tel:+86-138-0013-8000"], { kind: "start" }],
    [["callto:13800138000", "--user-data-dir=/tmp/a"], { kind: "start" }],
    [["tel:1", "tel:2"], { kind: "invalid", fault: "only one tel: or callto: link at a time" }],
    [["sms:13800138000"], { kind: "invalid", fault: "unknown option: sms:13800138000" }],
  ])("%j", (args, expected) => {
    expect(parseStartArguments(args)).toEqual(expected);
  });
});

describe("the packages the windows need", () => {
  // Answers from a fixed list, so the result does not depend on what this machine has installed.
  // Names match exactly: Chromium is looked up by its full path, xclip by its bare name.
  const lookup = (programs: string[], font: boolean): SystemLookup => ({
    programExists: (name) => programs.includes(name),
    hasChineseFont: () => font,
  });
  const names = (environment: NodeJS.ProcessEnv, system: SystemLookup) =>
    missingDesktopPackages(environment, system).map((item) => item.name);

  // Array equality fixes the order of the names too. In the Wayland row xclip is present and still
  // does not count, since reading there needs wl-clipboard.
  it.each([
    ["no display needs nothing", {}, lookup([], false), []],
    ["X with everything", { DISPLAY: ":1" }, lookup(["/usr/bin/chromium", "xclip"], true), []],
    ["X with nothing", { DISPLAY: ":1" }, lookup([], false), ["chromium", "xclip", "fonts-wqy-microhei"]],
    [
      "Wayland reads with wl-paste",
      { WAYLAND_DISPLAY: "wayland-0" },
      lookup(["/usr/bin/chromium", "xclip"], true),
      ["wl-clipboard"],
    ],
  ])("%s", (_name, environment, system, expected) => {
    expect(names(environment, system)).toEqual(expected);
  });
});

describe("the data folder", () => {
  it("is made owner-only, parents included, where it is missing", () => {
    const folder = join(scratch, "made", "a", "b");
    prepareDataFolder(folder);
    expect(statSync(folder).isDirectory()).toBe(true);
    // The mask drops the file type bits from the mode: a directory's 0o40700 becomes 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["is a file", "file", /^The data folder .*file cannot be used: .*file is a file, not a folder\. Choose another/],
    ["lies below a file", "file/sub", /^The data folder .*sub cannot be used: .*file is a file, not a folder\./],
    // A recursive create spins for ever there; one level at a time fails at once.
    ["lies below /proc", "/proc/tessaly-test", /^The data folder \/proc\/tessaly-test cannot be made there \(ENOENT\)/],
  ])("is refused in words when it %s", (_case, path, message) => {
    writeFileSync(join(scratch, "file"), "");
    // An absolute path is passed as it stands, because join would put "/proc/tessaly-test" below
    // the scratch directory.
    expect(() => prepareDataFolder(path.startsWith("/") ? path : join(scratch, path))).toThrow(message);
  });
});

describe("npm start's script", () => {
  // The blank displays override those of the machine running the tests, and a test's own
  // environment comes last so that it can set them again. A run stopped by the timeout has a null
  // status, which fails the status checks.
  const start = (args: string[], environment: NodeJS.ProcessEnv = {}) =>
    spawnSync(process.execPath, [join(REPOSITORY_ROOT, "scripts/start.mjs"), ...args], {
      cwd: REPOSITORY_ROOT,
      encoding: "utf8",
      timeout: 60_000,
      env: {
        ...process.env,
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
        XDG_CONFIG_HOME: join(scratch, "config"),
        ...environment,
      },
    });

  it("prints its usage for --help and starts nothing", () => {
    const run = start(["--help"]);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain("--user-data-dir DIR");
    expect(run.stdout).toContain(`(default: ${join(scratch, "config", "@vantik-call", "desktop")})`);
    expect(run.stdout).toContain("VANTIKCALL_UPDATE_MANIFEST_URL");
    // Asking for help must not create even the parent of the default data folder.
    expect(existsSync(join(scratch, "config"))).toBe(false);
  });

  it("names an unknown option with the usage and exits 2", () => {
    const run = start(["--verbose"]);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^npm start: unknown option: --verbose\n\nUsage: npm start/);
    expect(run.stdout).toBe("");
  });

  it("says in one line why a data folder cannot be used, and exits non-zero", () => {
    writeFileSync(join(scratch, "file"), "");
    const run = start(["--user-data-dir", join(scratch, "file")]);
    expect(run.status).toBe(1);
    // Comparing the split lines with a one-element array proves that no stack trace or usage
    // follows.
    expect(run.stderr.trim().split("\n")).toEqual([
      `The data folder ${join(scratch, "file")} cannot be used: ${join(scratch, "file")} is a file, not a folder. ` +
        "Choose another with --user-data-dir DIR.",
    ]);
  });

  it("names the missing packages with their install command on a display that lacks them", () => {
    // The PATH names a folder that is not created, so xclip is missing even where it is installed.
    // Node still starts, as process.execPath is absolute.
    const run = start([], { DISPLAY: ":99", PATH: join(scratch, "empty-path") });
    // Chromium is found by its full path whatever PATH says, so it may be listed only where it
    // really is absent.
    if (existsSync("/usr/bin/chromium")) expect(run.stderr).not.toContain("chromium (");
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^The desktop needs .*xclip \(reading the clipboard\)/);
    expect(run.stderr).toMatch(/\n {2}sudo apt-get install -y --no-install-recommends .*xclip/);
  });
});
