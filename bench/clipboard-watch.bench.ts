// The clipboard watchers of the desktop as `npm start` runs it, in its own process on a private Xvfb display with
// Chromium windows:
// 1. copy to popup shown: from the X clipboard holding a number (xclip) to the popup window on screen with that
//    number painted, as its page reports it through the DevTools protocol; p50 and p99 over 50 copies, with the
//    clipboard watched by X11 events and, as the baseline in the same run, polled (the desktop kept off its X
//    connection), whose polling period bounds how long a copy waits to be seen;
// 2. CPU time of the main process over a quiet period, both desktops (one watching by events, one polling) running
//    side by side through the same 30 s, so that whatever else the computer running it does falls on both alike.
// Memory at idle and Chromium's switches are measured by desktop.bench.ts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEFAULT_CLIPBOARD_POLL_MS } from "../packages/desktop/src/main/clipboard/clipboard-monitor";
import { XClipboard } from "../packages/desktop/test/e2e/support/clipboard";
import { E2E_AVAILABLE, until } from "../packages/desktop/test/e2e/support/e2e";
import { cpuTimesOf } from "../packages/desktop/test/e2e/support/processes";
import { runOnDisplay, startXDisplay, type XDisplay } from "../packages/desktop/test/support/x-display";
import { percentile, sleep, startBenchDesktop, copyToPopupLatencies } from "./desktop-support";

const COPIES = 50;
const QUIET_CPU_MS = 30_000;
/** After start-up's work (the first snapshots, the history read) and before the quiet period. */
const SETTLE_MS = 5_000;

const startDesktop = (dir: string, display: XDisplay, x11 = true) => startBenchDesktop(dir, display.environment, x11);

/** CPU time that a process and the children it has waited for (the polls' xclip runs) have used, in ms. */
function cpuMs(pid: number): { own: number; children: number } {
  const times = cpuTimesOf(pid);
  return { own: times?.ownMs ?? Number.NaN, children: times?.waitedChildrenMs ?? Number.NaN };
}

type Watch = "X11 events" | "polling";

interface CopyFigures {
  watch: Watch;
  p50: number;
  p99: number;
  min: number;
  max: number;
  firstMs: number;
}

/** CPU of a main process over the quiet period, in ms per second (per mille of one core). */
interface QuietCpu {
  watch: Watch;
  ownMsPerS: number;
  childrenMsPerS: number;
}

async function copyToPopup(display: XDisplay, dir: string, watch: Watch): Promise<CopyFigures> {
  const desktop = await startDesktop(dir, display, watch === "X11 events");
  const clipboard = new XClipboard(display.environment);
  try {
    await runOnDisplay(display, "xdotool", ["mousemove", "600", "400"]);
    // The first copy creates the popup's window and its Chromium window; it is reported on its own.
    const firstStart = performance.timeOrigin + performance.now();
    await clipboard.copy("13700000000");
    await until(
      "the first popup",
      () => desktop.window("popup"),
      (report) => report.visible,
      30_000,
    );
    const firstMs = performance.timeOrigin + performance.now() - firstStart;
    await desktop.evaluate("popup", "vantikCall.dismissPopup()");

    const latencies = await copyToPopupLatencies(desktop, clipboard, COPIES);
    return {
      watch,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      min: Math.min(...latencies),
      max: Math.max(...latencies),
      firstMs,
    };
  } finally {
    await clipboard.close();
    await desktop.close();
  }
}

/** Both desktops, on the data folders of their copy runs, through one quiet period in which nothing is copied. */
async function quietCpu(display: XDisplay, eventsDir: string, pollingDir: string): Promise<QuietCpu[]> {
  const desktops = await Promise.all([
    startDesktop(eventsDir, display, true),
    startDesktop(pollingDir, display, false),
  ]);
  try {
    await sleep(SETTLE_MS);
    const before = desktops.map((desktop) => cpuMs(desktop.process.pid));
    await sleep(QUIET_CPU_MS);
    return desktops.map((desktop, index) => {
      const after = cpuMs(desktop.process.pid);
      const start = before[index] ?? after;
      return {
        watch: index === 0 ? "X11 events" : "polling",
        ownMsPerS: ((after.own - start.own) * 1000) / QUIET_CPU_MS,
        childrenMsPerS: ((after.children - start.children) * 1000) / QUIET_CPU_MS,
      };
    });
  } finally {
    await Promise.all(desktops.map((desktop) => desktop.close()));
  }
}

function describeQuiet([events, polling]: QuietCpu[]): void {
  if (events === undefined || polling === undefined) return;
  console.log(
    `main process CPU over ${QUIET_CPU_MS / 1000} s without copies, both desktops running side by side (ms of CPU per second)`,
  );
  for (const figures of [events, polling]) {
    console.log(
      `  ${figures.watch.padEnd(10)}: ${figures.ownMsPerS.toFixed(2)} ms/s in the main process, ` +
        `${figures.childrenMsPerS.toFixed(2)} ms/s in the helper programs it ran and waited for`,
    );
  }
  const total = (figures: QuietCpu) => figures.ownMsPerS + figures.childrenMsPerS;
  console.log(
    `  events / polling: main process ${(events.ownMsPerS / polling.ownMsPerS).toFixed(3)}x, ` +
      `with the helper programs ${(total(events) / total(polling)).toFixed(3)}x`,
  );
}

function describeCopies(events: CopyFigures, polling: CopyFigures): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`copy to popup shown, ${COPIES} copies each, the clipboard watched by X11 events and polled`);
  for (const figures of [events, polling]) {
    console.log(
      `  ${figures.watch.padEnd(10)}: p50 ${ms(figures.p50)}, p99 ${ms(figures.p99)}, min ${ms(figures.min)}, ` +
        `max ${ms(figures.max)} (first popup, which opens its window: ${figures.firstMs.toFixed(0)} ms)`,
    );
  }
  console.log(
    `  events / polling: p50 ${(events.p50 / polling.p50).toFixed(3)}x, p99 ${(events.p99 / polling.p99).toFixed(3)}x; ` +
      `polling period ${DEFAULT_CLIPBOARD_POLL_MS} ms; goal for events: p99 at most 60 ms`,
  );
}

if (!E2E_AVAILABLE) {
  console.log("skipped: needs chromium, Xvfb, xclip, xdotool and openssl (npm test installs them)");
} else {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-watch-bench-"));
  const display = await startXDisplay(1280, 1024);
  try {
    const events = await copyToPopup(display, join(dir, "popup-events"), "X11 events");
    const polling = await copyToPopup(display, join(dir, "popup-polling"), "polling");
    describeCopies(events, polling);
    describeQuiet(await quietCpu(display, join(dir, "popup-events"), join(dir, "popup-polling")));
  } finally {
    await display.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
