// What the desktop benchmarks share: a desktop started as the end-to-end tests start one, waited for until its
// embedded relay is online, and the popup page's report of when a copied number was painted.
import { performance } from "node:perf_hooks";
import { DEFAULT_CLIPBOARD_POLL_MS } from "../packages/desktop/src/main/clipboard/clipboard-monitor";
import type { XClipboard } from "../packages/desktop/test/e2e/support/clipboard";
import { TestDesktop } from "../packages/desktop/test/e2e/support/desktop-control";
import { until } from "../packages/desktop/test/e2e/support/e2e";

export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Installed in the popup's page before a copy: settles, at the frame after the one that first shows `digits` with
 * the window on screen, with that moment on the benchmark's own clock (the page and the benchmark share one).
 */
export function waitForPaintedNumber(digits: string): string {
  return `window.__painted = new Promise((resolve) => {
    const check = () => {
      const text = (document.querySelector(".number-text")?.textContent ?? "").replace(/\\D/g, "");
      if (text === ${JSON.stringify(digits)} && window.screenX > -10000) {
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  }); true`;
}

/**
 * Milliseconds from each of `copies` copies of a new number to the popup's frame that shows it, the popup put away
 * after each; the popup's window exists already (the first copy made it).
 */
export async function copyToPopupLatencies(
  desktop: TestDesktop,
  clipboard: XClipboard,
  copies: number,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let index = 0; index < copies; index += 1) {
    await until(
      "the popup hidden",
      () => desktop.window("popup"),
      (report) => !report.visible,
    );
    const digits = `1390000${String(index).padStart(4, "0")}`;
    await desktop.evaluate("popup", waitForPaintedNumber(digits));
    // Copies land anywhere in the monitor's polling cycle.
    await sleep(Math.random() * DEFAULT_CLIPBOARD_POLL_MS);
    await clipboard.copy(`客户电话 ${digits}`);
    const held = performance.timeOrigin + performance.now();
    const painted = await desktop.evaluate<number>("popup", "window.__painted");
    latencies.push(painted - held);
    await desktop.evaluate("popup", "vantikCall.dismissPopup()");
  }
  return latencies;
}

/** A desktop in a process of its own, once its embedded relay is online; `x11: false` keeps it polling. */
export async function startBenchDesktop(dir: string, environment: NodeJS.ProcessEnv, x11 = true): Promise<TestDesktop> {
  const desktop = await TestDesktop.start({ name: "desktop", dir, environment, x11 });
  await until(
    "the embedded relay",
    () => desktop.state(),
    (state) => state.host?.status === "online",
    60_000,
  );
  return desktop;
}
