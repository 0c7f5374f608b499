// Relay load benchmark (npm run bench:relay). Not a test: it prints figures and ratios measured in one run.
//
//   1. Sustained command round trips per second at increasing offered load (open loop, constant rate), through the
//      real relay server ("sms.submit" for the ceiling, "dial.submit" spread over many groups), with p50/p99/p99.9.
//   2. The same through a bare WebSocket forwarder run by the same harness: the practical ceiling.
//   3. Idle authenticated sessions with heartbeats on: resident memory per session and the CPU heartbeats cost.
//   4. A soak at half the sustained rate: resident memory over time.
//
// Options: --quick (short steps, small soak), --soak-seconds N (default 600), --no-soak, --idle "1000,10000,18000",
// --no-idle, --rates "500,1000,..." (offered rates of the ramp),
// --profile DIR (CPU profiles of the server processes), --diagnose RATE (self-time profile under load, then exit).
import { fork, type ChildProcess } from "node:child_process";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchGroup, GeneratorRequest, RunReport } from "./load-generator";

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const argValue = (name: string): string | undefined => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const soakSeconds = args.includes("--no-soak") ? 0 : Number(argValue("--soak-seconds") ?? (quick ? "20" : "600"));
const idleLevels = args.includes("--no-idle")
  ? []
  : (argValue("--idle") ?? (quick ? "1000,5000" : "1000,10000,18000")).split(",").map(Number);
const stepMs = quick ? 2000 : 4000;
const generatorCount = Math.max(2, Math.min(4, Math.floor(cpus().length / 3)));
const offeredRates = (
  argValue("--rates") ??
  (quick ? "1000,2000,4000,8000" : "500,1000,1500,2000,3000,4000,6000,8000,12000,16000,24000,32000")
)
  .split(",")
  .map(Number);

type Message = { type: string } & Record<string, unknown>;

const profileDir = argValue("--profile");

function start(script: string, env: Record<string, string> = {}): Promise<{ child: ChildProcess; first: Message }> {
  // --profile DIR writes a CPU profile of every server process (open it in Chrome's DevTools).
  const profile = profileDir && script !== "load-generator.ts" ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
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
}

async function startRelay(heartbeatMs = 30_000): Promise<ServerUnderTest> {
  const { child, first } = await start("relay-server.ts", { BENCH_HEARTBEAT_MS: String(heartbeatMs) });
  return {
    name: "relay",
    child,
    url: `ws://127.0.0.1:${String(first.port)}/ws`,
    seed: async (count, withPhone) =>
      (await ask<Message & { groups: BenchGroup[] }>(child, { type: "seed", count, withPhone }, "seeded")).groups,
  };
}

async function startForwarder(): Promise<ServerUnderTest> {
  const { child, first } = await start("forwarder.ts");
  return {
    name: "forwarder",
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

async function stats(child: ChildProcess): Promise<{ rss: number; cpu: { user: number; system: number } }> {
  return ask<Message & { rss: number; cpu: { user: number; system: number } }>(child, { type: "stats" }, "stats");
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
  await Promise.all(generators.map((child) => ask(child, { type: "close" }, "closed").catch(() => undefined)));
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
  const latencies = Float64Array.from(reports.flatMap((report) => report.latenciesMs)).sort();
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
      const step = await runStep(generators, "sms", rate, stepMs);
      steps.push(step);
      console.log(
        `  ${server.name.padEnd(9)} offered ${String(rate).padStart(6)}/s  achieved ${String(step.achieved).padStart(6)}/s  p50 ${step.p50.toFixed(2)} ms  p99 ${step.p99.toFixed(2)} ms`,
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
  /** Resident memory above the freshly started server, divided by the sessions. */
  rssPerSessionBytes: number;
  /** Resident memory that this level's new sessions added (measured after seeding their devices), per session. */
  marginalRssPerSessionBytes: number;
  heartbeatCpuPercent: number;
}

async function idleSessions(): Promise<IdleResult[]> {
  // A short interval makes heartbeat work visible; 5 s keeps 18,000 sessions within one core's reach.
  const heartbeatMs = 5000;
  const server = await startRelay(heartbeatMs);
  const results: IdleResult[] = [];
  try {
    const baseline = await stats(server.child);
    let opened = 0;
    const generators: ChildProcess[] = [];
    for (const level of idleLevels) {
      const groups = await server.seed(level - opened, false);
      const seeded = await stats(server.child);
      // Spread over several source addresses of the loopback range so that no one address runs out of ports.
      for (let offset = 0; offset < groups.length; offset += 5000) {
        const { child } = await start("load-generator.ts");
        generators.push(child);
        const devices = groups
          .slice(offset, offset + 5000)
          .map((group) => ({ ...group.desktop, platform: "desktop" as const }));
        await ask(
          child,
          {
            type: "idle",
            url: server.url,
            devices,
            localAddress: `127.0.0.${2 + (generators.length % 200)}`,
          } satisfies GeneratorRequest,
          "connected",
        );
      }
      const added = level - opened;
      opened = level;
      await new Promise((resolve) => setTimeout(resolve, 2 * heartbeatMs));
      const before = await stats(server.child);
      const windowMs = quick ? 3000 : 10_000;
      await new Promise((resolve) => setTimeout(resolve, windowMs));
      const after = await stats(server.child);
      const cpuMs = (after.cpu.user + after.cpu.system - before.cpu.user - before.cpu.system) / 1000;
      const result = {
        sessions: level,
        rssPerSessionBytes: Math.round((after.rss - baseline.rss) / level),
        marginalRssPerSessionBytes: Math.round((after.rss - seeded.rss) / added),
        heartbeatCpuPercent: Number(((cpuMs / windowMs) * 100).toFixed(2)),
      };
      results.push(result);
      console.log(
        `  idle ${String(level).padStart(6)} sessions  ${(result.rssPerSessionBytes / 1024).toFixed(1)} KiB each (new ones ${(result.marginalRssPerSessionBytes / 1024).toFixed(1)} KiB)  heartbeat CPU ${result.heartbeatCpuPercent}% of a core (interval ${heartbeatMs} ms)`,
      );
    }
    await closeGenerators(generators);
  } finally {
    await stop(server.child);
  }
  return results;
}

async function soak(rate: number): Promise<{ seconds: number; rate: number; rssMiB: number[]; heapMiB: number[] }> {
  const server = await startRelay();
  const rss: number[] = [];
  const heap: number[] = [];
  try {
    const groups = await server.seed(200, true);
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
  const { top } = await ask<Message & { top: { share: number; frame: string }[] }>(
    server.child,
    { type: "profile", durationMs },
    "profile",
  );
  for (const entry of top) console.log(`    ${entry.share.toFixed(1).padStart(5)}%  ${entry.frame}`);
}

// --diagnose RATE: where a relay process spends its time under a steady command load and with idle sessions.
const diagnoseRate = argValue("--diagnose");
if (diagnoseRate !== undefined) {
  const loaded = await startRelay();
  const generators = await startGenerators(loaded, await loaded.seed(200, true));
  console.log(`CPU profile of the relay at ${diagnoseRate} sms round trips/s (self time):`);
  const running = runStep(generators, "sms", Number(diagnoseRate), 5000);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await printProfile(loaded, 3000);
  const step = await running;
  console.log(`  achieved ${step.achieved}/s, p50 ${step.p50.toFixed(2)} ms, p99 ${step.p99.toFixed(2)} ms`);
  await closeGenerators(generators);
  await stop(loaded.child);

  const idleServer = await startRelay(1000);
  const idleGenerator = (await start("load-generator.ts")).child;
  const devices = (await idleServer.seed(3000, false)).map((group) => ({
    ...group.desktop,
    platform: "desktop" as const,
  }));
  await ask(idleGenerator, { type: "idle", url: idleServer.url, devices } satisfies GeneratorRequest, "connected");
  await new Promise((resolve) => setTimeout(resolve, 2000));
  console.log("CPU profile of the relay holding 3000 idle sessions, heartbeat every second (self time):");
  await printProfile(idleServer, 3000);
  await closeGenerators([idleGenerator]);
  await stop(idleServer.child);
  process.exit(0);
}

console.log(`relay benchmark: ${generatorCount} load generators, ${cpus().length} cores, node ${process.version}`);

console.log("\n1-2. Command round trips (sms.submit), relay vs bare forwarder");
const forwarder = await startForwarder();
const forwarderSteps = await rampUp(forwarder, 200).finally(() => stop(forwarder.child));
const relay = await startRelay();
const relaySteps = await rampUp(relay, 200).finally(() => stop(relay.child));
const relayMax = maxSustained(relaySteps);
const forwarderMax = maxSustained(forwarderSteps);

console.log("\n   At half the relay's sustained maximum:");
const half = Math.max(500, Math.round(relayMax / 2));
const halfDuration = quick ? 2000 : 5000;
const relayServer = await startRelay();
const relayHalf = await atRate(relayServer, "sms", 200, half, halfDuration).finally(() => stop(relayServer.child));
const dialServer = await startRelay();
// The relay allows 60 calls per group per minute: spread the calls over enough groups to stay well below it.
const dialGroups = Math.ceil((half * halfDuration) / 1000 / 20);
const relayDialHalf = await atRate(dialServer, "dial", dialGroups, half, halfDuration).finally(() =>
  stop(dialServer.child),
);
const forwarderServer = await startForwarder();
const forwarderHalf = await atRate(forwarderServer, "sms", 200, half, halfDuration).finally(() =>
  stop(forwarderServer.child),
);

if (idleLevels.length > 0) console.log("\n3. Idle sessions (heartbeat every 5 s)");
const idle = idleLevels.length > 0 ? await idleSessions() : [];

let soakResult: Awaited<ReturnType<typeof soak>> | undefined;
if (soakSeconds > 0) {
  console.log(`\n4. Soak: ${soakSeconds} s at ${half}/s`);
  soakResult = await soak(half);
}

const ratio = (a: number, b: number) => (b > 0 ? Number((a / b).toFixed(2)) : null);
const summary = {
  machine: { cores: cpus().length, cpu: cpus()[0]?.model, node: process.version },
  sustainedPerSecond: { relay: relayMax, forwarder: forwarderMax, ratio: ratio(relayMax, forwarderMax) },
  atHalfRelayMax: {
    rate: half,
    relaySms: relayHalf,
    relayDial: relayDialHalf,
    forwarder: forwarderHalf,
    serverAddedP50Ms: Number((relayHalf.p50 - forwarderHalf.p50).toFixed(3)),
    serverAddedP99Ms: Number((relayHalf.p99 - forwarderHalf.p99).toFixed(3)),
    serverAddedP999Ms: Number((relayHalf.p999 - forwarderHalf.p999).toFixed(3)),
  },
  ramp: { relay: relaySteps, forwarder: forwarderSteps },
  idle,
  soak: soakResult,
};

console.log("\nSummary");
console.table([
  {
    measure: "sustained round trips/s",
    relay: relayMax,
    forwarder: forwarderMax,
    ratio: ratio(relayMax, forwarderMax),
  },
  {
    measure: `p50 at ${half}/s (ms)`,
    relay: relayHalf.p50.toFixed(2),
    forwarder: forwarderHalf.p50.toFixed(2),
    ratio: ratio(relayHalf.p50, forwarderHalf.p50),
  },
  {
    measure: `p99 at ${half}/s (ms)`,
    relay: relayHalf.p99.toFixed(2),
    forwarder: forwarderHalf.p99.toFixed(2),
    ratio: ratio(relayHalf.p99, forwarderHalf.p99),
  },
  {
    measure: `p99.9 at ${half}/s (ms)`,
    relay: relayHalf.p999.toFixed(2),
    forwarder: forwarderHalf.p999.toFixed(2),
    ratio: ratio(relayHalf.p999, forwarderHalf.p999),
  },
  { measure: `dial p99 at ${half}/s (ms)`, relay: relayDialHalf.p99.toFixed(2), forwarder: "-", ratio: "-" },
]);
console.log(JSON.stringify(summary));
