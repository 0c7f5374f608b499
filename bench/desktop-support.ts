// What the desktop benchmarks share: a desktop started as the end-to-end tests start one, waited for until its
// embedded relay is online, and the popup page's report of when a copied number was painted.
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
