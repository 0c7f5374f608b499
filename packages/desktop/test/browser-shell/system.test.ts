/*
 * Checks the shell's system helpers against the real thing instead of mocks. One suite reads
 * clipboard, pointer and work area from a private X display and is skipped where its programs are
 * missing. The other writes an autostart entry into a temporary folder and needs no display.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AutostartEntry,
  readClipboardText,
  readCursorPosition,
  readWorkArea,
  type CommandRunner,
} from "../../src/main/platform/browser-shell/system";
import { runOnDisplay, startXDisplay, type XDisplay } from "../support/x-display";

const tools = ["/usr/bin/Xvfb", "/usr/bin/xclip", "/usr/bin/xdotool"].every((path) => existsSync(path));

describe.skipIf(!tools)("the X session as the browser shell reads it", () => {
  let display: XDisplay;
  let run: CommandRunner;

  beforeAll(async () => {
    display = await startXDisplay(1280, 1024);
    // execFileSync throws when a program exits with an error or runs beyond two seconds, and that
    // is how a failed read reaches the helpers.
    run = (program, args) =>
      execFileSync(program, args, {
        encoding: "utf8",
        env: display.environment,
        timeout: 2000,
        stdio: ["ignore", "pipe", "ignore"],
      });
  });
  afterAll(() => display.close());

  it("reads the clipboard text that another program put there, and fails when nothing owns it", async () => {
    // Has to come before anything is copied: on the fresh display the clipboard has no owner yet.
    expect(() => readClipboardText(display.environment, run)).toThrow();
    // xclip keeps serving the selection from a process of its own until another program takes it.
    const owner = spawn("xclip", ["-i", "-selection", "clipboard"], {
      env: display.environment,
      stdio: ["pipe", "ignore", "ignore"],
    });
    owner.stdin.end("请回电 13800138000\n第二行");
    // The started process exits once it has handed the selection to its background copy, so
    // waiting for the exit avoids reading too early.
    await new Promise((resolve) => owner.once("exit", resolve));
    expect(readClipboardText(display.environment, run)).toBe("请回电 13800138000\n第二行");
  });

  it("reads the pointer and the screen as the work area when no window manager publishes one", async () => {
    await runOnDisplay(display, "xdotool", ["mousemove", "321", "654"]);
    expect(readCursorPosition(run)).toEqual({ x: 321, y: 654 });
    // With no window manager on this display, the result is the full size the display was started
    // with.
    expect(readWorkArea(run)).toEqual({ x: 0, y: 0, width: 1280, height: 1024 });
  });
});

describe("start at login", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("writes an owner-only autostart entry that starts the desktop as this process was started, and removes it", () => {
    const config = mkdtempSync(join(tmpdir(), "tessaly-autostart-"));
    dirs.push(config);
    const entry = new AutostartEntry(
      config,
      ["/usr/bin/node", "--import", "tsx", "/home/a b/desk$top/start.ts", "50%"],
      "/home/a b",
    );
    expect(entry.isEnabled()).toBe(false);
    entry.setEnabled(true);
    expect(entry.isEnabled()).toBe(true);
    const text = readFileSync(join(config, "autostart", "tessaly.desktop"), "utf8");
    // The argument with a space and a dollar sign is quoted, and the dollar gets two backslashes
    // in the file, one for the quoting and one for the entry's string format. 50% becomes 50%%
    // because a single percent sign starts a field code.
    expect(text).toContain('Exec=/usr/bin/node --import tsx "/home/a b/desk\\\\$top/start.ts" 50%%\n');
    expect(text).toContain("Path=/home/a b\n");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(entry.path).mode & 0o777).toBe(0o600);
    entry.setEnabled(false);
    expect(entry.isEnabled()).toBe(false);
    // Turning it off again with no entry present must not throw.
    entry.setEnabled(false);
  });
});
