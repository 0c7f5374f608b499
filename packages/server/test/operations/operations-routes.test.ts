import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { registerOperationsRoutes } from "../../src/operations/operations-routes";
import { ServerMetrics } from "../../src/operations/metrics";
import { settle, startRelayHarness, type RelayHarness } from "../helpers/relay-harness";
import { useTestServers } from "../helpers/test-app";
import { testStoreIsPostgres } from "../helpers/test-postgres";

/** One sample line of the Prometheus text format: a name, optional labels, a number. */
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{((?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\n]|\\.)*",?)*)\})? (\S+)$/;
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\n]|\\.)*)"/g;

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** Parses the exposition text strictly: a line that is neither a comment nor a sample fails the test. */
function parseExposition(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("# HELP ") || line.startsWith("# TYPE ")) continue;
    const match = SAMPLE.exec(line);
    expect(match, `a sample line: ${line}`).not.toBeNull();
    const [, name = "", labelText = "", value = ""] = match ?? [];
    const labels = Object.fromEntries([...labelText.matchAll(LABEL)].map(([, key = "", text = ""]) => [key, text]));
    // The format's special values are read case-insensitively, as Prometheus reads them.
    const special = /^(?:(nan)|([+-]?)inf)$/i.exec(value);
    const number = special ? (special[1] ? NaN : special[2] === "-" ? -Infinity : Infinity) : Number(value);
    expect(special !== null || Number.isFinite(number), `a number: ${line}`).toBe(true);
    samples.push({ name, labels, value: number });
  }
  return samples;
}

function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.find(
    (sample) => sample.name === name && Object.entries(labels).every(([key, text]) => sample.labels[key] === text),
  )?.value;
}

async function scrape(baseUrl: string, headers: Record<string, string> = {}): Promise<Sample[]> {
  const response = await fetch(`${baseUrl}/metrics`, { headers });
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseExposition(await response.text());
}

describe("GET /metrics", () => {
  let harness: RelayHarness | undefined;
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });

  it("counts sessions by platform, commands by kind and outcome, and commits, every series with the node id", async () => {
    harness = await startRelayHarness({ nodeId: "relay-a" });
    const baseUrl = harness.url.replace(/^ws:/, "http:").replace(/\/ws$/, "");
    const group = await harness.createGroup();
    const phoneDevice = await group.enrollPhone();
    await group.activate(phoneDevice);
    const desktop = await group.connectDesktop(await group.enrollDesktop());
    const phone = await group.connectPhone(phoneDevice);
    desktop.discard();

    const before = await scrape(baseUrl);
    expect(valueOf(before, "vantikcall_relay_sessions", { platform: "desktop" })).toBe(1);
    expect(valueOf(before, "vantikcall_relay_sessions", { platform: "android" })).toBe(1);
    expect(valueOf(before, "vantikcall_relay_commands_total", { kind: "dial", outcome: "accepted" })).toBe(0);

    desktop.submitCall("138 0013 8000");
    const queued = await desktop.next("dial.queued");
    await phone.next("dial.request");
    phone.acknowledgeDial(queued.commandId, "accepted");
    await desktop.next("dial.result");
    desktop.submitCall("not a number");
    await desktop.next("dial.result");
    await phone.close();
    await settle();

    const after = await scrape(baseUrl);
    expect(valueOf(after, "vantikcall_relay_commands_total", { kind: "dial", outcome: "accepted" })).toBe(1);
    expect(valueOf(after, "vantikcall_relay_commands_total", { kind: "dial", outcome: "refused" })).toBe(1);
    expect(valueOf(after, "vantikcall_relay_commands_total", { kind: "sms", outcome: "accepted" })).toBe(0);
    expect(valueOf(after, "vantikcall_relay_sessions", { platform: "android" })).toBe(0);
    expect(valueOf(after, "vantikcall_relay_sessions", { platform: "desktop" })).toBe(1);
    // The audit rows of the call were committed, each commit observed.
    const commits = valueOf(after, "vantikcall_store_commit_seconds_count") ?? 0;
    expect(commits).toBeGreaterThan(valueOf(before, "vantikcall_store_commit_seconds_count") ?? 0);
    expect(valueOf(after, "vantikcall_store_errors_total", { store: "sqlite" })).toBe(0);
    expect(valueOf(after, "vantikcall_bus_latency_seconds_count")).toBe(0);
    // The process's own figures come along.
    expect(valueOf(after, "process_cpu_user_seconds_total")).toBeGreaterThan(0);
    expect(valueOf(after, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
    for (const sample of after) expect(sample.labels.node_id, sample.name).toBe("relay-a");
  });

  // A failing commit is made by SQLite's commit hook.
  it.skipIf(testStoreIsPostgres())("counts a commit that fails as an error of the SQLite store", async () => {
    let failCommits = false;
    harness = await startRelayHarness({
      beforeCommit: () => {
        if (failCommits) throw new Error("SQLITE_FULL");
      },
    });
    const baseUrl = harness.url.replace(/^ws:/, "http:").replace(/\/ws$/, "");
    failCommits = true;
    // The write itself succeeds; its turn's commit is the one that fails.
    await harness.handle.store.metadata.set("probe", "x");
    await settle(10);
    failCommits = false;
    const samples = await scrape(baseUrl);
    expect(valueOf(samples, "vantikcall_store_errors_total", { store: "sqlite" })).toBe(1);
    // A random node id when none is configured, the same on every series.
    const ids = new Set(samples.map((sample) => sample.labels.node_id));
    expect([...ids]).toEqual([expect.stringMatching(/^node-[0-9a-f]{8}$/)]);
  });
});

describe("who may read /metrics", () => {
  const { server } = useTestServers();

  it.each([
    { case: "a client on this machine", metricsPublic: false, forwardedFor: undefined, status: 200 },
    { case: "a loopback client through the local proxy", metricsPublic: false, forwardedFor: "127.0.0.1", status: 200 },
    { case: "a remote client through the local proxy", metricsPublic: false, forwardedFor: "203.0.113.7", status: 404 },
    { case: "a remote client, metrics made public", metricsPublic: true, forwardedFor: "203.0.113.7", status: 200 },
  ])("$case: $status", async ({ metricsPublic, forwardedFor, status }) => {
    const target = await server({ metricsPublic });
    const response = await fetch(`${target.baseUrl}/metrics`, {
      headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
    });
    expect(response.status).toBe(status);
    if (status === 404) expect(await response.json()).toEqual({ error: "Not Found", code: "not_found" });
    else expect(await response.text()).toContain("vantikcall_relay_sessions");
  });
});

describe("GET /ready", () => {
  const { server } = useTestServers();

  it("answers while the database does, and 503 once it does not; /health still answers", async () => {
    const target = await server();
    const ready = await fetch(`${target.baseUrl}/ready`);
    expect(ready.status).toBe(200);
    expect(ready.headers.get("cache-control")).toBe("no-store");
    expect(await ready.json()).toEqual({ ready: true });

    await target.handle.store.close();
    const gone = await fetch(`${target.baseUrl}/ready`);
    expect(gone.status).toBe(503);
    expect(await gone.json()).toEqual({ error: "not ready", code: "not_ready" });
    expect((await fetch(`${target.baseUrl}/health`)).status).toBe(200);
  });

  it("takes the check it is given, and is not ready when that check fails", async () => {
    let failing = true;
    const target = await server({
      readiness: () => (failing ? Promise.reject(new Error("POSTGRES_UNREACHABLE")) : Promise.resolve()),
    });
    expect((await fetch(`${target.baseUrl}/ready`)).status).toBe(503);
    failing = false;
    expect((await fetch(`${target.baseUrl}/ready`)).status).toBe(200);
  });

  it("is not ready when the check gives no answer in time", async () => {
    const app = Fastify();
    registerOperationsRoutes(app, {
      metrics: new ServerMetrics("probe"),
      readiness: () => new Promise<void>(() => undefined),
      metricsPublic: false,
      timeoutMs: 20,
    });
    try {
      const answer = await app.inject({ method: "GET", url: "/ready" });
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ error: "not ready", code: "not_ready" });
    } finally {
      await app.close();
    }
  });
});
