// The Wayland clipboard watcher against stand-in `wl-paste` programs that print as `wl-paste --watch echo` does:
// a line for the selection found at start (or none, for an empty one), a line per change, and an end.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BrowserShellPlatform } from "../../src/main/platform/browser-shell/browser-shell-platform";
import { startWatchCommand, WaylandClipboardWatcher } from "../../src/main/platform/browser-shell/clipboard-watchers";
import { eventually } from "../connectivity/relay-client-support";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A directory whose `wl-paste` runs `body` as a shell script; its arguments are written to `args`. */
function standIn(body: string): { environment: NodeJS.ProcessEnv; dir: string } {
  // The new directory goes first on PATH and so hides a real wl-paste, while the rest of PATH
  // stays for the script's own sleep. The file needs chmod, as writeFileSync creates it without
  // execute permission.
  const dir = mkdtempSync(join(tmpdir(), "tessaly-wl-"));
  dirs.push(dir);
  const program = join(dir, "wl-paste");
  writeFileSync(program, `#!/bin/sh\necho "$@" > "${dir}/args"\n${body}\n`);
  chmodSync(program, 0o755);
  return { dir, environment: { ...process.env, PATH: `${dir}:${process.env["PATH"] ?? ""}`, WAYLAND_DISPLAY: "wl-0" } };
}

describe("the Wayland clipboard watcher", () => {
  // The settling time decides which path to readiness is tested. At 5000 ms the first line must
  // bring it, long before the timer; at 100 ms the timer fires ahead of the line printed after 0.4
  // seconds, which then counts as a change. With exec, sleep takes the shell's place, so ending
  // the process leaves no sleep behind.
  it.each([
    {
      name: "takes the line for the selection at start as the ready state, then each line as a change",
      script: "echo; sleep 0.3; echo; echo; exec sleep 30",
      settleMs: 5000,
      expected: ["ready 0 wl-paste", "sequence 1 revision 1", "sequence 2 revision 2"],
    },
    {
      name: "is ready after its settling time when the empty selection at start printed nothing",
      script: "sleep 0.4; echo; exec sleep 30",
      settleMs: 100,
      expected: ["ready 0 wl-paste", "sequence 1 revision 1"],
    },
    {
      name: "gives up to polling when wl-paste ends",
      script: "echo; sleep 0.2; exit 1",
      settleMs: 5000,
      expected: ["ready 0 wl-paste", "unavailable primary", "unavailable fallback"],
    },
  ])("$name", async ({ script, settleMs, expected }) => {
    const { dir, environment } = standIn(script);
    const lines: string[] = [];
    // All callbacks write to one list, so their order is checked along with their values, and an
    // unexpected mouse press would show as well.
    const watcher = new WaylandClipboardWatcher(
      {
        onReady: (initial, mode) => lines.push(`ready ${initial} ${mode}`),
        onSequence: (sequence, revision) => lines.push(`sequence ${sequence} revision ${revision}`),
        onUnavailable: (source) => lines.push(`unavailable ${source}`),
        onMousePress: () => lines.push("press"),
      },
      startWatchCommand(environment),
      settleMs,
    );
    watcher.start();
    try {
      await eventually(() => lines.length === expected.length, 5000);
      // Waits a little longer once the expected number is reached, so that a surplus line is
      // caught too.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      watcher.dispose();
    }
    expect(lines).toEqual(expected);
    // The script stored its arguments, which proves that the watcher asked for one echo per
    // change.
    expect(readFileSync(join(dir, "args"), "utf8").trim()).toBe("--watch echo");
  });

  it("is the shell's choice under Wayland where wl-paste is installed, and not where it is missing", () => {
    const { environment } = standIn("exec sleep 30");
    // Each call differs only in its environment, so the mode follows from PATH and WAYLAND_DISPLAY
    // alone.
    const shell = (env: NodeJS.ProcessEnv) => new BrowserShellPlatform({ rendererDirectory: "", environment: env });
    expect(shell(environment).clipboardWatchMode).toBe("wl-paste");
    expect(shell({ ...environment, PATH: "/nonexistent" }).clipboardWatchMode).toBe("polling");
    expect(shell({ ...environment, WAYLAND_DISPLAY: "" }).clipboardWatchMode).toBe("polling");
  });
});
