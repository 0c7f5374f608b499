/*
 * Runs the pointer watcher against a real X display and checks both the presses it reports and the
 * processes it leaves behind. One display serves the whole file; its environment goes to the
 * watcher, so clicks made through runOnDisplay reach it. The second test points the watcher at a
 * display that cannot be opened and follows it until it gives up.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLinuxPointerWatcher } from "../../src/main/clipboard/linux-pointer-watcher";
import type { WatchMousePress } from "../../src/main/clipboard/windows-clipboard-watcher";
import { eventually } from "../connectivity/relay-client-support";
import { runOnDisplay, startXDisplay, type XDisplay } from "../support/x-display";

/** Whether an xinput of the watch program still runs on this display. */
function pipelineRuns(display: string): boolean {
  // Scans /proc instead of asking the watcher, so a process that outlived its parent is still
  // found. Comparing DISPLAY as well keeps an xinput on another display from counting.
  return readdirSync("/proc").some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      const environment = readFileSync(`/proc/${entry}/environ`, "utf8");
      return commandLine.startsWith("xinput\0test-xi2") && environment.split("\0").includes(`DISPLAY=${display}`);
    } catch {
      // A process may end between the listing and the reads, or its environ may be unreadable;
      // either way it counts as no match.
      return false;
    }
  });
}

let x: XDisplay;
beforeAll(async () => {
  x = await startXDisplay();
});
afterAll(async () => {
  await x.close();
});

describe("Linux pointer watcher", () => {
  it("reports left-button presses anywhere on the display, once each, and ends its programs at stop", async () => {
    const presses: WatchMousePress[] = [];
    let readies = 0;
    const watcher = createLinuxPointerWatcher({
      onMousePress: (press) => presses.push(press),
      onReady: () => (readies += 1),
      environment: x.environment,
    });
    watcher.start();
    try {
      // Clicks sent before the ready report could be missed, so no input is made until then.
      await eventually(() => readies === 1, 10_000);
      expect(pipelineRuns(x.display)).toBe(true);
      await runOnDisplay(x, "xdotool", ["mousemove", "300", "200", "click", "1"]);
      // The right click must not use up a number: the next left press still gets eventRevision 2.
      await runOnDisplay(x, "xdotool", ["mousemove", "1700", "90", "click", "3"]);
      // Holding the button for 0.1 s separates press from release, and the pair must still give a
      // single report.
      await runOnDisplay(x, "xdotool", ["mousemove", "0", "1079", "mousedown", "1", "sleep", "0.1", "mouseup", "1"]);
      await eventually(() => presses.length === 2, 10_000);
      expect(presses).toEqual([
        { x: 300, y: 200, eventRevision: 1 },
        { x: 0, y: 1079, eventRevision: 2 },
      ]);
    } finally {
      watcher.stop();
    }
    // The watch pipeline is gone with its group: xinput no longer holds a connection to the display.
    await eventually(() => !pipelineRuns(x.display), 5000);
  });

  it("gives up after the fallback's two starts when the display cannot be opened", async () => {
    let unavailable = 0;
    const watcher = createLinuxPointerWatcher({
      onMousePress: () => undefined,
      onUnavailable: () => (unavailable += 1),
      environment: { ...process.env, DISPLAY: ":4242" },
    });
    watcher.start();
    await eventually(() => unavailable === 1, 10_000);
    expect(watcher.currentSource).toBeUndefined();
    watcher.dispose();
  });
});
