// The desktop as `npm start` runs it, in its own process on a private Xvfb display with Chromium windows:
// 1. copy to popup shown: from the X clipboard holding a number (xclip) to the popup window on screen with that
//    number painted, as its page reports it through the DevTools protocol; p50 and p99 over 50 copies, beside the
//    clipboard monitor's polling period, which bounds how long a copy waits to be seen;
// 2. memory at idle, of the main process and of Chromium's processes (their private pages summed, and how many there
//    are), with an empty history and with 1,000 activities in it, and with the popup opened once beside the main window.
// Chromium runs with the shell's lean switches and, side by side in the same run, with the switches it had before
// (memory and latency) and with the lean ones but GPU rendering left on (latency); with the main process's CPU time
// over the same quiet period;
// 3. first, without a display: what the main process sends its pages per report of the embedded host (state-push.ts).
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DEFAULT_CLIPBOARD_POLL_MS } from "../packages/desktop/src/main/clipboard/clipboard-monitor";
import {
  CHROMIUM_SWITCHES_VARIABLE,
  LEAN_SWITCHES,
} from "../packages/desktop/src/main/platform/browser-shell/chromium";
import { accountScope, DesktopLocalStore } from "../packages/desktop/src/main/storage/history-store";
import { createSystemSecretProtector } from "../packages/desktop/src/main/storage/secret-protector";
import { SettingsStore } from "../packages/desktop/src/main/storage/settings";
import { XClipboard } from "../packages/desktop/test/e2e/support/clipboard";
import type { TestDesktop } from "../packages/desktop/test/e2e/support/desktop-control";
import { E2E_AVAILABLE, until } from "../packages/desktop/test/e2e/support/e2e";
import {
  commandLineOf,
  cpuTimesOf,
  descendantsOf,
  isChromium,
  residentKiB,
} from "../packages/desktop/test/e2e/support/processes";
import { runOnDisplay, startXDisplay, type XDisplay } from "../packages/desktop/test/support/x-display";
import { percentile, sleep, startBenchDesktop, copyToPopupLatencies } from "./desktop-support";
import { seedHistory } from "./history-seed";
import { statePushPerPairingTick } from "./state-push";

const COPIES = 50;
const IDLE_MS = 10_000;
const HISTORY_ACTIVITIES = 1_000;
const PHONE_ID = "3f0c0d4e-1111-4222-8333-444455556666";
const MEMORY_GOAL_MIB = 90;

interface SwitchSet {
  label: string;
  /** As the switches variable takes them; absent: the shell's own, as a user's desktop starts Chromium. */
  switches?: string;
}

const LEAN: SwitchSet = { label: "lean switches" };
/** What the shell started Chromium with before its switches were made lean. */
const PREVIOUS: SwitchSet = {
  label: "previous switches",
  switches:
    "--no-first-run --no-default-browser-check --disable-background-networking " +
    "--disable-component-update --disable-sync --disable-quic",
};
const LEAN_WITH_GPU: SwitchSet = {
  label: "lean switches, GPU rendering on",
  switches: LEAN_SWITCHES.filter((item) => item !== "--disable-gpu").join(" "),
};

/**
 * Switches to try beside the lean set (`DESKTOP_BENCH_CANDIDATE="--switch ..."`): their idle memory is measured after
 * the lean set's, in the same run, and compared with it.
 */
const CANDIDATE_VARIABLE = "DESKTOP_BENCH_CANDIDATE";
const candidateSwitches = (process.env[CANDIDATE_VARIABLE] ?? "").trim();
const CANDIDATE: SwitchSet | undefined =
  candidateSwitches === ""
    ? undefined
    : { label: `lean switches and ${candidateSwitches}`, switches: `${LEAN_SWITCHES.join(" ")} ${candidateSwitches}` };

function environmentFor(display: XDisplay, set: SwitchSet): NodeJS.ProcessEnv {
  if (set.switches === undefined) return display.environment;
  return { ...display.environment, [CHROMIUM_SWITCHES_VARIABLE]: set.switches };
}

const startDesktop = (dir: string, environment: NodeJS.ProcessEnv) => startBenchDesktop(dir, environment);

/** Copies a number, waits for the popup that it opens and dismisses it; answers how long the popup took. */
async function showFirstPopup(display: XDisplay, desktop: TestDesktop, clipboard: XClipboard): Promise<number> {
  await runOnDisplay(display, "xdotool", ["mousemove", "600", "400"]);
  const start = performance.timeOrigin + performance.now();
  await clipboard.copy("13700000000");
  await until(
    "the first popup",
    () => desktop.window("popup"),
    (report) => report.visible,
    30_000,
  );
  const elapsed = performance.timeOrigin + performance.now() - start;
  await desktop.evaluate("popup", "vantikCall.dismissPopup()");
  return elapsed;
}

interface PopupLatency {
  p50: number;
  p99: number;
}

async function copyToPopup(display: XDisplay, dir: string, set: SwitchSet): Promise<PopupLatency> {
  const desktop = await startDesktop(dir, environmentFor(display, set));
  const clipboard = new XClipboard(display.environment);
  try {
    // The first copy creates the popup's window and its Chromium window; it is reported on its own.
    const firstMs = await showFirstPopup(display, desktop, clipboard);

    const latencies = await copyToPopupLatencies(desktop, clipboard, COPIES);
    const p50 = percentile(latencies, 0.5);
    const p99 = percentile(latencies, 0.99);
    console.log(
      `copy to popup shown, ${set.label}, ${COPIES} copies (first popup, which opens its window: ${firstMs.toFixed(0)} ms)`,
    );
    console.log(
      `  p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, min ${Math.min(...latencies).toFixed(1)} ms, ` +
        `max ${Math.max(...latencies).toFixed(1)} ms`,
    );
    console.log(
      `  clipboard polling period ${DEFAULT_CLIPBOARD_POLL_MS} ms; p99 minus one period ` +
        `${(p99 - DEFAULT_CLIPBOARD_POLL_MS).toFixed(1)} ms (goal: under 100 ms)`,
    );
    return { p50, p99 };
  } finally {
    await clipboard.close();
    await desktop.close();
  }
}

interface ProcessMemory {
  pid: number;
  type: string;
  rssKiB: number;
  privateKiB: number;
  privateDirtyKiB: number;
}

interface MemorySample {
  mainKiB: number;
  mainPrivateKiB: number;
  heapUsedKiB: number;
  chromium: ProcessMemory[];
  /** Chromium processes of anything else running beside the benchmark: they share code pages, which then count as no one's own. */
  otherChromium: number;
  /** The main process's CPU time over the quiet period before the samples. */
  idleCpuMs: number;
}

/** User and system CPU time the process has used so far. */
function cpuMs(pid: number): number {
  return cpuTimesOf(pid)?.ownMs ?? Number.NaN;
}

/**
 * Memory that the process alone holds (its private pages, clean and dirty). Proportional counts would depend on other
 * Chromium instances running beside the benchmark, which share the same library pages; so do the clean private pages (code read
 * from the binary that no other process has touched), so the dirty ones are given apart as well.
 */
function privatePages(pid: number): { clean: number; dirty: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(rollup)?.[1] ?? Number.NaN);
    return { clean: field("Private_Clean"), dirty: field("Private_Dirty") };
  } catch {
    return { clean: Number.NaN, dirty: Number.NaN };
  }
}

const privateKiB = (pid: number) => {
  const pages = privatePages(pid);
  return pages.clean + pages.dirty;
};

function sampleOnce(pid: number, heapUsedKiB: number): Omit<MemorySample, "idleCpuMs"> {
  const ours = descendantsOf(pid).filter(isChromium);
  const otherChromium = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((id) => isChromium(id) && !ours.includes(id)).length;
  const chromium = ours.map((child) => {
    const line = commandLineOf(child);
    const pages = privatePages(child);
    return {
      pid: child,
      type: /--type=([\w-]+)/.exec(line)?.[1] ?? "browser",
      rssKiB: residentKiB(child),
      privateKiB: pages.clean + pages.dirty,
      privateDirtyKiB: pages.dirty,
    };
  });
  return { mainKiB: residentKiB(pid), mainPrivateKiB: privateKiB(pid), heapUsedKiB, chromium, otherChromium };
}

const chromiumPrivate = (sample: Pick<MemorySample, "chromium">) =>
  sample.chromium.reduce((sum, child) => sum + child.privateKiB, 0);
const chromiumDirty = (sample: MemorySample) => sample.chromium.reduce((sum, child) => sum + child.privateDirtyKiB, 0);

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
  const counts = new Map<string, number>();
  for (const child of sample.chromium) counts.set(child.type, (counts.get(child.type) ?? 0) + 1);
  const typeLabel = (type: string) => ((counts.get(type) ?? 0) > 1 ? `${counts.get(type)} ${type}` : type);
  console.log(
    `  ${label}: main process ${mib(sample.mainKiB)} resident, ${mib(sample.mainPrivateKiB)} private, JS heap ${mib(sample.heapUsedKiB)} used; ` +
      `CPU over the ${IDLE_MS / 1000} s quiet period ${sample.idleCpuMs.toFixed(0)} ms ` +
      `(${((sample.idleCpuMs / IDLE_MS) * 100).toFixed(2)}% of one core)`,
  );
  console.log(
    `  ${label}: Chromium ${sample.chromium.length} processes, ${mib(rss)} resident summed, ${mib(own)} private ` +
      `(${mib(chromiumDirty(sample))} of it dirty; ${[...byType].map(([type, kib]) => `${typeLabel(type)} ${mib(kib)}`).join(", ")}); ` +
      `${sample.otherChromium} other Chromium processes beside it`,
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

interface IdleMemory {
  mainWindow: MemorySample;
  /** After the popup was shown once and dismissed, so that both windows exist. */
  bothWindows?: MemorySample;
}

async function measureIdle(
  display: XDisplay,
  dir: string,
  label: string,
  set: SwitchSet,
  openPopup: boolean,
): Promise<IdleMemory> {
  const desktop = await startDesktop(dir, environmentFor(display, set));
  const clipboard = new XClipboard(display.environment);
  try {
    const listed = await until(
      "the history",
      () => desktop.state(),
      (state) => state.history !== undefined,
    );
    const mainWindow = await sampleMemory(desktop);
    describeMemory(`${label} (${listed.history.length} numbers listed)`, mainWindow);
    if (!openPopup) return { mainWindow };
    await showFirstPopup(display, desktop, clipboard);
    const bothWindows = await sampleMemory(desktop);
    describeMemory(`${label}, popup shown once`, bothWindows);
    return { mainWindow, bothWindows };
  } finally {
    await clipboard.close();
    await desktop.close();
  }
}

const mib = (kib: number) => (kib / 1024).toFixed(1);

async function idleMemory(display: XDisplay, dir: string, set: SwitchSet): Promise<IdleMemory> {
  console.log(`memory after ${IDLE_MS / 1000} s idle, main window open, ${set.label}`);
  // One start makes the embedded account and the Chromium profile; both runs below start from a copy of it, so
  // that neither is a first start and the history is all that differs.
  const prepared = join(dir, "prepared");
  await (await startDesktop(prepared, environmentFor(display, set))).quit();
  const emptyDir = join(dir, "empty");
  const seededDir = join(dir, "seeded");
  for (const copy of [emptyDir, seededDir]) cpSync(prepared, copy, { recursive: true, verbatimSymlinks: true });
  seedDesktopHistory(join(seededDir, "data"), HISTORY_ACTIVITIES);

  const empty = await measureIdle(display, emptyDir, "empty history", set, true);
  const seeded = (await measureIdle(display, seededDir, `${HISTORY_ACTIVITIES} activities`, set, false)).mainWindow;
  const idle = empty.mainWindow;
  console.log(
    `  with the history / empty: main process ${(seeded.mainKiB / idle.mainKiB).toFixed(2)}x ` +
      `(+${mib(seeded.mainKiB - idle.mainKiB)} MiB resident), Chromium private ` +
      `${(chromiumPrivate(seeded) / chromiumPrivate(idle)).toFixed(2)}x (+${mib(chromiumPrivate(seeded) - chromiumPrivate(idle))} MiB)`,
  );
  return empty;
}

function compareMemory(lean: IdleMemory, previous: IdleMemory, previousLabel = PREVIOUS.label): void {
  console.log(`Chromium, ${LEAN.label} / ${previousLabel} (goal: at most ${MEMORY_GOAL_MIB} MiB private)`);
  const line = (label: string, now: MemorySample, before: MemorySample) =>
    console.log(
      `  ${label}: ${mib(chromiumPrivate(now))} / ${mib(chromiumPrivate(before))} MiB private ` +
        `(${(chromiumPrivate(now) / chromiumPrivate(before)).toFixed(2)}x), of it dirty ` +
        `${mib(chromiumDirty(now))} / ${mib(chromiumDirty(before))} MiB ` +
        `(${(chromiumDirty(now) / chromiumDirty(before)).toFixed(2)}x); ${now.chromium.length} / ` +
        `${before.chromium.length} processes; ${now.otherChromium} / ${before.otherChromium} other Chromium processes`,
    );
  line("main window", lean.mainWindow, previous.mainWindow);
  if (lean.bothWindows !== undefined && previous.bothWindows !== undefined) {
    line("main window and popup", lean.bothWindows, previous.bothWindows);
  }
}

function compareLatency(label: string, now: PopupLatency, other: PopupLatency): void {
  console.log(
    `copy to popup, ${LEAN.label} / ${label}: p50 ${(now.p50 / other.p50).toFixed(2)}x, p99 ${(now.p99 / other.p99).toFixed(2)}x`,
  );
}

statePushPerPairingTick();

if (!E2E_AVAILABLE) {
  console.log("skipped: needs chromium, Xvfb, xclip, xdotool and openssl (npm test installs them)");
} else {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-desktop-bench-"));
  const display = await startXDisplay(1280, 1024);
  try {
    const lean = await copyToPopup(display, join(dir, "popup-lean"), LEAN);
    const withGpu = await copyToPopup(display, join(dir, "popup-gpu"), LEAN_WITH_GPU);
    const previous = await copyToPopup(display, join(dir, "popup-previous"), PREVIOUS);
    compareLatency(LEAN_WITH_GPU.label, lean, withGpu);
    compareLatency(PREVIOUS.label, lean, previous);
    const leanMemory = await idleMemory(display, join(dir, "memory-lean"), LEAN);
    const previousMemory = await idleMemory(display, join(dir, "memory-previous"), PREVIOUS);
    compareMemory(leanMemory, previousMemory);
    if (CANDIDATE !== undefined) {
      const candidateMemory = await idleMemory(display, join(dir, "memory-candidate"), CANDIDATE);
      compareMemory(leanMemory, candidateMemory, CANDIDATE.label);
    }
  } finally {
    await display.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
