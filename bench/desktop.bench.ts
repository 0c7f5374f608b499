// The desktop as `npm start` runs it, in its own process on a private Xvfb display with Chromium windows:
// 1. copy to popup shown: from the X clipboard holding a number (xclip) to the popup window on screen with that
//    number painted, as its page reports it through the DevTools protocol; p50 and p99 over 50 copies, beside the
//    clipboard monitor's polling period, which bounds how long a copy waits to be seen;
// 2. resident memory at idle, of the main process and of Chromium's processes, with an empty history and with
//    1,000 activities in it, side by side, with the main process's CPU time over the same quiet period;
// 3. first, without a display: what the main process sends its pages per pairing tick (state-push.ts).
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEFAULT_CLIPBOARD_POLL_MS } from "../packages/desktop/src/main/clipboard/clipboard-monitor";
import { accountScope, DesktopLocalStore } from "../packages/desktop/src/main/storage/history-store";
import { createSystemSecretProtector } from "../packages/desktop/src/main/storage/secret-protector";
import { SettingsStore } from "../packages/desktop/src/main/storage/settings";
import { XClipboard } from "../packages/desktop/test/e2e/support/clipboard";
import { TestDesktop } from "../packages/desktop/test/e2e/support/desktop-control";
import { E2E_AVAILABLE, until } from "../packages/desktop/test/e2e/support/e2e";
import { commandLineOf, descendantsOf, residentKiB } from "../packages/desktop/test/e2e/support/processes";
import { runOnDisplay, startXDisplay, type XDisplay } from "../packages/desktop/test/support/x-display";
import { seedHistory } from "./history-seed";
import { statePushPerPairingTick } from "./state-push";

const COPIES = 50;
const IDLE_MS = 10_000;
const HISTORY_ACTIVITIES = 1_000;
const PHONE_ID = "3f0c0d4e-1111-4222-8333-444455556666";

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Installed in the popup's page before a copy: settles, at the frame after the one that first shows `digits` with
 * the window on screen, with that moment on the machine's clock.
 */
function waitForPaintedNumber(digits: string): string {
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

async function startDesktop(dir: string, display: XDisplay): Promise<TestDesktop> {
  const desktop = await TestDesktop.start({ name: "desktop", dir, environment: display.environment });
  await until(
    "the embedded relay",
    () => desktop.state(),
    (state) => state.host?.status === "online",
    60_000,
  );
  return desktop;
}

async function copyToPopup(display: XDisplay, dir: string): Promise<void> {
  const desktop = await startDesktop(dir, display);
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

    const latencies: number[] = [];
    for (let index = 0; index < COPIES; index += 1) {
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
    const p50 = percentile(latencies, 0.5);
    const p99 = percentile(latencies, 0.99);
    console.log(
      `copy to popup shown, ${COPIES} copies (first popup, which opens its window: ${firstMs.toFixed(0)} ms)`,
    );
    console.log(
      `  p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, min ${Math.min(...latencies).toFixed(1)} ms, ` +
        `max ${Math.max(...latencies).toFixed(1)} ms`,
    );
    console.log(
      `  clipboard polling period ${DEFAULT_CLIPBOARD_POLL_MS} ms; p99 minus one period ` +
        `${(p99 - DEFAULT_CLIPBOARD_POLL_MS).toFixed(1)} ms (goal: under 100 ms)`,
    );
  } finally {
    await clipboard.close();
    await desktop.close();
  }
}

interface MemorySample {
  /** CPU time of the main process, user and system, over the quiet period before the samples. */
  idleCpuMs: number;
  mainKiB: number;
  mainPrivateKiB: number;
  heapUsedKiB: number;
  chromium: { pid: number; type: string; rssKiB: number; privateKiB: number }[];
}

/**
 * Memory that the process alone holds (its private pages). Proportional counts would depend on other Chromium
 * instances on the machine, which share the same library pages.
 */
function privateKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(rollup)?.[1] ?? Number.NaN);
    return field("Private_Clean") + field("Private_Dirty");
  } catch {
    return Number.NaN;
  }
}

const CLOCK_TICKS_PER_SECOND = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

/** User and system CPU time the process has used so far, from `/proc/<pid>/stat`. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which may itself hold spaces and parentheses.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

function sampleOnce(pid: number, heapUsedKiB: number): Omit<MemorySample, "idleCpuMs"> {
  const chromium = descendantsOf(pid)
    .map((child) => ({ pid: child, line: commandLineOf(child) }))
    .filter((child) => child.line.includes("chromium"))
    .map((child) => ({
      pid: child.pid,
      type: /--type=([\w-]+)/.exec(child.line)?.[1] ?? "browser",
      rssKiB: residentKiB(child.pid),
      privateKiB: privateKiB(child.pid),
    }));
  return { mainKiB: residentKiB(pid), mainPrivateKiB: privateKiB(pid), heapUsedKiB, chromium };
}

const chromiumPrivate = (sample: Pick<MemorySample, "chromium">) =>
  sample.chromium.reduce((sum, child) => sum + child.privateKiB, 0);

/** Five samples two seconds apart after the idle period; the one with the median Chromium figure is kept. */
async function sampleMemory(desktop: TestDesktop): Promise<MemorySample> {
  const cpuAtStart = cpuMs(desktop.process.pid);
  await sleep(IDLE_MS);
  const idleCpuMs = cpuMs(desktop.process.pid) - cpuAtStart;
  const samples: Omit<MemorySample, "idleCpuMs">[] = [];
  for (let index = 0; index < 5; index += 1) {
    if (index > 0) await sleep(2000);
    samples.push(sampleOnce(desktop.process.pid, (await desktop.memory()).heapUsed / 1024));
  }
  samples.sort((a, b) => chromiumPrivate(a) - chromiumPrivate(b));
  return { ...(samples[2] as Omit<MemorySample, "idleCpuMs">), idleCpuMs };
}

function describeMemory(label: string, sample: MemorySample): void {
  const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
  const rss = sample.chromium.reduce((sum, child) => sum + child.rssKiB, 0);
  const own = chromiumPrivate(sample);
  const byType = new Map<string, number>();
  for (const child of sample.chromium) byType.set(child.type, (byType.get(child.type) ?? 0) + child.privateKiB);
  console.log(
    `  ${label}: main process ${mib(sample.mainKiB)} resident, ${mib(sample.mainPrivateKiB)} private, JS heap ${mib(sample.heapUsedKiB)} used`,
  );
  console.log(
    `  ${label}: main process CPU over the ${IDLE_MS / 1000} s quiet period ${sample.idleCpuMs.toFixed(0)} ms ` +
      `(${((sample.idleCpuMs / IDLE_MS) * 100).toFixed(2)}% of one core)`,
  );
  console.log(
    `  ${label}: Chromium ${sample.chromium.length} processes, ${mib(rss)} resident summed, ${mib(own)} private ` +
      `(${[...byType].map(([type, kib]) => `${type} ${mib(kib)}`).join(", ")})`,
  );
}

/** Seeds the history of the embedded account that the desktop in `dir` signed in with at its first start. */
function seedDesktopHistory(userDataDir: string, activities: number): void {
  const protector = createSystemSecretProtector(userDataDir);
  const session = new SettingsStore(protector, join(userDataDir, "settings.json")).read();
  if (session === undefined) throw new Error("the desktop saved no session");
  const store = new DesktopLocalStore(join(userDataDir, "activity.sqlite"), protector);
  try {
    store.setAccountScope(accountScope(session.serverUrl, session.username, session.serverInstanceId));
    seedHistory(store, activities, PHONE_ID);
  } finally {
    store.close();
  }
}

async function measureIdle(display: XDisplay, dir: string, label: string): Promise<MemorySample> {
  const desktop = await startDesktop(dir, display);
  try {
    const listed = await until(
      "the history",
      () => desktop.state(),
      (state) => state.history !== undefined,
    );
    const sample = await sampleMemory(desktop);
    describeMemory(`${label} (${listed.history.length} numbers listed)`, sample);
    return sample;
  } finally {
    await desktop.close();
  }
}

async function idleMemory(display: XDisplay, dir: string): Promise<void> {
  console.log(`memory after ${IDLE_MS / 1000} s idle, main window open, and the main process's CPU over that time`);
  // One start makes the embedded account and the Chromium profile; both runs below start from a copy of it, so
  // that neither is a first start and the history is all that differs.
  const prepared = join(dir, "prepared");
  await (await startDesktop(prepared, display)).quit();
  const emptyDir = join(dir, "empty");
  const seededDir = join(dir, "seeded");
  for (const copy of [emptyDir, seededDir]) cpSync(prepared, copy, { recursive: true, verbatimSymlinks: true });
  seedDesktopHistory(join(seededDir, "data"), HISTORY_ACTIVITIES);

  const empty = await measureIdle(display, emptyDir, "empty history");
  const seeded = await measureIdle(display, seededDir, `${HISTORY_ACTIVITIES} activities`);
  const mib = (kib: number) => (kib / 1024).toFixed(1);
  console.log(
    `  with the history / empty: main process ${(seeded.mainKiB / empty.mainKiB).toFixed(2)}x ` +
      `(+${mib(seeded.mainKiB - empty.mainKiB)} MiB resident, ${seeded.idleCpuMs.toFixed(0)} / ` +
      `${empty.idleCpuMs.toFixed(0)} ms CPU quiet), Chromium private ` +
      `${(chromiumPrivate(seeded) / chromiumPrivate(empty)).toFixed(2)}x (+${mib(chromiumPrivate(seeded) - chromiumPrivate(empty))} MiB)`,
  );
}

statePushPerPairingTick();
if (!E2E_AVAILABLE) {
  console.log("skipped: needs chromium, Xvfb, xclip, xdotool and openssl (npm test installs them)");
} else {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-desktop-bench-"));
  const display = await startXDisplay(1280, 1024);
  try {
    await copyToPopup(display, join(dir, "popup"));
    await idleMemory(display, join(dir, "memory"));
  } finally {
    await display.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
