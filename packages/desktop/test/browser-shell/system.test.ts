/*
 * Reads a real X session through the browser shell's system functions, then checks the autostart
 * entry on disk. The X tests share one virtual display, one clipboard helper and one platform, and
 * they run in order: the first needs a display on which nothing has been copied yet. Two of them
 * put a clipboard monitor on top of the platform's reads, to see how it treats an oversized text
 * and an owner that does not answer. The autostart test needs no display and runs even where the X
 * programs are missing.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_SOURCE_LENGTH, type ClipboardChoice } from "@vantik-call/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClipboardMonitor } from "../../src/main/clipboard/clipboard-monitor";
import { BrowserShellPlatform } from "../../src/main/platform/browser-shell/browser-shell-platform";
import {
  AutostartEntry,
  clipboardByteBudget,
  commandRunner,
  readClipboardText,
  readCursorPosition,
  readWorkArea,
} from "../../src/main/platform/browser-shell/system";
import { XClipboard } from "../e2e/support/clipboard";
import { runOnDisplay, startXDisplay, type XDisplay } from "../support/x-display";

const tools = ["/usr/bin/Xvfb", "/usr/bin/xclip", "/usr/bin/xdotool"].every((path) => existsSync(path));

/**
 * Picks by rank from a sorted copy, leaving the caller's array in order. For 60 values, 0.5 takes
 * index 30 and 0.9 index 54; a fraction of 1 is capped at the last index. No values give NaN,
 * which fails a less-than check.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

/** Times sequential GET requests to a server on the same event thread: a blocked thread delays every one. */
async function roundTrips(server: Server, count: number, gapMs: number): Promise<number[]> {
  // The server must be listening already, since address() returns null before that.
  const port = (server.address() as AddressInfo).port;
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      // The body has to be drained with resume(), or "end" would not fire and the promise would
      // hang.
      request({ host: "127.0.0.1", port, path: "/" }, (response) => response.resume().once("end", resolve))
        .once("error", reject)
        .end();
    });
    // Taken before the pause, so the gap is not part of the measured time.
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return times;
}

describe.skipIf(!tools)("the X session as the browser shell reads it", () => {
  let display: XDisplay;
  let clipboard: XClipboard;
  let platform: BrowserShellPlatform;

  beforeAll(async () => {
    display = await startXDisplay(1280, 1024);
    clipboard = new XClipboard(display.environment);
    platform = new BrowserShellPlatform({ rendererDirectory: "", environment: display.environment, windows: false });
  });
  // The clipboard helper is closed first, while the display it works on is still there.
  afterAll(async () => {
    await clipboard.close();
    await display.close();
  });

  it("reads the clipboard text that another program put there, and fails when nothing owns it", async () => {
    // Has to come before the first copy: later on some program owns the selection and the read
    // would succeed.
    await expect(readClipboardText(display.environment, MAX_SOURCE_LENGTH)).rejects.toThrow();
    await clipboard.copy("请回电 13800138000\n第二行");
    expect(await platform.readClipboardText(MAX_SOURCE_LENGTH)).toBe("请回电 13800138000\n第二行");
  });

  it("reads the pointer and the screen as the work area when no window manager publishes one", async () => {
    await runOnDisplay(display, "xdotool", ["mousemove", "321", "654"]);
    const run = commandRunner(display.environment);
    expect(await readCursorPosition(run)).toEqual({ x: 321, y: 654 });
    // The fallback is the full screen, in the size given to startXDisplay.
    expect(await readWorkArea(run)).toEqual({ x: 0, y: 0, width: 1280, height: 1024 });
  });

  it("reads a 10 MB clipboard only as far as proves it too long, and the monitor refuses it unexamined", async () => {
    const line = "客户 13800138000\n";
    // A line is 19 bytes in UTF-8 (two characters of 3 bytes, a space, 11 digits and a newline),
    // so 10,485,760 bytes take 551,883 copies.
    await clipboard.copy(line.repeat(Math.ceil((10 * 1024 * 1024) / Buffer.byteLength(line))));
    const text = await platform.readClipboardText(MAX_SOURCE_LENGTH);
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(clipboardByteBudget(MAX_SOURCE_LENGTH));
    // The two bounds belong together: the read stopped within its byte budget, yet went far enough
    // to show that the text exceeds the limit.
    expect(text.length).toBeGreaterThan(MAX_SOURCE_LENGTH);

    const reports: ClipboardChoice[][] = [];
    const examined: string[] = [];
    const monitor = new ClipboardMonitor(
      (maxLength) => platform.readClipboardText(maxLength),
      (choices) => reports.push(choices),
      400,
      { extract: (copied) => (examined.push(copied), []) },
    );
    // Sets the starting point, so that "1" counts as a change and leads to a read.
    monitor.seedSequence("0");
    await monitor.notifySequence("1");
    // One report with an empty list: the refused copy still tells the listener that there is
    // nothing to choose.
    expect(reports).toEqual([[]]);
    expect(examined).toEqual([]);
  });

  it("keeps the event thread free while the clipboard's owner is stopped", async () => {
    const owner = await clipboard.copy("请回电 13800138000");
    // xclip may say it waits before its claim on the selection has reached the server: stopped then, the claim
    // never would. Once it has answered a read, it is the owner.
    expect(await platform.readClipboardText(MAX_SOURCE_LENGTH)).toBe("请回电 13800138000");
    // Runs in the same process as the monitor, so a read that blocked the thread would show up as
    // slow answers.
    const server = createServer((_request, response) => response.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    let reads = 0;
    let failedReads = 0;
    const monitor = new ClipboardMonitor(
      (maxLength) => {
        reads++;
        // Counts the failure and throws it on, so the monitor meets the same error as without the
        // counter.
        return platform.readClipboardText(maxLength).catch((error: unknown) => {
          failedReads++;
          throw error;
        });
      },
      () => undefined,
    );
    // A stopped process stays alive and keeps the selection, but does not answer requests for it.
    owner.kill("SIGSTOP");
    try {
      monitor.start();
      // The 60 pauses of 40 ms alone keep the monitor running for about 2.4 seconds, time enough
      // for several reads to expire.
      const times = await roundTrips(server, 60, 40);
      expect(percentile(times, 0.5)).toBeLessThan(50);
      // Index 54 of 60 must be below 50 ms, so at most five slow answers are tolerated as noise.
      expect(percentile(times, 0.9)).toBeLessThan(50);
      // The reads went on all along, each one waiting on the stopped owner until its time ran out.
      expect(reads).toBeGreaterThanOrEqual(4);
      // One fewer than the reads, because the last may still be waiting when the count is taken.
      expect(failedReads).toBeGreaterThanOrEqual(3);
    } finally {
      monitor.dispose();
      // The owner must run again before it can act on an ordinary request to end.
      owner.kill("SIGCONT");
      server.closeAllConnections();
      server.close();
    }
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
    // The arguments cover a space, a dollar sign and a percent sign, which the Exec line has to
    // escape in different ways.
    const entry = new AutostartEntry(
      config,
      ["/usr/bin/node", "--import", "tsx", "/home/a b/desk$top/start.ts", "50%"],
      "/home/a b",
    );
    expect(entry.isEnabled()).toBe(false);
    entry.setEnabled(true);
    expect(entry.isEnabled()).toBe(true);
    const text = readFileSync(join(config, "autostart", "tessaly.desktop"), "utf8");
    // The file holds two backslashes before the dollar sign: the desktop entry format first
    // unescapes the value to one, and the quoting rule then turns that into a plain dollar. A
    // percent sign is doubled because a single one starts a field code.
    expect(text).toContain('Exec=/usr/bin/node --import tsx "/home/a b/desk\\\\$top/start.ts" 50%%\n');
    expect(text).toContain("Path=/home/a b\n");
    expect(statSync(entry.path).mode & 0o777).toBe(0o600);
    entry.setEnabled(false);
    expect(entry.isEnabled()).toBe(false);
    // Removing an entry that is already gone must not throw.
    entry.setEnabled(false);
  });
});
