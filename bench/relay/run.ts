// Relay load benchmark (npm run bench:relay). Not a test: it prints figures and ratios measured in one run.
//
//   1. Sustained command round trips per second at increasing offered load (open loop, constant rate) through the
//      real relay server, a bare WebSocket forwarder (the practical ceiling) and a forwarder that sends the relay's
//      own frames per command (so the share of the gap that is protocol and the share that is the relay's work are
//      both visible), all from the same load generators.
//   2. Latency at half the relay's sustained maximum ("sms.submit", and "dial.submit" spread over many groups).
//   3. Idle authenticated sessions with the real 30 s heartbeat: resident memory per session, the CPU the idle
//      server spends, a fitted line and its projection to 100,000 sessions.
//   4. A soak at half the sustained rate: resident memory over time.
//
// Options: --quick (short steps, small soak), --repeat N (section 1 N times in a row), --sections "1,2,3,4",
// --groups N (groups the command load is spread over, 4,000), --generators N (load-generator processes),
// --soak-seconds N (default 600), --no-soak, --idle "1000,5000,10000,19000", --no-idle, --idle-window-seconds N,
// --rates "1000,2000,..." (offered rates of the ramp), --profile DIR (CPU profiles of the server processes),
// --diagnose RATE (profile of the relay under load and with idle sessions, then exit; "idle" for the second only),
// --perf-map (the server processes write a symbol map for Linux perf), --inclusive (with --diagnose: functions with
// their callees too), --cpu-per-command RATE (server CPU per command of the three servers at one rate, then exit),
// --half-rate N (sections 2 and 4 at N/s without section 1), --store postgres (the relay on SQLite and on a throwaway
// PostgreSQL side by side: sustained rate, server-added latency at half the PostgreSQL relay's maximum, server CPU
// per command; then exit), --cluster "1,2,4" (fresh relay clusters of those node counts on PostgreSQL and Redis
// beside the single SQLite relay: sustained rate, server-added latency at half load with cross-node and same-node
// p99 apart, CPU per command over every node; then exit), --cluster-idle N (N idle sessions with the real heartbeat
// over 6 cluster nodes: resident memory per session and the nodes' CPU, all of it, per 1,000 sessions; then exit).
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { cpus, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchGroup, GeneratorRequest, RunReport } from "./load-generator";
import type { ProfileEntry, ProfileReport } from "./relay-server";

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const argValue = (name: string): string | undefined => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const sections = new Set((argValue("--sections") ?? "1,2,3,4").split(",").map(Number));
const repeat = Math.max(1, Number(argValue("--repeat") ?? "1"));
const soakSeconds =
  args.includes("--no-soak") || !sections.has(4) ? 0 : Number(argValue("--soak-seconds") ?? (quick ? "20" : "600"));
const idleLevels =
  args.includes("--no-idle") || !sections.has(3)
    ? []
    : (argValue("--idle") ?? (quick ? "1000,5000" : "1000,5000,10000,19000")).split(",").map(Number);
const idleWindowMs = Number(argValue("--idle-window-seconds") ?? (quick ? "30" : "60")) * 1000;
const stepMs = quick ? 2000 : 4000;
// Groups (a trusted desktop and an active phone each) that the command load is spread over. The relay holds a
// command for its lifetime and 30 s after its end, and holds at most 128 per connection: a desktop can keep up
// about 4 commands a second, so the ramp's top rates need thousands of desktops.
const commandGroups = Number(argValue("--groups") ?? (quick ? "2000" : "4000"));
// --generators N: load-generator processes (4 at most by default, fewer on small machines).
const generatorCount = Number(argValue("--generators") ?? Math.max(2, Math.min(4, Math.floor(cpus().length / 3))));
const offeredRates = (
  argValue("--rates") ??
  (quick
    ? "1000,2000,4000,6000,8000,12000,16000"
    : "1000,2000,3000,4000,5000,6000,7000,8000,9000,10000,11000,12000,14000,16000,18000,20000,24000,28000,32000")
)
  .split(",")
  .map(Number);
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(" ");

type Message = { type: string } & Record<string, unknown>;

const profileDir = argValue("--profile");

function start(script: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; first: Message }> {
  // --profile DIR writes a CPU profile of every server process (open it in Chrome's DevTools).
  const profile = profileDir && script !== "load-generator.ts" ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  // --perf-map: server processes write /tmp/perf-PID.map, so that Linux perf names their JavaScript frames.
  if (args.includes("--perf-map") && script !== "load-generator.ts") profile.push("--perf-basic-prof");
  // BENCH_SERVER_FLAGS="--trace-gc ...": more Node options for the server processes.
  if (script !== "load-generator.ts")
    profile.push(...(process.env.BENCH_SERVER_FLAGS ?? "").split(" ").filter(Boolean));
  const child = fork(join(here, script), [], {
    execArgv: ["--import", "tsx", "--expose-gc", ...profile],
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    child.once("message", (first: Message) => resolve({ child, first }));
    child.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function ask<T extends Message>(child: ChildProcess, request: Message, expect: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const listener = (message: Message) => {
      if (message.type === "error") {
        child.off("message", listener);
        reject(new Error(String(message.message)));
      } else if (message.type === expect) {
        child.off("message", listener);
        resolve(message as T);
      }
    };
    child.on("message", listener);
    child.send(request);
  });
}

interface ServerUnderTest {
  name: string;
  child: ChildProcess;
  url: string;
  seed(count: number, withPhone: boolean): Promise<BenchGroup[]>;
  /** Started before a ramp's step; what it answers when the step is over is printed on the step's line. */
  watchStep?: () => () => string;
}

async function startRelay(
  heartbeatMs = 30_000,
  databaseDir?: string,
  databaseUrl?: string,
  env: Record<string, string> = {},
): Promise<ServerUnderTest> {
  const { child, first } = await start("relay-server.ts", {
    ...env,
    BENCH_HEARTBEAT_MS: String(heartbeatMs),
    ...(databaseDir === undefined ? {} : { BENCH_DB_DIR: databaseDir }),
    ...(databaseUrl === undefined ? {} : { BENCH_DATABASE_URL: databaseUrl }),
  });
  return {
    name: databaseUrl === undefined ? "relay" : "relay-pg",
    child,
    url: `ws://127.0.0.1:${String(first.port)}/ws`,
    seed: async (count, withPhone) =>
      (await ask<Message & { groups: BenchGroup[] }>(child, { type: "seed", count, withPhone }, "seeded")).groups,
  };
}

async function startForwarder(frames: "bare" | "relay" = "bare", heartbeatMs = 0): Promise<ServerUnderTest> {
  const { child, first } = await start("forwarder.ts", {
    BENCH_FORWARDER_FRAMES: frames,
    BENCH_HEARTBEAT_MS: String(heartbeatMs),
  });
  return {
    name: frames === "bare" ? "forwarder" : "frames",
    child,
    url: `ws://127.0.0.1:${String(first.port)}/ws`,
    seed: (count) =>
      Promise.resolve(
        Array.from({ length: count }, (_, i) => ({
          groupId: `g${i}`,
          desktop: { deviceId: `d${i}`, token: `g${i}:desktop` },
          phone: { deviceId: `p${i}`, token: `g${i}:phone` },
        })),
      ),
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.send({ type: "stop" });
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * CPU time so far of a process (user and system, every thread), from Linux's process table, in ms (the table counts
 * in ticks of 10 ms); NaN where there is none.
 */
function processCpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

/** Starts a watch of the processes' CPU; the function it answers gives each one's share of a core since, as "12%". */
function watchCpu(pids: readonly (number | undefined)[]): () => string[] {
  const startedAt = performance.now();
  const before = pids.map(processCpuMs);
  return () => {
    const elapsed = performance.now() - startedAt;
    return pids.map((pid, i) => `${(((processCpuMs(pid) - (before[i] ?? 0)) / elapsed) * 100).toFixed(0)}%`);
  };
}

interface ProcessStats {
  rss: number;
  heapUsed: number;
  cpu: { user: number; system: number };
  /** Read and write system calls so far, where the system tells. */
  syscalls?: { reads: number; writes: number };
}

/** Memory after a full collection; `collect` false leaves the collector alone (for CPU readings). */
async function stats(child: ChildProcess, collect = true): Promise<ProcessStats> {
  return ask<Message & ProcessStats>(child, { type: "stats", collect }, "stats");
}

async function startGenerators(server: ServerUnderTest, groups: BenchGroup[]): Promise<ChildProcess[]> {
  const generators: ChildProcess[] = [];
  for (let i = 0; i < generatorCount; i += 1) {
    const { child } = await start("load-generator.ts");
    generators.push(child);
  }
  await Promise.all(
    generators.map((child, i) =>
      ask(
        child,
        {
          type: "connect",
          url: server.url,
          groups: groups.filter((_, g) => g % generatorCount === i),
        } satisfies GeneratorRequest,
        "connected",
      ),
    ),
  );
  return generators;
}

async function closeGenerators(generators: ChildProcess[]): Promise<void> {
  const open = generators.splice(0).filter((child) => child.connected);
  await Promise.all(open.map((child) => ask(child, { type: "close" }, "closed").catch(() => undefined)));
}

interface Step {
  offered: number;
  achieved: number;
  sent: number;
  completed: number;
  failed: number;
  lost: number;
  p50: number;
  p99: number;
  p999: number;
  /** In a cluster: p99 of the commands whose desktop and phone sit on different nodes, and of the others. */
  crossNodeP99: number;
  sameNodeP99: number;
}

function percentile(sorted: Float64Array, q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function runStep(
  generators: ChildProcess[],
  kind: "dial" | "sms",
  rate: number,
  durationMs: number,
): Promise<Step> {
  const reports = await Promise.all(
    generators.map((child) =>
      ask<RunReport & Message>(
        child,
        { type: "run", kind, ratePerSecond: rate / generators.length, durationMs } satisfies GeneratorRequest,
        "run-report",
      ),
    ),
  );
  const sameNode = Float64Array.from(reports.flatMap((report) => report.latenciesMs)).sort();
  const crossNode = Float64Array.from(reports.flatMap((report) => report.crossNodeLatenciesMs)).sort();
  const latencies = Float64Array.from([...sameNode, ...crossNode]).sort();
  const sum = (key: "sent" | "completed" | "failed" | "lost") =>
    reports.reduce((total, report) => total + report[key], 0);
  return {
    offered: rate,
    achieved: Math.round((sum("completed") * 1000) / durationMs),
    sent: sum("sent"),
    completed: sum("completed"),
    failed: sum("failed"),
    lost: sum("lost"),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    p999: percentile(latencies, 0.999),
    crossNodeP99: percentile(crossNode, 0.99),
    sameNodeP99: percentile(sameNode, 0.99),
  };
}

/** Sustained: at least 99% of the offered submissions complete and p99 stays within 50 ms. */
const sustained = (step: Step) => step.completed >= 0.99 * step.sent && step.p99 <= 50;

async function rampUp(server: ServerUnderTest, groupCount: number): Promise<Step[]> {
  const groups = await server.seed(groupCount, true);
  const generators = await startGenerators(server, groups);
  const steps: Step[] = [];
  try {
    await runStep(generators, "sms", 500, 1000); // warm-up
    for (const rate of offeredRates) {
      const pids = generators.map((child) => child.pid);
      let watch = server.watchStep?.();
      let generatorCpu = watchCpu(pids);
      let step = await runStep(generators, "sms", rate, stepMs);
      // On a shared machine a neighbour's burst can spoil one step; a rate counts as too much only when it fails twice.
      if (!sustained(step)) {
        watch = server.watchStep?.();
        generatorCpu = watchCpu(pids);
        step = await runStep(generators, "sms", rate, stepMs);
      }
      const note = `${watch === undefined ? "" : `  ${watch()}`}, generators ${generatorCpu().join(" ")}`;
      steps.push(step);
      console.log(
        `  ${server.name.padEnd(9)} offered ${String(rate).padStart(6)}/s  achieved ${String(step.achieved).padStart(6)}/s  p50 ${step.p50.toFixed(2)} ms  p99 ${step.p99.toFixed(2)} ms${step.failed + step.lost > 0 ? `  failed ${step.failed} lost ${step.lost}` : ""}${sustained(step) ? "" : "  (not sustained)"}${note}`,
      );
      if (!sustained(step)) break;
    }
  } finally {
    await closeGenerators(generators);
  }
  return steps;
}

async function atRate(
  server: ServerUnderTest,
  kind: "dial" | "sms",
  groupCount: number,
  rate: number,
  durationMs: number,
): Promise<Step> {
  const groups = await server.seed(groupCount, true);
  const generators = await startGenerators(server, groups);
  try {
    await runStep(generators, kind, Math.min(rate, 500), 500);
    return await runStep(generators, kind, rate, durationMs);
  } finally {
    await closeGenerators(generators);
  }
}

const maxSustained = (steps: Step[]) =>
  steps.filter(sustained).reduce((best, step) => Math.max(best, step.achieved), 0);

interface IdleResult {
  sessions: number;
  /** Resident memory above the server with no session (its groups seeded), per session. */
  rssPerSessionBytes: number;
  /** JS heap above the same baseline, per session. */
  heapPerSessionBytes: number;
  /** CPU of the whole server process (every thread) over the window, share of one core. */
  cpuPercent: number;
  /** The same less the process's CPU with no session at all. */
  heartbeatCpuPercent: number;
  /** Of `cpuPercent`, the time spent in the kernel (socket reads and writes). */
  systemCpuPercent: number;
}

/** Least-squares line through the points. */
function fitLine(points: { x: number; y: number }[]): { intercept: number; slope: number } {
  const n = points.length;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.y, 0) / n;
  const sxx = points.reduce((sum, p) => sum + (p.x - meanX) ** 2, 0);
  const sxy = points.reduce((sum, p) => sum + (p.x - meanX) * (p.y - meanY), 0);
  const slope = sxx > 0 ? sxy / sxx : 0;
  return { intercept: meanY - slope * meanX, slope };
}

/** CPU of the process over the window, share of one core: user and system time together, and system alone. */
async function cpuOver(child: ChildProcess, windowMs: number): Promise<{ total: number; system: number }> {
  const before = await stats(child, false);
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = await stats(child, false);
  const share = (microseconds: number) => (microseconds / 1000 / windowMs) * 100;
  return {
    total: share(after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system),
    system: share(after.cpu.system - before.cpu.system),
  };
}

/**
 * Opens one idle session per group, at most 5,000 per generator process, each process from its own loopback address,
 * so that neither the generators' open-file limit nor one address's ports run out.
 */
async function openIdle(server: ServerUnderTest, groups: BenchGroup[], generators: ChildProcess[]): Promise<void> {
  for (let offset = 0; offset < groups.length; offset += 5000) {
    const { child } = await start("load-generator.ts");
    generators.push(child);
    const devices = groups
      .slice(offset, offset + 5000)
      .map((group) => ({ ...group.desktop, platform: "desktop" as const }));
    const localAddress = `127.0.0.${2 + (generators.length % 200)}`;
    await ask(child, { type: "idle", url: server.url, devices, localAddress } satisfies GeneratorRequest, "connected");
  }
}

/** The same idle sessions and heartbeat on the bare forwarder: what the socket library and the runtime cost alone. */
async function idleFloor(groups: BenchGroup[], heartbeatMs: number): Promise<IdleResult> {
  const server = await startForwarder("bare", heartbeatMs);
  const generators: ChildProcess[] = [];
  try {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const baseline = await stats(server.child);
    await openIdle(server, groups, generators);
    await new Promise((resolve) => setTimeout(resolve, heartbeatMs + 5000));
    const cpu = await cpuOver(server.child, idleWindowMs);
    const after = await stats(server.child);
    const result: IdleResult = {
      sessions: groups.length,
      rssPerSessionBytes: Math.round((after.rss - baseline.rss) / groups.length),
      heapPerSessionBytes: Math.round((after.heapUsed - baseline.heapUsed) / groups.length),
      cpuPercent: Number(cpu.total.toFixed(2)),
      heartbeatCpuPercent: Number(cpu.total.toFixed(2)),
      systemCpuPercent: Number(cpu.system.toFixed(2)),
    };
    console.log(
      `  bare forwarder, same heartbeat, ${groups.length} sessions: ${(result.rssPerSessionBytes / 1024).toFixed(2)} KiB per session (heap ${(result.heapPerSessionBytes / 1024).toFixed(2)} KiB)  CPU ${result.cpuPercent}% of a core (kernel ${result.systemCpuPercent}%)  (load ${load()})`,
    );
    return result;
  } finally {
    await closeGenerators(generators);
    await stop(server.child);
  }
}

async function idleSessions(): Promise<{
  heartbeatMs: number;
  windowMs: number;
  baseline: { rss: number; heapUsed: number; cpuPercent: number };
  levels: IdleResult[];
  fit: { rssBytesPerSession: number; rssInterceptBytes: number; cpuPercentPerSession: number; cpuIntercept: number };
  projection: { sessions: number; rssMiB: number; cpuPercent: number };
  floor: IdleResult;
}> {
  const heartbeatMs = 30_000;
  const largest = Math.max(...idleLevels);
  // Every group of every level is seeded first, by a server process of its own, so that neither the database's
  // growth nor the memory the seeding leaves behind is counted per session; the measured server opens the file.
  const databaseDir = mkdtempSync(join(tmpdir(), "tessaly-bench-idle-"));
  const seeder = await startRelay(heartbeatMs, databaseDir);
  const groups = await seeder.seed(largest, false).finally(() => stop(seeder.child));
  const server = await startRelay(heartbeatMs, databaseDir);
  const levels: IdleResult[] = [];
  const generators: ChildProcess[] = [];
  try {
    // The new process checkpoints the seeder's log and compiles its code in the background for a while: the
    // baseline is taken once that has settled, the lower of two windows.
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    const baselineWindowMs = Math.min(idleWindowMs, 20_000) / 2;
    const idleCpu = Math.min(
      (await cpuOver(server.child, baselineWindowMs)).total,
      (await cpuOver(server.child, baselineWindowMs)).total,
    );
    const baseline = await stats(server.child);
    console.log(
      `  no session: rss ${(baseline.rss / 2 ** 20).toFixed(1)} MiB, heap ${(baseline.heapUsed / 2 ** 20).toFixed(1)} MiB, CPU ${idleCpu.toFixed(2)}% of a core`,
    );
    let opened = 0;
    for (const level of idleLevels) {
      await openIdle(server, groups.slice(opened, level), generators);
      opened = level;
      // A full heartbeat period first, so that every session's pings are under way in the window.
      await new Promise((resolve) => setTimeout(resolve, heartbeatMs + 5000));
      const cpu = await cpuOver(server.child, idleWindowMs);
      const cpuPercent = cpu.total;
      const after = await stats(server.child);
      const result: IdleResult = {
        sessions: level,
        rssPerSessionBytes: Math.round((after.rss - baseline.rss) / level),
        heapPerSessionBytes: Math.round((after.heapUsed - baseline.heapUsed) / level),
        cpuPercent: Number(cpuPercent.toFixed(2)),
        heartbeatCpuPercent: Number((cpuPercent - idleCpu).toFixed(2)),
        systemCpuPercent: Number(cpu.system.toFixed(2)),
      };
      levels.push(result);
      console.log(
        `  idle ${String(level).padStart(6)} sessions  rss ${(after.rss / 2 ** 20).toFixed(1)} MiB, ${(result.rssPerSessionBytes / 1024).toFixed(2)} KiB per session (heap ${(result.heapPerSessionBytes / 1024).toFixed(2)} KiB)  CPU ${result.cpuPercent}% of a core (kernel ${result.systemCpuPercent}%), ${result.heartbeatCpuPercent}% above no session  (load ${load()})`,
      );
    }
    await closeGenerators(generators);
    const rssFit = fitLine(
      levels.map((level) => ({ x: level.sessions, y: level.rssPerSessionBytes * level.sessions })),
    );
    const cpuFit = fitLine(levels.map((level) => ({ x: level.sessions, y: level.heartbeatCpuPercent })));
    const projected = 100_000;
    const projection = {
      sessions: projected,
      rssMiB: Number(((baseline.rss + rssFit.intercept + rssFit.slope * projected) / 2 ** 20).toFixed(0)),
      cpuPercent: Number((idleCpu + cpuFit.intercept + cpuFit.slope * projected).toFixed(1)),
    };
    console.log(
      `  fitted: ${(rssFit.slope / 1024).toFixed(2)} KiB and ${(cpuFit.slope * 1000).toFixed(4)}% of a core per 1,000 sessions; ` +
        `100,000 sessions: about ${projection.rssMiB} MiB resident, ${projection.cpuPercent}% of a core`,
    );
    await stop(server.child);
    const floor = await idleFloor(groups.slice(0, largest), heartbeatMs);
    return {
      floor,
      heartbeatMs,
      windowMs: idleWindowMs,
      baseline: { rss: baseline.rss, heapUsed: baseline.heapUsed, cpuPercent: Number(idleCpu.toFixed(2)) },
      levels,
      fit: {
        rssBytesPerSession: Math.round(rssFit.slope),
        rssInterceptBytes: Math.round(rssFit.intercept),
        cpuPercentPerSession: cpuFit.slope,
        cpuIntercept: cpuFit.intercept,
      },
      projection,
    };
  } finally {
    await closeGenerators(generators);
    await stop(server.child);
    rmSync(databaseDir, { recursive: true, force: true });
  }
}

async function soak(rate: number): Promise<{ seconds: number; rate: number; rssMiB: number[]; heapMiB: number[] }> {
  const server = await startRelay();
  const rss: number[] = [];
  const heap: number[] = [];
  try {
    const groups = await server.seed(commandGroups, true);
    const generators = await startGenerators(server, groups);
    const sample = async () => {
      const value = await ask<Message & { rss: number; heapUsed: number }>(server.child, { type: "stats" }, "stats");
      rss.push(Number((value.rss / 2 ** 20).toFixed(1)));
      heap.push(Number((value.heapUsed / 2 ** 20).toFixed(1)));
    };
    const chunkSeconds = Math.min(30, soakSeconds);
    for (let elapsed = 0; elapsed < soakSeconds; elapsed += chunkSeconds) {
      await runStep(generators, "sms", rate, chunkSeconds * 1000);
      await sample();
      console.log(
        `  soak ${String(elapsed + chunkSeconds).padStart(4)} s  rss ${rss.at(-1)} MiB  heap ${heap.at(-1)} MiB`,
      );
    }
    await closeGenerators(generators);
  } finally {
    await stop(server.child);
  }
  return { seconds: soakSeconds, rate, rssMiB: rss, heapMiB: heap };
}

async function printProfile(server: ServerUnderTest, durationMs: number): Promise<void> {
  printProfileReport(await ask<Message & ProfileReport>(server.child, { type: "profile", durationMs }, "profile"));
}

function printProfileReport(report: ProfileReport): void {
  console.log(
    `  busy ${report.busyShare}% of the time; by concern, callees included (share of busy time, may overlap):`,
  );
  for (const entry of report.concerns) console.log(`    ${entry.share.toFixed(1).padStart(5)}%  ${entry.frame}`);
  console.log("  functions by self time (share of all samples):");
  for (const entry of report.top) console.log(`    ${entry.share.toFixed(1).padStart(5)}%  ${entry.frame}`);
  if (args.includes("--inclusive")) {
    console.log("  functions with their callees (share of busy time):");
    for (const entry of report.inclusive) console.log(`    ${entry.share.toFixed(1).padStart(5)}%  ${entry.frame}`);
  }
}

const ratio = (a: number, b: number) => (b > 0 ? Number((a / b).toFixed(2)) : null);

// --cpu-per-command RATE: server CPU (user and system) per command round trip at a rate all three sustain, for the
// bare forwarder, the relay-frame forwarder and the relay, in --repeat rounds; steadier than a ramp's ceiling for
// comparing two versions of the relay.
const cpuRate = argValue("--cpu-per-command");
if (cpuRate !== undefined) {
  const rate = Number(cpuRate);
  const windowMs = quick ? 3000 : 6000;
  console.log(`server CPU per command at ${rate} sms round trips/s, ${windowMs} ms windows, load average ${load()}`);
  const rows: Record<string, number | string>[] = [];
  for (let round = 1; round <= repeat; round += 1) {
    const row: Record<string, number | string> = { round };
    for (const server of [await startForwarder("bare"), await startForwarder("relay"), await startRelay()]) {
      try {
        const generators = await startGenerators(server, await server.seed(commandGroups, true));
        await runStep(generators, "sms", rate, 2000); // warm-up
        const before = await stats(server.child, false);
        const step = await runStep(generators, "sms", rate, windowMs);
        const after = await stats(server.child, false);
        await closeGenerators(generators);
        const cpuMicros = after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system;
        row[`${server.name} µs`] = Number((cpuMicros / Math.max(1, step.completed)).toFixed(1));
        row[`${server.name} p99 ms`] = Number(step.p99.toFixed(2));
      } finally {
        await stop(server.child);
      }
    }
    row["relay / bare"] = ratio(Number(row["forwarder µs"]), Number(row["relay µs"])) ?? "";
    row["relay / frames"] = ratio(Number(row["frames µs"]), Number(row["relay µs"])) ?? "";
    rows.push(row);
    console.log(`  round ${round}: ${JSON.stringify(row)}`);
  }
  console.table(rows);
  process.exit(0);
}

// --store postgres: the same relay on SQLite and on PostgreSQL, measured side by side in one run.
if (argValue("--store") === "postgres") {
  const { createDatabase, startPostgresServer } = await import("../../packages/server/test/helpers/postgres-server");
  const postgres = await startPostgresServer({ durable: true });
  const freshDatabase = async () => (await createDatabase(postgres)).url;
  const windowMs = quick ? 3000 : 6000;
  try {
    console.log(
      `Records on SQLite and on PostgreSQL (a throwaway cluster: fsync on, commits flushed in the background as SQLite's synchronous=NORMAL), load average ${load()}`,
    );
    const rows: Record<string, number | string>[] = [];
    for (let round = 1; round <= repeat; round += 1) {
      const ramp = async (server: ServerUnderTest) => rampUp(server, commandGroups).finally(() => stop(server.child));
      const sqliteMax = maxSustained(await ramp(await startRelay()));
      const postgresMax = maxSustained(await ramp(await startRelay(30_000, undefined, await freshDatabase())));
      const half = Math.max(500, Math.round(postgresMax / 2));
      const row: Record<string, number | string> = {
        round,
        "SQLite /s": sqliteMax,
        "PostgreSQL /s": postgresMax,
        "PostgreSQL / SQLite": ratio(postgresMax, sqliteMax) ?? "",
        "half rate /s": half,
      };
      const forwarder = await startForwarder("bare");
      const bare = await atRate(forwarder, "sms", commandGroups, half, windowMs).finally(() => stop(forwarder.child));
      for (const [name, url] of [
        ["SQLite", undefined],
        ["PostgreSQL", await freshDatabase()],
      ] as const) {
        const server = await startRelay(30_000, undefined, url);
        try {
          const generators = await startGenerators(server, await server.seed(commandGroups, true));
          await runStep(generators, "sms", Math.min(half, 500), 1000); // warm-up
          const before = await stats(server.child, false);
          const step = await runStep(generators, "sms", half, windowMs);
          const after = await stats(server.child, false);
          await closeGenerators(generators);
          const cpuMicros = after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system;
          row[`${name} added p50 ms`] = Number((step.p50 - bare.p50).toFixed(2));
          row[`${name} added p99 ms`] = Number((step.p99 - bare.p99).toFixed(2));
          row[`${name} CPU µs/command`] = Number((cpuMicros / Math.max(1, step.completed)).toFixed(1));
        } finally {
          await stop(server.child);
        }
      }
      row["load average"] = load();
      rows.push(row);
      console.log(`  round ${round}: ${JSON.stringify(row)}`);
    }
    console.table(rows);
  } finally {
    await postgres.remove();
  }
  process.exit(0);
}

// --cluster "1,2,4": for each node count a fresh cluster (a throwaway PostgreSQL, durable as above, a Redis, N relay
// nodes as processes of their own on loopback ports), the generators connecting each device to its node directly;
// half the groups have their desktop and their phone on different nodes. Printed beside the single SQLite relay.
const clusterCounts = argValue("--cluster");
// --cluster-idle N: N idle authenticated sessions with the real 30 s heartbeat spread over 6 cluster nodes.
const clusterIdle = argValue("--cluster-idle");
if (clusterCounts !== undefined || clusterIdle !== undefined) {
  const { createDatabase, startPostgresServer } = await import("../../packages/server/test/helpers/postgres-server");
  const { freeLoopbackPort, startRedisProcess } =
    await import("../../packages/server/src/operations/service-processes");
  const windowMs = quick ? 3000 : 6000;
  const counts = (clusterCounts ?? "").split(",").filter(Boolean).map(Number);

  /** Server CPU (user and system, every node) per completed command at one rate, and the step itself. */
  const measureAt = async (servers: ChildProcess[], generators: ChildProcess[], rate: number) => {
    await runStep(generators, "sms", Math.min(rate, 500), 1000); // warm-up
    const before = await Promise.all(servers.map((child) => stats(child, false)));
    const step = await runStep(generators, "sms", rate, windowMs);
    const after = await Promise.all(servers.map((child) => stats(child, false)));
    const cpuMicros = after.reduce(
      (total, end, i) =>
        total + end.cpu.user + end.cpu.system - (before[i]?.cpu.user ?? 0) - (before[i]?.cpu.system ?? 0),
      0,
    );
    return { step, cpuMicros: Number((cpuMicros / Math.max(1, step.completed)).toFixed(1)) };
  };
  const bareAt = async (rate: number) => {
    const forwarder = await startForwarder("bare");
    return atRate(forwarder, "sms", commandGroups, rate, windowMs).finally(() => stop(forwarder.child));
  };

  /** A fresh cluster of `nodeCount` nodes; the first seeds every group into the shared database. */
  const startCluster = async (nodeCount: number) => {
    const postgres = await startPostgresServer({ durable: true });
    const redisDir = mkdtempSync(join(tmpdir(), "tessaly-bench-redis-"));
    const redisPort = await freeLoopbackPort();
    const redis = await startRedisProcess({ port: redisPort, dir: redisDir });
    const databaseUrl = (await createDatabase(postgres)).url;
    const jwtSecret = randomUUID() + randomUUID();
    const nodes: ServerUnderTest[] = [];
    const remove = async () => {
      await Promise.all(nodes.map((node) => stop(node.child)));
      const exited = new Promise<void>((resolve) => redis.once("exit", () => resolve()));
      if (redis.exitCode === null && redis.signalCode === null) {
        redis.kill("SIGTERM");
        await exited;
      }
      rmSync(redisDir, { recursive: true, force: true });
      await postgres.remove();
    };
    try {
      // One after the other: the first node migrates the fresh database.
      for (let index = 0; index < nodeCount; index += 1)
        nodes.push(
          await startRelay(30_000, undefined, databaseUrl, {
            BENCH_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
            BENCH_JWT_SECRET: jwtSecret,
            BENCH_NODE_ID: `node-${index + 1}`,
          }),
        );
    } catch (error) {
      await remove();
      throw error;
    }
    const first = nodes[0] as ServerUnderTest;
    const urlOf = (index: number) => (nodes[index % nodeCount] as ServerUnderTest).url;
    const processes = [...nodes.map((node) => node.child.pid), redis.pid];
    const server: ServerUnderTest = {
      name: `cluster-${nodeCount}`,
      child: first.child,
      url: first.url,
      // Each step's line shows the share of a core each node and Redis used.
      watchStep: () => {
        const shares = watchCpu(processes);
        return () => {
          const taken = shares();
          return `CPU nodes ${taken.slice(0, -1).join(" ")}, Redis ${taken.at(-1) ?? ""}`;
        };
      },
      // Desktops round the nodes in pairs of groups, so that every node holds as many desktops and as many phones;
      // the second group of each pair has its phone on the next node, the first beside its desktop.
      seed: async (count, withPhone) =>
        (await first.seed(count, withPhone)).map((group, g) => {
          // BENCH_CROSS_NODE=all|none: every group across nodes, or none (for telling the two kinds' costs apart).
          const share = process.env.BENCH_CROSS_NODE;
          const crossNode = nodeCount > 1 && (share === "all" || (share !== "none" && g % 2 === 1));
          const desktopNode = Math.floor(g / 2);
          return {
            ...group,
            desktopUrl: urlOf(desktopNode),
            phoneUrl: urlOf(desktopNode + (crossNode ? 1 : 0)),
            crossNode,
          };
        }),
    };
    return {
      server,
      nodes,
      children: nodes.map((node) => node.child),
      remove,
      redisPort,
      redisPid: redis.pid,
    };
  };

  // --cluster N --cluster-diagnose RATE: a CPU profile of every node of an N-node cluster at RATE round trips/s.
  const clusterDiagnose = argValue("--cluster-diagnose");
  if (clusterDiagnose !== undefined) {
    const nodeCount = counts[0] ?? 2;
    const rate = Number(clusterDiagnose);
    console.log(
      `CPU profile of each node of a ${nodeCount}-node cluster at ${rate} sms round trips/s, load average ${load()}`,
    );
    const cluster = await startCluster(nodeCount);
    const generators = await startGenerators(cluster.server, await cluster.server.seed(commandGroups, true));
    try {
      await runStep(generators, "sms", rate, 2000); // warm-up
      const { Redis } = await import("ioredis");
      const redis = new Redis({ host: "127.0.0.1", port: cluster.redisPort });
      const commandStats = async () =>
        new Map(
          [...String(await redis.info("commandstats")).matchAll(/cmdstat_([a-z|]+):calls=(\d+),usec=(\d+)/g)].map(
            (match) => [match[1] ?? "", { calls: Number(match[2]), usec: Number(match[3]) }],
          ),
        );
      const redisBefore = await commandStats();
      const redisCpu = watchCpu([cluster.redisPid]);
      const before = await Promise.all(cluster.children.map((child) => stats(child, false)));
      const running = runStep(generators, "sms", rate, 6000);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // --no-profile: the figures without the profiler's own cost.
      const reports = args.includes("--no-profile")
        ? []
        : await Promise.all(
            cluster.nodes.map((node) =>
              ask<Message & ProfileReport>(node.child, { type: "profile", durationMs: 4000 }, "profile"),
            ),
          );
      const step = await running;
      const after = await Promise.all(cluster.children.map((child) => stats(child, false)));
      const redisAfter = await commandStats();
      console.log(`Redis: ${redisCpu().join("")} of a core`);
      redis.disconnect();
      console.log(
        `Redis commands per completed command: ${[...redisAfter.entries()]
          .map(
            ([name, { calls, usec }]) =>
              [
                name,
                (calls - (redisBefore.get(name)?.calls ?? 0)) / Math.max(1, step.completed),
                (usec - (redisBefore.get(name)?.usec ?? 0)) / Math.max(1, step.completed),
              ] as const,
          )
          .filter(([, perCommand]) => perCommand >= 0.01)
          .sort((a, b) => b[1] - a[1])
          .map(([name, perCommand, usec]) => `${name} ${perCommand.toFixed(2)} (${usec.toFixed(1)} µs)`)
          .join(", ")}`,
      );
      const perCommand = (value: number) => (value / Math.max(1, step.completed)).toFixed(1);
      for (const [index, end] of after.entries()) {
        const start = before[index];
        const cpu = end.cpu.user + end.cpu.system - (start?.cpu.user ?? 0) - (start?.cpu.system ?? 0);
        const system = end.cpu.system - (start?.cpu.system ?? 0);
        const reads = (end.syscalls?.reads ?? Number.NaN) - (start?.syscalls?.reads ?? Number.NaN);
        const writes = (end.syscalls?.writes ?? Number.NaN) - (start?.syscalls?.writes ?? Number.NaN);
        console.log(
          `node-${index + 1}: ${perCommand(cpu)} µs CPU per command (${perCommand(system)} in the kernel), ${perCommand(reads)} reads and ${perCommand(writes)} writes per command`,
        );
      }
      for (const [index, report] of reports.entries()) {
        console.log(`node-${index + 1}:`);
        printProfileReport(report);
      }
      console.log(
        `  achieved ${step.achieved}/s, p50 ${step.p50.toFixed(2)} ms, p99 ${step.p99.toFixed(2)} ms, cross-node p99 ${step.crossNodeP99.toFixed(2)} ms, failed ${step.failed}, lost ${step.lost}`,
      );
    } finally {
      await closeGenerators(generators);
      await cluster.remove();
    }
    process.exit(0);
  }

  if (clusterIdle !== undefined) {
    const sessions = Number(clusterIdle);
    const nodeCount = 6;
    const heartbeatMs = 30_000;
    console.log(
      `idle sessions over ${nodeCount} cluster nodes (heartbeat every 30 s), ${sessions} asked, ${cpus().length} cores, load average ${load()}`,
    );
    const cluster = await startCluster(nodeCount);
    const generators: ChildProcess[] = [];
    try {
      // Each node seeds its own share, at once: the shared database holds them all.
      const shares = await Promise.all(cluster.nodes.map((node) => node.seed(Math.ceil(sessions / nodeCount), false)));
      console.log(`  seeded ${shares.reduce((total, share) => total + share.length, 0)} groups (load ${load()})`);
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      const baseline = await Promise.all(cluster.children.map((child) => stats(child)));
      let opened = 0;
      try {
        for (const [index, node] of cluster.nodes.entries()) {
          const groups = shares[index] ?? [];
          // In chunks of one generator process (5,000), so that a refusal leaves the count of what did open.
          for (let offset = 0; offset < groups.length; offset += 5000) {
            await openIdle(node, groups.slice(offset, offset + 5000), generators);
            opened += Math.min(5000, groups.length - offset);
          }
          console.log(`  node-${index + 1}: ${opened} sessions open in all (load ${load()})`);
        }
      } catch (error) {
        console.log(`  opening stopped at ${opened} sessions: ${String(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, heartbeatMs + 5000));
      const cpu = await Promise.all(cluster.children.map((child) => cpuOver(child, idleWindowMs)));
      const after = await Promise.all(cluster.children.map((child) => stats(child)));
      const grown = (key: "rss" | "heapUsed") =>
        after.reduce((total, end, i) => total + end[key] - (baseline[i]?.[key] ?? 0), 0);
      const cpuPercent = cpu.reduce((total, reading) => total + reading.total, 0);
      const result = {
        nodes: nodeCount,
        sessions: opened,
        rssPerSessionBytes: Math.round(grown("rss") / Math.max(1, opened)),
        heapPerSessionBytes: Math.round(grown("heapUsed") / Math.max(1, opened)),
        cpuPercent: Number(cpuPercent.toFixed(2)),
        cpuPercentPer1000Sessions: Number(((cpuPercent * 1000) / Math.max(1, opened)).toFixed(3)),
        perNodeRssMiB: after.map((end) => Number((end.rss / 2 ** 20).toFixed(1))),
        load: load(),
      };
      console.log(
        `  ${opened} sessions: ${(result.rssPerSessionBytes / 1024).toFixed(2)} KiB resident per session (heap ${(result.heapPerSessionBytes / 1024).toFixed(2)} KiB), CPU of all nodes ${result.cpuPercent}% of a core, ${result.cpuPercentPer1000Sessions}% per 1,000 sessions (load ${result.load})`,
      );
      console.log(JSON.stringify({ machine: { cores: cpus().length, node: process.version }, clusterIdle: result }));
    } finally {
      await closeGenerators(generators);
      await cluster.remove();
    }
    process.exit(0);
  }

  console.log(
    `relay cluster benchmark: ${counts.join(", ")} nodes beside the single SQLite relay; ${generatorCount} load generators, ${cpus().length} cores, node ${process.version}, load average ${load()}`,
  );
  /** Ramp, then the server-added latency and CPU per command at half the sustained maximum, on fresh groups. */
  const measure = async (server: ServerUnderTest, children: ChildProcess[]) => {
    const max = maxSustained(await rampUp(server, commandGroups));
    const half = Math.max(500, Math.round(max / 2));
    const generators = await startGenerators(server, await server.seed(commandGroups, true));
    const { step, cpuMicros } = await measureAt(children, generators, half).finally(() => closeGenerators(generators));
    return { max, half, step, cpuMicros };
  };
  const rows: Record<string, number | string | null>[] = [];
  const row = async (
    name: string,
    result: Awaited<ReturnType<typeof measure>>,
    singleMax: number,
    oneNodeMax: number,
  ) => {
    const bare = await bareAt(result.half);
    const added = (value: number, floor: number) => (Number.isNaN(value) ? null : Number((value - floor).toFixed(2)));
    const entry = {
      server: name,
      "sustained /s": result.max,
      "/ one node": ratio(result.max, oneNodeMax),
      "/ SQLite relay": ratio(result.max, singleMax),
      "half rate /s": result.half,
      "added p50 ms": added(result.step.p50, bare.p50),
      "added p99 ms": added(result.step.p99, bare.p99),
      "same-node added p99 ms": added(result.step.sameNodeP99, bare.p99),
      "cross-node added p99 ms": added(result.step.crossNodeP99, bare.p99),
      "CPU µs/command": result.cpuMicros,
      "load average": load(),
    };
    rows.push(entry);
    console.log(`  ${JSON.stringify(entry)}`);
  };
  for (let round = 1; round <= repeat; round += 1) {
    const single = await startRelay();
    const singleResult = await measure(single, [single.child]).finally(() => stop(single.child));
    await row("SQLite relay", singleResult, singleResult.max, 0);
    let oneNodeMax = 0;
    for (const nodeCount of counts) {
      const cluster = await startCluster(nodeCount);
      const result = await measure(cluster.server, cluster.children).finally(() => cluster.remove());
      if (nodeCount === 1) oneNodeMax = result.max;
      await row(`${nodeCount} node${nodeCount === 1 ? "" : "s"}`, result, singleResult.max, oneNodeMax);
    }
  }
  console.table(rows);
  console.log(
    JSON.stringify({
      machine: { cores: cpus().length, cpu: cpus()[0]?.model, node: process.version },
      cluster: rows,
    }),
  );
  process.exit(0);
}

// --diagnose RATE: where a relay process spends its time under a steady command load and with idle sessions.
const diagnoseRate = argValue("--diagnose");
if (diagnoseRate !== undefined && diagnoseRate !== "idle") {
  console.log(`load average ${load()}`);
  const loaded = await startRelay();
  const generators = await startGenerators(loaded, await loaded.seed(commandGroups, true));
  console.log(`CPU profile of the relay at ${diagnoseRate} sms round trips/s:`);
  await runStep(generators, "sms", Number(diagnoseRate), 2000); // warm-up
  const running = runStep(generators, "sms", Number(diagnoseRate), 6000);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await printProfile(loaded, 4000);
  const step = await running;
  console.log(`  achieved ${step.achieved}/s, p50 ${step.p50.toFixed(2)} ms, p99 ${step.p99.toFixed(2)} ms`);
  await closeGenerators(generators);
  await stop(loaded.child);
}
if (diagnoseRate !== undefined) {
  // --diagnose-sessions N --diagnose-heartbeat-ms MS --diagnose-window-ms MS (defaults 3000, 1000, 3000).
  const sessions = Number(argValue("--diagnose-sessions") ?? "3000");
  const heartbeatMs = Number(argValue("--diagnose-heartbeat-ms") ?? "1000");
  const windowMs = Number(argValue("--diagnose-window-ms") ?? "3000");
  const idleServer = await startRelay(heartbeatMs);
  const idleGenerators: ChildProcess[] = [];
  const groups = await idleServer.seed(sessions, false);
  for (let offset = 0; offset < sessions; offset += 5000) {
    const child = (await start("load-generator.ts")).child;
    idleGenerators.push(child);
    const devices = groups
      .slice(offset, offset + 5000)
      .map((group) => ({ ...group.desktop, platform: "desktop" as const }));
    const localAddress = `127.0.0.${2 + idleGenerators.length}`;
    await ask(
      child,
      { type: "idle", url: idleServer.url, devices, localAddress } satisfies GeneratorRequest,
      "connected",
    );
  }
  await new Promise((resolve) => setTimeout(resolve, heartbeatMs + 2000));
  console.log(`CPU profile of the relay holding ${sessions} idle sessions, heartbeat every ${heartbeatMs} ms:`);
  await printProfile(idleServer, windowMs);
  const promoted = await ask<Message & { top: ProfileEntry[] }>(
    idleServer.child,
    { type: "promoted", durationMs: windowMs },
    "promoted",
  );
  console.log("  allocations that outlived a young-generation collection, by allocating stack:");
  for (const entry of promoted.top) console.log(`    ${entry.share.toFixed(1).padStart(5)}%  ${entry.frame}`);
  await closeGenerators(idleGenerators);
  await stop(idleServer.child);
  process.exit(0);
}

console.log(
  `relay benchmark: ${generatorCount} load generators, ${cpus().length} cores, node ${process.version}, load average ${load()}`,
);

interface ThroughputRun {
  relay: number;
  forwarder: number;
  frames: number;
  ratio: number | null;
  ratioToFrames: number | null;
  framesToForwarder: number | null;
  load: string;
  ramps: { relay: Step[]; forwarder: Step[]; frames: Step[] };
}

const throughput: ThroughputRun[] = [];
// --half-rate N: the rate of sections 2 and 4 without measuring the relay's maximum first.
const halfRate = argValue("--half-rate");
if (sections.has(1) || (sections.has(2) && halfRate === undefined)) {
  for (let round = 1; round <= (sections.has(1) ? repeat : 1); round += 1) {
    console.log(`\n1. Command round trips (sms.submit): bare forwarder, relay-frame forwarder, relay (run ${round})`);
    const ramp = async (server: ServerUnderTest) => rampUp(server, commandGroups).finally(() => stop(server.child));
    const forwarderSteps = await ramp(await startForwarder("bare"));
    const framesSteps = await ramp(await startForwarder("relay"));
    const relaySteps = await ramp(await startRelay());
    const run: ThroughputRun = {
      relay: maxSustained(relaySteps),
      forwarder: maxSustained(forwarderSteps),
      frames: maxSustained(framesSteps),
      ratio: null,
      ratioToFrames: null,
      framesToForwarder: null,
      load: load(),
      ramps: { relay: relaySteps, forwarder: forwarderSteps, frames: framesSteps },
    };
    run.ratio = ratio(run.relay, run.forwarder);
    run.ratioToFrames = ratio(run.relay, run.frames);
    run.framesToForwarder = ratio(run.frames, run.forwarder);
    throughput.push(run);
    console.log(
      `  run ${round}: relay ${run.relay}/s, bare forwarder ${run.forwarder}/s, ratio ${run.ratio}; ` +
        `relay-frame forwarder ${run.frames}/s (relay / it ${run.ratioToFrames}, it / bare ${run.framesToForwarder}); load average ${run.load}`,
    );
  }
}

let latency:
  | {
      rate: number;
      relaySms: Step;
      relayDial: Step;
      forwarder: Step;
      frames: Step;
      serverAddedP50Ms: number;
      serverAddedP99Ms: number;
      serverAddedP999Ms: number;
    }
  | undefined;
if (sections.has(2)) {
  const relayMax = throughput[0]?.relay ?? 0;
  const half = halfRate === undefined ? Math.max(500, Math.round(relayMax / 2)) : Number(halfRate);
  console.log(`\n2. At half the relay's sustained maximum (${half}/s):`);
  const halfDuration = quick ? 2000 : 5000;
  const relayServer = await startRelay();
  const relaySms = await atRate(relayServer, "sms", commandGroups, half, halfDuration).finally(() =>
    stop(relayServer.child),
  );
  const dialServer = await startRelay();
  // The relay allows 60 calls per group per minute: spread the calls over enough groups to stay well below it.
  const dialGroups = Math.ceil((half * halfDuration) / 1000 / 20);
  const relayDial = await atRate(dialServer, "dial", dialGroups, half, halfDuration).finally(() =>
    stop(dialServer.child),
  );
  const forwarderServer = await startForwarder("bare");
  const forwarder = await atRate(forwarderServer, "sms", commandGroups, half, halfDuration).finally(() =>
    stop(forwarderServer.child),
  );
  const framesServer = await startForwarder("relay");
  const frames = await atRate(framesServer, "sms", commandGroups, half, halfDuration).finally(() =>
    stop(framesServer.child),
  );
  latency = {
    rate: half,
    relaySms,
    relayDial,
    forwarder,
    frames,
    serverAddedP50Ms: Number((relaySms.p50 - forwarder.p50).toFixed(3)),
    serverAddedP99Ms: Number((relaySms.p99 - forwarder.p99).toFixed(3)),
    serverAddedP999Ms: Number((relaySms.p999 - forwarder.p999).toFixed(3)),
  };
  const show = (name: string, step: Step) =>
    console.log(
      `  ${name.padEnd(22)} p50 ${step.p50.toFixed(2)} ms  p99 ${step.p99.toFixed(2)} ms  p99.9 ${step.p999.toFixed(2)} ms  (${step.completed}/${step.sent})`,
    );
  show("relay sms", relaySms);
  show(`relay dial, ${dialGroups} groups`, relayDial);
  show("bare forwarder", forwarder);
  show("relay-frame forwarder", frames);
  console.log(
    `  server-added (relay minus bare forwarder) p50 ${latency.serverAddedP50Ms} ms, p99 ${latency.serverAddedP99Ms} ms, p99.9 ${latency.serverAddedP999Ms} ms; load average ${load()}`,
  );
}

if (idleLevels.length > 0) console.log("\n3. Idle sessions (heartbeat every 30 s)");
const idle = idleLevels.length > 0 ? await idleSessions() : undefined;

let soakResult: Awaited<ReturnType<typeof soak>> | undefined;
if (soakSeconds > 0) {
  const rate =
    halfRate === undefined ? Math.max(500, Math.round((throughput[0]?.relay ?? 1000) / 2)) : Number(halfRate);
  console.log(`\n4. Soak: ${soakSeconds} s at ${rate}/s`);
  soakResult = await soak(rate);
}

console.log("\nSummary");
if (throughput.length > 0) {
  console.table(
    throughput.map((run, index) => ({
      run: index + 1,
      "relay /s": run.relay,
      "bare forwarder /s": run.forwarder,
      "relay / bare": run.ratio,
      "relay-frame forwarder /s": run.frames,
      "relay / relay-frame": run.ratioToFrames,
      "load average": run.load,
    })),
  );
}
console.log(
  JSON.stringify({
    machine: { cores: cpus().length, cpu: cpus()[0]?.model, node: process.version },
    throughput,
    latency,
    idle,
    soak: soakResult,
  }),
);
