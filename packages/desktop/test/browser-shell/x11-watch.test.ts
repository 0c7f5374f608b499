// The browser shell's one X connection on a private Xvfb display: clipboard changes by XFixes events, presses by
// XInput2 raw events, the pointer and the work area by requests, and polling only where no connection can be had.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_SOURCE_LENGTH, type ClipboardChoice } from "@vantik-call/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClipboardMonitor } from "../../src/main/clipboard/clipboard-monitor";
import type { ClipboardWatcherCallbacks, WatchedMousePress } from "../../src/main/platform/desktop-platform";
import { BrowserShellPlatform } from "../../src/main/platform/browser-shell/browser-shell-platform";
import { X11ClipboardWatcher } from "../../src/main/platform/browser-shell/clipboard-watchers";
import {
  clipboardByteBudget,
  commandRunner,
  readCursorPosition,
  readWorkArea,
} from "../../src/main/platform/browser-shell/system";
import { X11Connection } from "../../src/main/platform/browser-shell/x11-connection";
import { eventually } from "../connectivity/relay-client-support";
import { XClipboard } from "../e2e/support/clipboard";
import { closeShell } from "../support/shell-teardown";
import { runOnDisplay, startXDisplay, type XDisplay } from "../support/x-display";

const tools = ["/usr/bin/Xvfb", "/usr/bin/xclip", "/usr/bin/xdotool", "/usr/bin/xprop"].every((path) =>
  existsSync(path),
);

/** What a watcher told, in order, as short lines. */
function recordingCallbacks(): { lines: string[]; presses: WatchedMousePress[]; callbacks: ClipboardWatcherCallbacks } {
  const lines: string[] = [];
  const presses: WatchedMousePress[] = [];
  return {
    lines,
    presses,
    callbacks: {
      onReady: (initial, mode) => lines.push(`ready ${initial} ${mode}`),
      onSequence: (sequence, revision) => lines.push(`sequence ${sequence} revision ${revision}`),
      onUnavailable: (source) => lines.push(`unavailable ${source}`),
      onMousePress: (press) => {
        presses.push(press);
        lines.push(`press ${press.x},${press.y} revision ${press.eventRevision}`);
      },
    },
  };
}

describe.skipIf(!tools)("the browser shell on an X display", () => {
  let display: XDisplay;
  let clipboard: XClipboard;
  let platform: BrowserShellPlatform;
  let root: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tessaly-x11-"));
    display = await startXDisplay(1280, 1024);
    clipboard = new XClipboard(display.environment);
    platform = new BrowserShellPlatform({
      rendererDirectory: root,
      commandLine: ["node", "desktop", `--user-data-dir=${join(root, "profile")}`],
      environment: display.environment,
      windows: false,
      print: () => undefined,
      exit: () => undefined,
    });
    await platform.whenReady();
  });
  afterAll(() => closeShell(platform, display, root, () => clipboard.close()));

  it("reports each copy by event, with no polling timer ever started, and the same text copied twice as two", async () => {
    expect(platform.clipboardWatchMode).toBe("x11");
    const reports: ClipboardChoice[][] = [];
    let pollTimers = 0;
    const monitor = new ClipboardMonitor(
      (maxLength) => platform.readClipboardText(maxLength),
      (choices) => reports.push(choices),
      400,
      { timers: { setInterval: () => pollTimers++, clearInterval: () => undefined } },
    );
    // What lies on the clipboard before the watcher starts, its claim surely through, is not a change.
    await clipboard.copy("已在剪贴板 13700137000");
    await expect.poll(() => platform.readClipboardText(MAX_SOURCE_LENGTH)).toBe("已在剪贴板 13700137000");
    const { lines, callbacks } = recordingCallbacks();
    const watcher = platform.createClipboardWatcher({
      ...callbacks,
      onReady: (initial, mode) => {
        callbacks.onReady(initial, mode);
        monitor.seedSequence(initial);
      },
      onSequence: (sequence, revision) => {
        callbacks.onSequence(sequence, revision);
        void monitor.notifySequence(sequence);
      },
    });
    expect(watcher).toBeDefined();
    watcher?.start();
    try {
      await clipboard.copy("请回电 13800138000");
      await eventually(() => reports.length === 1, 5000);
      await clipboard.copy("请回电 13800138000");
      await eventually(() => reports.length === 2, 5000);
      await clipboard.copy("没有号码");
      await eventually(() => reports.length === 3, 5000);
    } finally {
      watcher?.dispose();
    }
    const copied = { e164: "+8613800138000", label: "请回电" };
    expect(reports).toEqual([[copied], [copied], []]);
    expect(lines).toEqual([
      "ready 0 xfixes",
      "sequence 1 revision 1",
      "sequence 2 revision 2",
      "sequence 3 revision 3",
    ]);
    expect(pollTimers).toBe(0);

    // Once disposed, nothing more is heard.
    await clipboard.copy("请回电 13900139000");
    await runOnDisplay(display, "xdotool", ["click", "1"]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(lines).toHaveLength(4);
  });

  it("reads the pointer and the work area over the connection as xdotool and xprop read them", async () => {
    const run = commandRunner(display.environment);
    for (const [x, y] of [
      [321, 654],
      [0, 1023],
    ] as const) {
      await runOnDisplay(display, "xdotool", ["mousemove", String(x), String(y)]);
      expect(await platform.getCursorScreenPoint()).toEqual(await readCursorPosition(run));
      expect(await platform.getCursorScreenPoint()).toEqual({ x, y });
    }
    // No window manager: the screen is the work area. Then one publishes a work area without its panels.
    expect((await platform.getDisplayNearestPoint({ x: 0, y: 0 })).workArea).toEqual(await readWorkArea(run));
    expect((await platform.getDisplayNearestPoint({ x: 0, y: 0 })).workArea).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 1024,
    });
    await runOnDisplay(display, "xprop", [
      "-root",
      "-f",
      "_NET_WORKAREA",
      "32c",
      "-set",
      "_NET_WORKAREA",
      "0, 32, 1280, 960, 0, 32, 1280, 960",
    ]);
    try {
      expect((await platform.getDisplayNearestPoint({ x: 0, y: 0 })).workArea).toEqual(await readWorkArea(run));
      expect((await platform.getDisplayNearestPoint({ x: 0, y: 0 })).workArea).toEqual({
        x: 0,
        y: 32,
        width: 1280,
        height: 960,
      });
    } finally {
      await runOnDisplay(display, "xprop", ["-root", "-remove", "_NET_WORKAREA"]);
    }
  });

  it("reports left-button presses anywhere with their position, counted with the clipboard's events", async () => {
    const { lines, presses, callbacks } = recordingCallbacks();
    const watcher = platform.createClipboardWatcher(callbacks);
    watcher?.start();
    try {
      await runOnDisplay(display, "xdotool", ["mousemove", "300", "200", "click", "1"]);
      await eventually(() => presses.length === 1, 5000);
      // Neither the right button nor the wheel is a press that dismisses anything.
      await runOnDisplay(display, "xdotool", ["mousemove", "1200", "90", "click", "3", "click", "4"]);
      await clipboard.copy("13800138000");
      await eventually(() => lines.length === 3, 5000);
      await runOnDisplay(display, "xdotool", ["mousemove", "0", "1023", "mousedown", "1", "mouseup", "1"]);
      await eventually(() => presses.length === 2, 5000);
    } finally {
      watcher?.dispose();
    }
    expect(lines).toEqual([
      "ready 0 xfixes",
      "press 300,200 revision 1",
      "sequence 1 revision 2",
      "press 0,1023 revision 3",
    ]);
  });

  it("reads the clipboard's text over the connection, bounded, and a stopped owner costs that read alone", async () => {
    const budget = clipboardByteBudget(MAX_SOURCE_LENGTH);
    const connection = await X11Connection.open(display.display);
    try {
      // xclip may say it holds the clipboard a moment before the server has its claim: read until it does.
      await clipboard.copy("请回电 13800138000\n第二行");
      await expect.poll(() => platform.readClipboardText(MAX_SOURCE_LENGTH)).toBe("请回电 13800138000\n第二行");
      const small = await connection.readClipboard(budget);
      expect({ text: small.bytes.toString("utf8"), cut: small.cut }).toEqual({
        text: "请回电 13800138000\n第二行",
        cut: false,
      });

      // Longer than the budget, yet in one piece: cut at the budget, and still too long to be examined.
      await clipboard.copy("1".repeat(200_000));
      await expect
        .poll(async () => {
          const long = await connection.readClipboard(budget);
          return { length: long.bytes.length, cut: long.cut };
        })
        .toEqual({ length: budget, cut: true });
      // 10 MB comes in pieces: the first is read as far as the budget, the rest removed unread, and the owner,
      // its transfer finished, serves the next reader (one reader at a time, each once the last one's pieces are
      // through). Its own connection gives these reads time enough for a 10 MB owner on a busy machine.
      const line = "客户 13800138000\n";
      const patient = await X11Connection.open(display.display, { requestTimeoutMs: 3000 });
      const cutRead = () =>
        patient.readClipboard(budget).then(
          (read) => ({ head: read.bytes.toString("utf8", 0, 18), length: read.bytes.length, cut: read.cut }),
          (error: Error) => error.message,
        );
      try {
        const hugeOwner = await clipboard.copy(line.repeat(Math.ceil((10 * 1024 * 1024) / Buffer.byteLength(line))));
        const expected = { head: "客户 13800138000", length: budget, cut: true };
        await expect.poll(cutRead, { timeout: 15_000, interval: 200 }).toEqual(expected);
        // A read that gave up on the stopped owner: its late offer is still taken to its end, or the owner would
        // wait for it and serve nobody again.
        hugeOwner.kill("SIGSTOP");
        try {
          await expect(connection.readClipboard(budget)).rejects.toThrow("CLIPBOARD_UNREADABLE");
        } finally {
          hugeOwner.kill("SIGCONT");
        }
        await expect.poll(cutRead, { timeout: 15_000, interval: 200 }).toEqual(expected);
      } finally {
        patient.close();
      }

      const owner = await clipboard.copy("13800138000");
      await expect.poll(() => platform.readClipboardText(MAX_SOURCE_LENGTH)).toBe("13800138000");
      owner.kill("SIGSTOP");
      try {
        const stalled = connection.readClipboard(budget);
        // The connection goes on answering while the owner keeps the read waiting.
        expect(await connection.pointer()).toEqual(await readCursorPosition(commandRunner(display.environment)));
        await expect(stalled).rejects.toThrow("CLIPBOARD_UNREADABLE");
      } finally {
        owner.kill("SIGCONT");
      }
      // The late answer to the read that gave up is not taken for the next one.
      await clipboard.copy("13900139000");
      await expect
        .poll(async () => (await connection.readClipboard(budget)).bytes.toString("utf8"))
        .toBe("13900139000");
    } finally {
      connection.close();
    }
  });

  it("gives up to polling when the display goes away under a running watcher", async () => {
    const other = await startXDisplay(640, 480);
    const connection = await X11Connection.open(other.display);
    const { lines, callbacks } = recordingCallbacks();
    const watcher = new X11ClipboardWatcher(connection, callbacks);
    watcher.start();
    await other.close();
    await eventually(() => lines.length === 3, 5000);
    expect(lines).toEqual(["ready 0 xfixes", "unavailable primary", "unavailable fallback"]);
    expect(connection.isOpen).toBe(false);
    watcher.start();
    expect(lines.slice(3)).toEqual(["unavailable primary", "unavailable fallback"]);
    watcher.dispose();
  });
});

describe("the browser shell where no X display answers", () => {
  it.each([
    ["DISPLAY names a display nobody serves", { DISPLAY: ":4242" }],
    ["DISPLAY is not set", { DISPLAY: "" }],
  ])("polls the clipboard when %s, and reads the pointer without a connection", async (_case, variables) => {
    const root = mkdtempSync(join(tmpdir(), "tessaly-no-x11-"));
    const environment = { ...process.env, WAYLAND_DISPLAY: "", ...variables };
    const platform = new BrowserShellPlatform({
      rendererDirectory: root,
      commandLine: ["node", "desktop", `--user-data-dir=${join(root, "profile")}`],
      environment,
      windows: false,
      print: () => undefined,
      exit: () => undefined,
    });
    try {
      await platform.whenReady();
      expect(platform.clipboardWatchMode).toBe("polling");
      expect(platform.createClipboardWatcher(recordingCallbacks().callbacks)).toBeUndefined();
      await expect(X11Connection.open(environment.DISPLAY === "" ? ":4242" : environment.DISPLAY)).rejects.toThrow();
      // The helper programs cannot reach a display either: the middle of the last work area known stands in.
      expect(await platform.getCursorScreenPoint()).toEqual({ x: 640, y: 360 });
    } finally {
      platform.quit();
      await platform.closed;
      rmSync(root, { recursive: true, force: true });
    }
  });
});
