// Another user of the same computer against a running desktop: they can read every process's command line and reach
// every port on 127.0.0.1, so none of the desktop's per-start secrets may stand where they can read it, and the
// bridge and the single-instance socket must refuse them. The other user is `nobody`, reached with runuser, which
// needs the tests to run as root.
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { transform } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSecrets, TestDesktop } from "./support/desktop-control";
import { E2E_AVAILABLE, until, type E2eWorld } from "./support/e2e";
import { closeDesktopWorld, openDesktopWorld, showPopupForCopiedNumber } from "./support/one-desktop";
import type { ProbeReport } from "./support/other-user-probe";
import { descendantsOf } from "./support/processes";
import { instanceSocketPath } from "../../src/main/startup/instance-channel";

const RUNUSER = ["/usr/sbin/runuser", "/sbin/runuser"].find((path) => existsSync(path));
const PROBE = fileURLToPath(new URL("./support/other-user-probe.ts", import.meta.url));
const noOtherUser =
  process.getuid?.() !== 0
    ? "the tests do not run as root, so they cannot act as another user"
    : RUNUSER === undefined
      ? "runuser is missing"
      : undefined;

function secretsIn(text: string, secrets: DesktopSecrets): string[] {
  return secrets.pageKeys.filter((secret) => text.includes(secret));
}

/** A file of a process under /proc; nothing once the process has ended (a short-lived helper may have). */
function procText(pid: number, part: "cmdline" | "environ"): string {
  try {
    return readFileSync(`/proc/${pid}/${part}`, "latin1");
  } catch {
    return "";
  }
}

/** Every file under `dir`, for a search through what Chromium keeps on disk. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe.skipIf(!E2E_AVAILABLE || noOtherUser !== undefined)("another local user against a running desktop", () => {
  let world: E2eWorld;
  let desktop: TestDesktop;
  let secrets: DesktopSecrets;
  let pids: number[];

  beforeAll(async () => {
    ({ world, desktop } = await openDesktopWorld("other-user"));
    // Both windows open, each page on its bridge: the main window at start, the popup for a copied number.
    await showPopupForCopiedNumber(world, desktop);
    for (const window of ["main", "popup"] as const) {
      await until(
        `the ${window} page on its bridge`,
        () => desktop.evaluate<string>(window, "vantikCall.getState().then((state) => state.session.status)"),
        (status) => status === "embedded",
      );
    }
    secrets = await desktop.secrets();
    pids = [desktop.process.pid, ...descendantsOf(desktop.process.pid)];
  }, 90_000);

  afterAll(() => closeDesktopWorld(undefined, desktop, world), 60_000);

  it("finds no key in any command line or environment of the desktop's processes", async () => {
    expect(secrets.pageKeys).toHaveLength(2);
    const chromium = pids.filter((pid) => procText(pid, "cmdline").includes("chromium"));
    expect(chromium.length).toBeGreaterThan(1);

    // The probe goes in on standard input: the other user need not be able to read this repository.
    const { code } = await transform(readFileSync(PROBE, "utf8"), { loader: "ts", format: "esm" });
    const probing = promisify(execFile)(
      RUNUSER ?? "",
      [
        "-u",
        "nobody",
        "--",
        process.execPath,
        "--input-type=module",
        "-",
        new URL(secrets.origin).port,
        instanceSocketPath(desktop.userDataDir),
        ...pids.map(String),
      ],
      { cwd: "/" },
    );
    probing.child.stdin?.end(code);
    const { stdout } = await probing;
    const report = JSON.parse(stdout) as ProbeReport;
    expect(report.user).not.toBe(0);
    for (const { pid, cmdline, environ } of report.processes) {
      // Command lines are everyone's to read (unless the process has ended since): the check means something only
      // because the probe read them.
      if (typeof cmdline !== "string") expect(cmdline.refused, `/proc/${pid}/cmdline`).toMatch(/^(ENOENT|ESRCH)$/);
      for (const text of [cmdline, environ]) {
        if (typeof text === "string") expect(secretsIn(text, secrets), `pid ${pid}`).toEqual([]);
      }
    }
    expect(report.withoutKey).toBe(403);
    // The socket lies behind folders closed to them: they cannot reach it to ask for a call.
    expect(report.instanceSocket).toBe("EACCES");
    expect(report.withFound.filter((status) => status !== 403)).toEqual([]);

    // The owner's own view holds everything another user could see, and the environments they cannot.
    for (const pid of pids) {
      for (const part of ["cmdline", "environ"] as const) {
        expect(secretsIn(procText(pid, part), secrets), `/proc/${pid}/${part}`).toEqual([]);
      }
    }
  });

  it("keeps Chromium's profile to its owner and writes no key into it", () => {
    const profile = join(desktop.userDataDir, "chromium-profile");
    expect((statSync(profile).mode & 0o077).toString(8)).toBe("0");
    const holding = filesUnder(profile).filter((file) => {
      try {
        return secretsIn(readFileSync(file, "latin1"), secrets).length > 0;
      } catch {
        // A file Chromium is replacing at this moment.
        return false;
      }
    });
    expect(holding).toEqual([]);
  });
});
