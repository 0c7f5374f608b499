// The relay server under benchmark, as its own process: a fresh database in a temporary directory, the real
// `buildApp`, listening on 127.0.0.1. The parent asks it over IPC to seed groups (one trusted desktop and one
// active phone each) and for its resource use.
import { randomUUID } from "node:crypto";
import { Session } from "node:inspector/promises";
import { performance, PerformanceObserver } from "node:perf_hooks";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "@vantik-call/server";
import { ClusterNode } from "../../packages/server/src/cluster/cluster-node";
import { openPostgresStore } from "../../packages/server/src/store/postgres";
import type { BenchGroup } from "./load-generator";

const heartbeatIntervalMs = Number(process.env.BENCH_HEARTBEAT_MS ?? "30000");
// BENCH_DB_DIR: a directory the parent owns, so that a later server process can open the groups seeded by this one.
const ownDirectory = process.env.BENCH_DB_DIR === undefined;
const directory = process.env.BENCH_DB_DIR ?? mkdtempSync(join(tmpdir(), "tessaly-bench-"));
// BENCH_DATABASE_URL: the records on that PostgreSQL database instead of a SQLite file.
const databaseUrl = process.env.BENCH_DATABASE_URL;
const store = databaseUrl === undefined ? undefined : await openPostgresStore(databaseUrl);
// BENCH_REDIS_URL (with BENCH_DATABASE_URL): a node of a relay cluster. Every node of one cluster is given the same
// BENCH_JWT_SECRET, so that a credential seeded through one node verifies on the others.
const redisUrl = process.env.BENCH_REDIS_URL;
const jwtSecret = process.env.BENCH_JWT_SECRET ?? randomUUID() + randomUUID();
const cluster =
  redisUrl === undefined
    ? undefined
    : await ClusterNode.connect({ redisUrl, nodeId: process.env.BENCH_NODE_ID ?? "node-1", serverSecret: jwtSecret });
const handle = await buildApp({
  ...(store === undefined ? {} : { store }),
  ...(cluster === undefined ? {} : { cluster }),
  dbPath: join(directory, "relay.db"),
  jwtSecret,
  heartbeatIntervalMs,
  cloudSmsSender: null,
  // The idle-session measurement opens sessions up to the process's limit of open files.
  connections: { maxConnections: 20_000 },
});
await handle.app.listen({ host: "127.0.0.1", port: 0 });
const address = handle.app.server.address();
const port = typeof address === "object" && address ? address.port : 0;

async function seedGroups(count: number, withPhone: boolean): Promise<BenchGroup[]> {
  const groups: BenchGroup[] = [];
  const now = new Date().toISOString();
  for (let i = 0; i < count; i += 1) {
    const userId = randomUUID();
    const username = `group-${userId.replaceAll("-", "").slice(0, 24)}`;
    // Nobody logs in to these accounts: the hash is a marker, not a password.
    await handle.store.accounts.createWithGroup({
      id: userId,
      email: username,
      username,
      password_hash: "!",
      token_version: 0,
      created_at: now,
    });
    const desktopId = randomUUID();
    const phoneId = randomUUID();
    const desktopToken = await handle.auth.issueDeviceCredential(userId, desktopId, "bench desktop", "desktop", [
      "call",
      "command_origin",
    ]);
    const phoneToken = withPhone
      ? await handle.auth.issueDeviceCredential(userId, phoneId, "bench phone", "android", [
          "call",
          "sms_system_composer",
        ])
      : "";
    if (withPhone) await handle.store.groups.activatePhone(userId, phoneId, now);
    groups.push({
      groupId: userId,
      desktop: { deviceId: desktopId, token: desktopToken },
      phone: { deviceId: phoneId, token: phoneToken },
    });
  }
  return groups;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface ProfileEntry {
  share: number;
  frame: string;
}

export interface ProfileReport {
  /** Functions by their own time, share of all samples. */
  top: ProfileEntry[];
  /** Concerns with their callees included, share of busy samples (idle left out); they may overlap. */
  concerns: ProfileEntry[];
  /** Functions with their callees included, share of busy samples. */
  inclusive: ProfileEntry[];
  busyShare: number;
}

const fileOf = (url: string) => url.split("/").pop() ?? "";

/** What a stack is busy with; a stack counts for every concern that one of its frames belongs to. */
const CONCERNS: { name: string; matches: (frame: ProfileNode["callFrame"]) => boolean }[] = [
  {
    name: "credential checks (verification, re-verification, last-use stamps)",
    matches: (frame) =>
      /^(verifyToken|verifyDeviceCredential|revalidateSession|revalidateSender|touchDevice|stampUses)$/.test(
        frame.functionName,
      ),
  },
  { name: "SQLite, all calls", matches: (frame) => frame.url.includes("/store/sqlite/") },
  {
    name: "commit at the end of the turn",
    matches: (frame) => /^(commitHotWrites|commitTurn)$/.test(frame.functionName),
  },
  {
    name: "WebSocket sends (framing and socket writes)",
    matches: (frame) =>
      frame.url.includes("/ws/lib/sender.js") || /^(writev|writeGeneric|writevGeneric)$/.test(frame.functionName),
  },
  { name: "WebSocket receive (frame parsing)", matches: (frame) => frame.url.includes("/ws/lib/receiver.js") },
  {
    name: "phone number normalisation",
    matches: (frame) => fileOf(frame.url) === "phone-number.ts" || frame.url.includes("libphonenumber-js"),
  },
  {
    name: "building the command and its frames",
    matches: (frame) => /^(createCommand|requestMessage|sendResultForCommand)$/.test(frame.functionName),
  },
  {
    name: "JSON parse and schema checks",
    matches: (frame) =>
      fileOf(frame.url) === "validation.ts" || fileOf(frame.url) === "messages.ts" || frame.functionName === "parse",
  },
  { name: "presence reports", matches: (frame) => fileOf(frame.url) === "presence.ts" },
  {
    name: "timers",
    matches: (frame) => frame.functionName === "listOnTimeout" || frame.functionName === "processTimers",
  },
  { name: "garbage collection", matches: (frame) => frame.functionName === "(garbage collector)" },
  { name: "Redis client (cluster nodes)", matches: (frame) => frame.url.includes("/ioredis/") },
  {
    name: "PostgreSQL client and batches",
    matches: (frame) =>
      frame.url.includes("/pg/") || frame.url.includes("/pg-protocol/") || fileOf(frame.url) === "write-batches.ts",
  },
  { name: "bus between nodes", matches: (frame) => fileOf(frame.url) === "message-bus.ts" },
  { name: "shared state (src/cluster)", matches: (frame) => frame.url.includes("/src/cluster/") },
];

/** Samples the CPU for a while; answers the functions with the most self time and the concerns' shares. */
async function profile(durationMs: number): Promise<ProfileReport> {
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  const { profile: result } = (await session.post("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  session.disconnect();
  const nodes = new Map(result.nodes.map((node) => [node.id, node]));
  const parents = new Map<number, number>();
  for (const node of result.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const selfTime = new Map<string, number>();
  /** For each function, its callers three frames up, by time. */
  const callerTime = new Map<string, Map<string, number>>();
  const concernTime = new Map<string, number>();
  const inclusiveTime = new Map<string, number>();
  let total = 0;
  let idle = 0;
  result.samples.forEach((id, index) => {
    const frame = nodes.get(id)?.callFrame;
    const delta = result.timeDeltas[index] ?? 0;
    total += delta;
    if (frame?.functionName === "(idle)") idle += delta;
    const name = frame ? `${frame.functionName || "(anonymous)"} ${fileOf(frame.url)}:${frame.lineNumber}` : "?";
    selfTime.set(name, (selfTime.get(name) ?? 0) + delta);
    const chain: string[] = [];
    for (let at = parents.get(id); at !== undefined && chain.length < 3; at = parents.get(at)) {
      const caller = nodes.get(at)?.callFrame;
      if (caller !== undefined) chain.push(`${caller.functionName || "(anonymous)"} ${fileOf(caller.url)}`);
    }
    const callers = callerTime.get(name) ?? new Map<string, number>();
    callerTime.set(name, callers);
    callers.set(chain.join(" < "), (callers.get(chain.join(" < ")) ?? 0) + delta);
    const hit = new Set<string>();
    const inStack = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      const callFrame = nodes.get(at)?.callFrame;
      if (callFrame === undefined) continue;
      for (const concern of CONCERNS) if (concern.matches(callFrame)) hit.add(concern.name);
      inStack.add(`${callFrame.functionName || "(anonymous)"} ${fileOf(callFrame.url)}:${callFrame.lineNumber}`);
    }
    if (frame?.functionName !== "(idle)")
      for (const name of inStack) inclusiveTime.set(name, (inclusiveTime.get(name) ?? 0) + delta);
    for (const concern of hit) concernTime.set(concern, (concernTime.get(concern) ?? 0) + delta);
  });
  const busy = Math.max(1, total - idle);
  const share = (time: number, of: number) => Number(((time / of) * 100).toFixed(1));
  const topCallers = (name: string) =>
    [...(callerTime.get(name) ?? new Map<string, number>()).entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 2)
      .map(([chain, time]) => `${share(time, total)}% < ${chain}`);
  return {
    top: [...selfTime.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([frame, time], rank) => ({
        share: share(time, total),
        frame: rank < 8 && frame !== "(idle) :-1" ? `${frame}   [${topCallers(frame).join("; ")}]` : frame,
      })),
    concerns: CONCERNS.map((concern) => ({
      frame: concern.name,
      share: share(concernTime.get(concern.name) ?? 0, busy),
    })),
    inclusive: [...inclusiveTime.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.BENCH_INCLUSIVE_ROWS ?? "40"))
      .map(([frame, time]) => ({ share: share(time, busy), frame })),
    busyShare: share(busy, total),
  };
}

interface SamplingNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SamplingNode[];
}

/**
 * Allocations that outlived a young-generation collection over a while, by allocating stack (three frames): what
 * fills the old generation and so sets how often the whole heap is marked.
 */
async function promotedAllocations(durationMs: number): Promise<ProfileEntry[]> {
  const session = new Session();
  session.connect();
  await session.post("HeapProfiler.enable");
  await session.post("HeapProfiler.startSampling", {
    samplingInterval: 4096,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: false,
  } as never);
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  const { profile: result } = (await session.post("HeapProfiler.stopSampling")) as unknown as {
    profile: { head: SamplingNode };
  };
  session.disconnect();
  const bytes = new Map<string, number>();
  let total = 0;
  const walk = (node: SamplingNode, stack: string[]) => {
    const frame = `${node.callFrame.functionName || "(anonymous)"} ${fileOf(node.callFrame.url)}:${node.callFrame.lineNumber}`;
    const here = [frame, ...stack].slice(0, 3);
    if (node.selfSize > 0) {
      const key = here.join(" < ");
      bytes.set(key, (bytes.get(key) ?? 0) + node.selfSize);
      total += node.selfSize;
    }
    for (const child of node.children) walk(child, here);
  };
  walk(result.head, []);
  return [...bytes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 20)
    .map(([frame, size]) => ({
      share: Number(((size / Math.max(1, total)) * 100).toFixed(1)),
      frame: `${(size / 1024).toFixed(0)} KiB  ${frame}`,
    }));
}

/** Read and write system calls of this process so far (Linux), for counting them per command. */
function readSyscalls(): { reads: number; writes: number } | undefined {
  try {
    const io = readFileSync("/proc/self/io", "utf8");
    const count = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, "m").exec(io)?.[1] ?? Number.NaN);
    return { reads: count("syscr"), writes: count("syscw") };
  } catch {
    return undefined;
  }
}

interface Request {
  type: string;
  count?: number;
  withPhone?: boolean;
  durationMs?: number;
  collect?: boolean;
}

process.on("message", (message: Request) => {
  switch (message.type) {
    case "seed":
      void seedGroups(message.count ?? 0, message.withPhone ?? true).then((groups) =>
        process.send?.({ type: "seeded", groups }),
      );
      return;
    case "stats":
      if (message.collect !== false) globalThis.gc?.();
      process.send?.({
        type: "stats",
        rss: process.memoryUsage().rss,
        heapUsed: process.memoryUsage().heapUsed,
        cpu: process.cpuUsage(),
        syscalls: readSyscalls(),
      });
      return;
    case "promoted":
      void promotedAllocations(message.durationMs ?? 10_000).then((top) => process.send?.({ type: "promoted", top }));
      return;
    case "profile":
      void profile(message.durationMs ?? 3000).then((report) => process.send?.({ type: "profile", ...report }));
      return;
    case "stop":
      void handle
        .close()
        .then(() => cluster?.close())
        .finally(() => {
          if (ownDirectory) rmSync(directory, { recursive: true, force: true });
          process.exit(0);
        });
      return;
  }
});
// BENCH_STALLS=1: report every turn of the event loop that held the thread for 20 ms or more, with the collector's
// pauses, on standard error (what spoils a step's p99).
if (process.env.BENCH_STALLS === "1") {
  const started = performance.now();
  let last = performance.now();
  const watch = setInterval(() => {
    const now = performance.now();
    if (now - last > 25)
      console.error(`stall ${(now - last - 5).toFixed(0)} ms at ${((now - started) / 1000).toFixed(1)} s`);
    last = now;
  }, 5);
  watch.unref();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.duration >= 10)
        console.error(`gc ${entry.duration.toFixed(0)} ms at ${((entry.startTime - started) / 1000).toFixed(1)} s`);
  }).observe({ entryTypes: ["gc"] });
}

// A benchmark that died leaves no server behind.
process.on("disconnect", () => process.exit(0));
process.send?.({ type: "listening", port });
