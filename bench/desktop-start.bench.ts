// What `npm start` leaves running once the desktop has started with an empty history, on a private Xvfb display:
// the desktop's main process (resident memory after an idle period) and every other process of the start beside
// Chromium's (npm, its shell, loaders, the desktop's own watchers), by count and resident memory. The start through
// the TypeScript loader, as `npm start` ran it before and `npm run start:sources` still does, and the start from the
// built bundle (`npm start`: scripts/start.mjs) run alternately on copies of one prepared data folder, in one run.
// Before that, on copies of the same folder (so on a later start: bundle and pages built, the relay's secret and owner
// made): the time from spawning `npm start` to its printed LAN pairing code, beside `node scripts/start.mjs` spawned
// directly, so that npm's own share shows; and the CPU time of the whole desktop over two idle minutes one after the
// other with the main window open (main process, every Chromium process, the short-lived children they wait for) as a
// share of one core, with the main process's resident memory at the start of each minute and at the end.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { E2E_AVAILABLE } from "../packages/desktop/test/e2e/support/e2e";
import {
  commandLineOf,
  cpuTimesOf,
  descendantsOf,
  isChromium,
  REPOSITORY_ROOT,
  residentKiB,
} from "../packages/desktop/test/e2e/support/processes";
import { startXDisplay, type XDisplay } from "../packages/desktop/test/support/x-display";
import { sleep } from "./desktop-support";

const IDLE_MS = 10_000;
const ROUNDS = 3;
const STARTED_LINE = "Tessaly desktop started.";
const PAIRING_CODE_LINE = /LAN pairing code: \d{4}/;
const CODE_STARTS = 5;
const CODE_GOAL_MS = 1000;
const CPU_IDLE_MS = 60_000;
/** Lets the start's own work (first frames, the first pushes) end before the quiet minute begins. */
const CPU_SETTLE_MS = 5_000;
/** How often the process tree is looked at during the quiet minute, to count children too short-lived to be seen twice. */
const TREE_POLL_MS = 250;
const CPU_GOAL_PERCENT = 0.2;

interface StartKind {
  label: string;
  /** npm's arguments; the data folder's option follows. */
  npm: (userDataDir: string) => string[];
}

const KINDS: StartKind[] = [
  {
    label: "old start (tsx)",
    // What `npm start` ran before, kept as `npm run start:sources`: the desktop through the TypeScript loader.
    npm: (dir) => ["run", "start:sources", "--", "--user-data-dir", dir],
  },
  { label: "new start (bundle)", npm: (dir) => ["start", "--", "--user-data-dir", dir] },
];

interface StartedProcess {
  pid: number;
  command: string;
  rssKiB: number;
}

interface StartSample {
  mainKiB: number;
  /** Every process of the start but Chromium's, the main process among them. */
  others: StartedProcess[];
}

interface Started {
  child: ChildProcess;
  /** Settles when the output first holds `pattern`, with the time of that moment on `performance.now()`. */
  printed: (pattern: RegExp | string) => Promise<number>;
}

/** Starts `program` in the repository with `dir` as its home, on `display`. */
function startCommand(program: string, args: string[], dir: string, display: XDisplay): Started {
  mkdirSync(join(dir, "home"), { recursive: true });
  const child = spawn(program, args, {
    cwd: REPOSITORY_ROOT,
    // Its own process group, so that the quit is the terminal's Ctrl+C to all of it.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      ...display.environment,
      HOME: join(dir, "home"),
      XDG_CONFIG_HOME: join(dir, "home", ".config"),
    },
  });
  let output = "";
  const waiters = new Set<() => void>();
  let ended: number | null | undefined;
  const take = (chunk: Buffer): void => {
    output += chunk.toString("utf8");
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  child.once("exit", (code) => {
    ended = code;
    for (const waiter of [...waiters]) waiter();
  });
  const printed = (pattern: RegExp | string) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`no ${String(pattern)} within 90 s:\n${output}`)), 90_000);
      const check = (): void => {
        const found = typeof pattern === "string" ? output.includes(pattern) : pattern.test(output);
        if (found) finish(performance.now());
        else if (ended !== undefined) finish(new Error(`${program} ended with ${ended} before starting:\n${output}`));
      };
      const finish = (result: number | Error): void => {
        clearTimeout(timer);
        waiters.delete(check);
        if (typeof result === "number") resolve(result);
        else reject(result);
      };
      waiters.add(check);
      check();
    });
  return { child, printed };
}

function startNpm(args: string[], dir: string, display: XDisplay): { child: ChildProcess; started: Promise<number> } {
  const { child, printed } = startCommand("npm", args, dir, display);
  return { child, started: printed(STARTED_LINE) };
}

async function quit(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-(child.pid as number), "SIGINT");
  await Promise.race([exited, sleep(15_000)]);
  try {
    process.kill(-(child.pid as number), "SIGKILL");
  } catch {
    // All of it ended.
  }
}

function sampleStart(npmPid: number): StartSample {
  const others = [npmPid, ...descendantsOf(npmPid)]
    .map((pid) => ({ pid, command: commandLineOf(pid) }))
    .filter((process) => process.command !== "" && !process.command.includes("chromium"))
    .map((process) => ({ ...process, rssKiB: residentKiB(process.pid) }));
  const main = others.find(
    (process) => /scripts\/start\.(ts|mjs)/.test(process.command) && /^node /.test(process.command),
  );
  if (main === undefined) throw new Error(`no main process among ${others.map((p) => p.command).join("; ")}`);
  return { mainKiB: main.rssKiB, others };
}

/** Three samples two seconds apart after the idle period; the one with the median main process is kept. */
async function measure(kind: StartKind, prepared: string, dir: string, display: XDisplay): Promise<StartSample> {
  cpSync(prepared, dir, { recursive: true, verbatimSymlinks: true });
  const { child, started } = startNpm(kind.npm(join(dir, "data")), dir, display);
  try {
    await started;
    await sleep(IDLE_MS);
    const samples: StartSample[] = [];
    for (let index = 0; index < 3; index += 1) {
      if (index > 0) await sleep(2000);
      samples.push(sampleStart(child.pid as number));
    }
    samples.sort((a, b) => a.mainKiB - b.mainKiB);
    return samples[1] as StartSample;
  } finally {
    await quit(child);
  }
}

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
const shortCommand = (command: string) => command.replace(`${REPOSITORY_ROOT}/`, "").replace(/\s+/g, " ").slice(0, 70);

function describe(label: string, sample: StartSample): void {
  const total = sample.others.reduce((sum, process) => sum + process.rssKiB, 0);
  console.log(
    `  ${label}: main process ${mib(sample.mainKiB)} resident; ${sample.others.length} processes beside Chromium, ` +
      `${mib(total)} resident summed`,
  );
  for (const process of sample.others)
    console.log(`    ${mib(process.rssKiB).padStart(10)}  ${shortCommand(process.command)}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

// ---- npm start to the printed LAN pairing code ------------------------------------------------------------------

interface CodeStart {
  label: string;
  program: string;
  args: (userDataDir: string) => string[];
}

const CODE_KINDS: CodeStart[] = [
  { label: "npm start", program: "npm", args: (dir) => ["start", "--", "--user-data-dir", dir] },
  {
    label: "node scripts/start.mjs",
    program: process.execPath,
    args: (dir) => ["scripts/start.mjs", "--user-data-dir", dir],
  },
];

/** Milliseconds from the spawn to the first printed LAN pairing code, on a copy of the prepared folder. */
async function timeToCode(kind: CodeStart, prepared: string, dir: string, display: XDisplay): Promise<number> {
  cpSync(prepared, dir, { recursive: true, verbatimSymlinks: true });
  const spawned = performance.now();
  const { child, printed } = startCommand(kind.program, kind.args(join(dir, "data")), dir, display);
  try {
    return (await printed(PAIRING_CODE_LINE)) - spawned;
  } finally {
    // The window opens after the code; quitting once it has started leaves no half-made Chromium profile behind.
    await printed(STARTED_LINE).catch(() => undefined);
    await quit(child);
  }
}

async function codeStarts(prepared: string, dir: string, display: XDisplay): Promise<void> {
  console.log(
    `spawn to the printed "LAN pairing code: NNNN", on a later start (bundle and pages built, relay secret and owner ` +
      `made), ${CODE_STARTS} starts each, alternately`,
  );
  const times = new Map<string, number[]>(CODE_KINDS.map((kind) => [kind.label, []]));
  for (let round = 0; round < CODE_STARTS; round += 1) {
    for (const kind of CODE_KINDS) {
      times
        .get(kind.label)
        ?.push(
          await timeToCode(
            kind,
            prepared,
            join(dir, `code-${round}-${kind.program === "npm" ? "npm" : "node"}`),
            display,
          ),
        );
    }
  }
  const [npm, node] = CODE_KINDS.map((kind) => times.get(kind.label) ?? []) as [number[], number[]];
  for (const kind of CODE_KINDS) {
    const values = times.get(kind.label) ?? [];
    console.log(
      `  ${kind.label.padEnd(24)} median ${median(values).toFixed(0)} ms (${values.map((ms) => ms.toFixed(0)).join(", ")})` +
        (kind.program === "npm" ? ` (goal: at most ${CODE_GOAL_MS} ms)` : ""),
    );
  }
  console.log(
    `  npm's share (medians): ${(median(npm) - median(node)).toFixed(0)} ms; npm start / node directly ` +
      `${(median(npm) / median(node)).toFixed(2)}x`,
  );
}

// ---- CPU of the whole desktop at idle ----------------------------------------------------------------------------

type Role = "main" | "chromium" | "npm" | "other";

interface TreeEntry {
  pid: number;
  role: Role;
  command: string;
  times: NonNullable<ReturnType<typeof cpuTimesOf>>;
}

/** Every process of the start, keyed by id and start time so that a reused id is not taken for the same process. */
function sampleTree(npmPid: number): Map<string, TreeEntry> {
  const tree = new Map<string, TreeEntry>();
  for (const pid of [npmPid, ...descendantsOf(npmPid)]) {
    const times = cpuTimesOf(pid);
    const command = commandLineOf(pid);
    if (times === undefined || command === "") continue;
    const role: Role = isChromium(pid)
      ? "chromium"
      : /^node .*scripts\/start\.mjs/.test(command)
        ? "main"
        : pid === npmPid || /^(sh|\/bin\/sh) -c/.test(command)
          ? "npm"
          : "other";
    tree.set(`${pid}@${times.startTicks}`, { pid, role, command, times });
  }
  return tree;
}

interface IdleCpu {
  /** CPU time over the period by role, of processes alive at its end (all of it for those that appeared). */
  liveMs: Record<Role, number>;
  /** Growth of the waited-for children's time of the main process and of Chromium's processes. */
  waitedMs: { main: number; chromium: number };
  processesAtStart: number;
  processesAtEnd: number;
  appeared: string[];
  ended: string[];
  /** Processes seen by the polls that were in neither the first nor the last sample. */
  seenBetween: string[];
  topChromium: { type: string; ms: number }[];
  elapsedMs: number;
}

interface MainMemory {
  residentKiB: number;
  anonymousKiB: number;
  fileKiB: number;
}

/** The main process's resident memory with its anonymous and file-backed shares, from /proc/<pid>/status. */
function mainMemory(tree: Map<string, TreeEntry>): MainMemory | undefined {
  const main = [...tree.values()].find((entry) => entry.role === "main");
  if (main === undefined) return undefined;
  const status = readFileSync(`/proc/${main.pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? Number.NaN);
  return { residentKiB: field("VmRSS"), anonymousKiB: field("RssAnon"), fileKiB: field("RssFile") };
}

/**
 * Two minutes one after the other on one start: the first takes what the start leaves behind (the collector's
 * rounds that shrink the heap once the start's garbage is found), the second the desktop left alone.
 */
async function idleCpu(
  prepared: string,
  dir: string,
  display: XDisplay,
): Promise<{ minutes: IdleCpu[]; memory: (MainMemory | undefined)[] }> {
  cpSync(prepared, dir, { recursive: true, verbatimSymlinks: true });
  const { child, started } = startNpm(KINDS[1]!.npm(join(dir, "data")), dir, display);
  const npmPid = child.pid as number;
  try {
    await started;
    await sleep(CPU_SETTLE_MS);
    const minutes: IdleCpu[] = [];
    const memory: (MainMemory | undefined)[] = [];
    let first = sampleTree(npmPid);
    memory.push(mainMemory(first));
    for (let minute = 0; minute < 2; minute += 1) {
      const period = await idlePeriod(npmPid, first);
      minutes.push(period.cpu);
      memory.push(mainMemory(period.last));
      first = period.last;
    }
    return { minutes, memory };
  } finally {
    await quit(child);
  }
}

async function idlePeriod(
  npmPid: number,
  first: Map<string, TreeEntry>,
): Promise<{ cpu: IdleCpu; last: Map<string, TreeEntry> }> {
  const begun = performance.now();
  const seen = new Map<string, string>();
  while (performance.now() - begun < CPU_IDLE_MS) {
    await sleep(TREE_POLL_MS);
    for (const [key, entry] of sampleTree(npmPid)) seen.set(key, entry.command);
  }
  const last = sampleTree(npmPid);
  const elapsedMs = performance.now() - begun;

  const liveMs: Record<Role, number> = { main: 0, chromium: 0, npm: 0, other: 0 };
  const waitedMs = { main: 0, chromium: 0 };
  const perChromium: { type: string; ms: number }[] = [];
  for (const [key, entry] of last) {
    const before = first.get(key);
    const ms = entry.times.ownMs - (before?.times.ownMs ?? 0);
    liveMs[entry.role] += ms;
    if (entry.role === "chromium")
      perChromium.push({ type: /--type=([\w-]+)/.exec(entry.command)?.[1] ?? "browser", ms });
    if (before !== undefined && (entry.role === "main" || entry.role === "chromium")) {
      waitedMs[entry.role] += entry.times.waitedChildrenMs - before.times.waitedChildrenMs;
    }
  }
  const short = (command: string) => shortCommand(command).slice(0, 50);
  const cpu: IdleCpu = {
    liveMs,
    waitedMs,
    processesAtStart: first.size,
    processesAtEnd: last.size,
    appeared: [...last.keys()].filter((key) => !first.has(key)).map((key) => short(last.get(key)!.command)),
    ended: [...first.keys()].filter((key) => !last.has(key)).map((key) => short(first.get(key)!.command)),
    seenBetween: [...seen.keys()]
      .filter((key) => !first.has(key) && !last.has(key))
      .map((key) => short(seen.get(key)!)),
    topChromium: perChromium.sort((a, b) => b.ms - a.ms),
    elapsedMs,
  };
  return { cpu, last };
}

function describeIdleCpu(cpu: IdleCpu, which: string): void {
  const share = (ms: number) => `${((ms / cpu.elapsedMs) * 100).toFixed(3)}%`;
  const main = cpu.liveMs.main + cpu.waitedMs.main;
  const chromium = cpu.liveMs.chromium + cpu.waitedMs.chromium;
  const desktop = main + chromium + cpu.liveMs.other;
  console.log(
    `CPU of the desktop over ${(cpu.elapsedMs / 1000).toFixed(1)} s idle, main window open, nothing copied ` +
      `(${which}; share of one core)`,
  );
  console.log(
    `  main process ${cpu.liveMs.main.toFixed(0)} ms + children it waited for ${cpu.waitedMs.main.toFixed(0)} ms: ` +
      share(main),
  );
  console.log(
    `  Chromium ${cpu.liveMs.chromium.toFixed(0)} ms + children it waited for ${cpu.waitedMs.chromium.toFixed(0)} ms: ` +
      `${share(chromium)} (${cpu.topChromium.map((item) => `${item.type} ${item.ms.toFixed(0)} ms`).join(", ")})`,
  );
  console.log(`  other children of the start, alive at the end: ${cpu.liveMs.other.toFixed(0)} ms`);
  console.log(
    `  sum ${desktop.toFixed(0)} ms: ${share(desktop)} of one core (goal: at most ${CPU_GOAL_PERCENT}%); ` +
      `npm and its sh beside it ${cpu.liveMs.npm.toFixed(0)} ms (${share(cpu.liveMs.npm)})`,
  );
  const listed = (items: string[]) => (items.length === 0 ? "none" : items.join("; "));
  console.log(
    `  processes: ${cpu.processesAtStart} at the start, ${cpu.processesAtEnd} at the end; appeared and still alive: ` +
      `${listed(cpu.appeared)}; ended: ${listed(cpu.ended)}; seen only between (polled every ${TREE_POLL_MS} ms): ` +
      listed(cpu.seenBetween),
  );
}

if (!E2E_AVAILABLE) {
  console.log("skipped: needs chromium, Xvfb, xclip, xdotool and openssl (npm test installs them)");
} else {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-start-bench-"));
  const display = await startXDisplay(1280, 1024);
  try {
    // One start builds the bundle, makes the embedded account and the Chromium profile; every measured start runs
    // on a copy of it, so that none is a first start.
    const prepared = join(dir, "prepared");
    const first = startNpm(KINDS[1]!.npm(join(prepared, "data")), prepared, display);
    await first.started;
    await quit(first.child);

    await codeStarts(prepared, dir, display);
    const idle = await idleCpu(prepared, join(dir, "idle-cpu"), display);
    describeIdleCpu(idle.minutes[0]!, `the first minute, from ${CPU_SETTLE_MS / 1000} s after the start line`);
    describeIdleCpu(idle.minutes[1]!, "the minute after it");
    const [atSettle, afterFirst, afterSecond] = idle.memory;
    const memoryLine = (label: string, memory: MainMemory | undefined) =>
      memory === undefined
        ? `  ${label}: main process not found`
        : `  ${label}: ${mib(memory.residentKiB)} resident (anonymous ${mib(memory.anonymousKiB)}, ` +
          `file-backed ${mib(memory.fileKiB)})`;
    console.log("main process memory on the same start");
    console.log(memoryLine(`${CPU_SETTLE_MS / 1000} s after the start line`, atSettle));
    console.log(memoryLine("after the first idle minute", afterFirst));
    console.log(memoryLine("after the second", afterSecond));

    console.log(`npm start, empty history, after ${IDLE_MS / 1000} s idle, main window open`);
    const results = new Map<string, StartSample[]>(KINDS.map((kind) => [kind.label, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of KINDS) {
        const sample = await measure(kind, prepared, join(dir, `${round}-${KINDS.indexOf(kind)}`), display);
        describe(`round ${round + 1}, ${kind.label}`, sample);
        results.get(kind.label)?.push(sample);
      }
    }
    const [old, bundled] = KINDS.map((kind) => results.get(kind.label) ?? []) as [StartSample[], StartSample[]];
    const mainOf = (samples: StartSample[]) => median(samples.map((sample) => sample.mainKiB));
    const othersOf = (samples: StartSample[]) =>
      median(samples.map((sample) => sample.others.reduce((sum, process) => sum + process.rssKiB, 0)));
    console.log(
      `  new / old (medians): main process ${(mainOf(bundled) / mainOf(old)).toFixed(2)}x ` +
        `(${mib(mainOf(old))} -> ${mib(mainOf(bundled))}); processes beside Chromium ` +
        `${(othersOf(bundled) / othersOf(old)).toFixed(2)}x (${mib(othersOf(old))} -> ${mib(othersOf(bundled))})`,
    );
  } finally {
    await display.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
