// The relay server under benchmark, as its own process: a fresh database in a temporary directory, the real
// `buildApp`, listening on 127.0.0.1. The parent asks it over IPC to seed groups (one trusted desktop and one
// active phone each) and for its resource use.
import { randomUUID } from "node:crypto";
import { Session } from "node:inspector/promises";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "@vantik-call/server";
import type { BenchGroup } from "./load-generator";

const heartbeatIntervalMs = Number(process.env.BENCH_HEARTBEAT_MS ?? "30000");
const directory = mkdtempSync(join(tmpdir(), "tessaly-bench-"));
const handle = await buildApp({
  dbPath: join(directory, "relay.db"),
  jwtSecret: randomUUID() + randomUUID(),
  heartbeatIntervalMs,
  cloudSmsSender: null,
  // The idle-session measurement opens up to this machine's limit of open files.
  connections: { maxConnections: 20_000 },
});
await handle.app.listen({ host: "127.0.0.1", port: 0 });
const address = handle.app.server.address();
const port = typeof address === "object" && address ? address.port : 0;

function seedGroups(count: number, withPhone: boolean): BenchGroup[] {
  const groups: BenchGroup[] = [];
  const now = new Date().toISOString();
  for (let i = 0; i < count; i += 1) {
    const userId = randomUUID();
    const username = `group-${userId.replaceAll("-", "").slice(0, 24)}`;
    // Nobody logs in to these accounts: the hash is a marker, not a password.
    handle.database.createUser({
      id: userId,
      email: username,
      username,
      password_hash: "!",
      token_version: 0,
      created_at: now,
    });
    handle.database.ensurePairingGroupForUser(userId, now);
    const desktopId = randomUUID();
    const phoneId = randomUUID();
    const desktopToken = handle.auth.issueDeviceCredential(userId, desktopId, "bench desktop", "desktop", [
      "call",
      "command_origin",
    ]);
    const phoneToken = withPhone
      ? handle.auth.issueDeviceCredential(userId, phoneId, "bench phone", "android", ["call", "sms_system_composer"])
      : "";
    if (withPhone) handle.database.activateAndroidDevice(userId, phoneId, now);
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
}

/** Samples the CPU for a while and returns the functions with the most self time. */
async function profile(durationMs: number): Promise<{ share: number; frame: string }[]> {
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
  await new Promise((resolve) => setTimeout(resolve, durationMs));
  const { profile: result } = (await session.post("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  session.disconnect();
  const frames = new Map(result.nodes.map((node) => [node.id, node.callFrame]));
  const selfTime = new Map<string, number>();
  let total = 0;
  result.samples.forEach((id, index) => {
    const frame = frames.get(id);
    const delta = result.timeDeltas[index] ?? 0;
    total += delta;
    const name = frame
      ? `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${frame.lineNumber}`
      : "?";
    selfTime.set(name, (selfTime.get(name) ?? 0) + delta);
  });
  return [...selfTime.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([frame, time]) => ({ share: Number(((time / total) * 100).toFixed(1)), frame }));
}

process.on("message", (message: { type: string; count?: number; withPhone?: boolean; durationMs?: number }) => {
  switch (message.type) {
    case "seed":
      process.send?.({ type: "seeded", groups: seedGroups(message.count ?? 0, message.withPhone ?? true) });
      return;
    case "stats":
      globalThis.gc?.();
      process.send?.({
        type: "stats",
        rss: process.memoryUsage().rss,
        heapUsed: process.memoryUsage().heapUsed,
        cpu: process.cpuUsage(),
      });
      return;
    case "profile":
      void profile(message.durationMs ?? 3000).then((top) => process.send?.({ type: "profile", top }));
      return;
    case "stop":
      void handle.close().finally(() => {
        rmSync(directory, { recursive: true, force: true });
        process.exit(0);
      });
      return;
  }
});
process.send?.({ type: "listening", port });
