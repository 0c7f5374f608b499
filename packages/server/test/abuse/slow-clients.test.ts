import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { EMBEDDED_CONNECTION_LIMITS, STANDALONE_CONNECTION_LIMITS } from "../../src/http/connection-limits";
import { useTestServers } from "../helpers/test-app";

const SLOW_SOCKETS = 365;
const REQUEST_TIMEOUT_MS = 1_000;

/** A login whose body never finishes: the headers promise 200 bytes, one arrives every 200 ms. */
function slowBody(port: number): { socket: Socket; ended: Promise<{ afterMs: number; answer: string }> } {
  const socket = connect({ host: "127.0.0.1", port });
  const started = Date.now();
  let answer = "";
  let drip: ReturnType<typeof setInterval> | undefined;
  socket.on("connect", () => {
    // The brace is the first body byte. At one byte every 200 ms the other 199 would take 39.8 s,
    // far beyond the one-second limit used here.
    socket.write(
      "POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{",
    );
    drip = setInterval(() => socket.write(" "), 200);
  });
  // Latin-1 maps each byte to one character, so it does not matter where the chunks are split.
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
  const ended = new Promise<{ afterMs: number; answer: string }>((resolve) => {
    socket.on("close", () => {
      // If the connection never opened, drip is still undefined, which clearInterval ignores.
      clearInterval(drip);
      resolve({ afterMs: Date.now() - started, answer });
    });
    // A reset connection emits error and then close. The empty listener keeps the error from being
    // thrown, and close still resolves the promise.
    socket.on("error", () => undefined);
  });
  return { socket, ended };
}

async function healthLatencies(baseUrl: string, count: number): Promise<number[]> {
  const latencies: number[] = [];
  // Requests go one after another, and each time includes reading the body, so a sample is one
  // full round trip.
  for (let n = 0; n < count; n += 1) {
    const started = performance.now();
    const response = await fetch(`${baseUrl}/health`);
    expect(response.status).toBe(200);
    await response.text();
    latencies.push(performance.now() - started);
  }
  // percentile needs ascending order, and the comparator is needed because the default sort
  // compares numbers as text.
  return latencies.sort((a, b) => a - b);
}

/** An idle connection from `localAddress`, and the moment it is closed. */
function idleConnection(port: number, localAddress: string): { socket: Socket; closed: Promise<void> } {
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  socket.on("error", () => undefined);
  return { socket, closed: new Promise((resolve) => socket.on("close", () => resolve())) };
}

/** The status of `GET /health` asked from `localAddress`, or the error's code when the connection failed. */
function healthFrom(port: number, localAddress: string): Promise<number | string> {
  return new Promise((resolve) => {
    const probe = request({ host: "127.0.0.1", port, path: "/health", localAddress, agent: false }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    probe.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "failed"));
    probe.end();
  });
}

const nextTurn = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], share: number): number {
  // With 100 samples a share of 0.5 picks index 50 and 0.99 picks index 99, the slowest. The
  // minimum keeps a share of 1 inside the list, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

describe("slow clients and connection counts", () => {
  const { server } = useTestServers();

  it("holds the standalone and embedded defaults", async () => {
    const standalone = await server({ inMemory: true });
    const embedded = await server({ inMemory: true, embeddedMode: true });
    expect(standalone.handle.app.server.maxConnections).toBe(STANDALONE_CONNECTION_LIMITS.maxConnections);
    expect(standalone.handle.app.server.requestTimeout).toBe(10_000);
    expect(embedded.handle.app.server.maxConnections).toBe(EMBEDDED_CONNECTION_LIMITS.maxConnections);
    expect(embedded.handle.app.server.requestTimeout).toBe(10_000);
  });

  it.each([
    { mode: "standalone", embeddedMode: false },
    { mode: "embedded", embeddedMode: true },
  ])(
    "times out 365 slow bodies on the $mode server and keeps answering meanwhile",
    async ({ embeddedMode }) => {
      const started = await server({
        inMemory: true,
        embeddedMode,
        connections: { requestTimeoutMs: REQUEST_TIMEOUT_MS, maxConnections: 1_000, maxConnectionsPerAddress: 1_000 },
      });
      const { port } = started.handle.app.server.address() as { port: number };
      const slow = Array.from({ length: SLOW_SOCKETS }, () => slowBody(port));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const health = await healthLatencies(started.baseUrl, 100);
      const ends = await Promise.all(slow.map((client) => client.ended));
      const longest = Math.max(...ends.map((end) => end.afterMs));
      console.log(
        `${SLOW_SOCKETS} slow-body sockets (${embeddedMode ? "embedded" : "standalone"}, request limit ${REQUEST_TIMEOUT_MS} ms):`,
        `all closed within ${longest} ms, /health p50 ${percentile(health, 0.5).toFixed(2)} ms`,
        `p99 ${percentile(health, 0.99).toFixed(2)} ms meanwhile`,
      );
      expect(ends.every((end) => end.answer.startsWith("HTTP/1.1 408"))).toBe(true);
      // The limit is checked every quarter of it: a slow body goes within 1.25 times the limit, plus scheduling
      // (generous here: the machine may be busy); without a limit none would ever go.
      expect(longest).toBeLessThan(REQUEST_TIMEOUT_MS * 10);
    },
    30_000,
  );

  it("closes connections beyond the maximum at once and takes new ones when the slow ones are gone", async () => {
    const started = await server({
      inMemory: true,
      connections: { requestTimeoutMs: REQUEST_TIMEOUT_MS, maxConnections: 300 },
    });
    const { port } = started.handle.app.server.address() as { port: number };
    // The sockets start together, before a timeout can free a slot for a late one: 300 fill the
    // maximum and the other 65 are refused.
    const slow = Array.from({ length: SLOW_SOCKETS }, () => slowBody(port));
    const ends = await Promise.all(slow.map((client) => client.ended));
    const refused = ends.filter((end) => end.answer === "");
    const timedOut = ends.filter((end) => end.answer.startsWith("HTTP/1.1 408"));
    console.log(
      `${SLOW_SOCKETS} slow-body sockets against a maximum of 300: ${timedOut.length} timed out (408),`,
      `${refused.length} closed at accept`,
    );
    expect(timedOut).toHaveLength(300);
    // Closed without a word as they were accepted, where the others waited for their 408.
    expect(refused).toHaveLength(SLOW_SOCKETS - 300);
    // Every slow client has closed by now, so this request finds a free slot.
    expect((await fetch(`${started.baseUrl}/health`)).status).toBe(200);
  }, 30_000);

  it("gives one address its share of the embedded relay's connections and keeps answering the others", async () => {
    const started = await server({ inMemory: true, embeddedMode: true });
    const { port } = started.handle.app.server.address() as { port: number };
    const share = EMBEDDED_CONNECTION_LIMITS.maxConnectionsPerAddress ?? 0;
    const held = Array.from({ length: share }, () => idleConnection(port, "127.0.0.1"));
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once("connect", resolve))));
    await nextTurn(100);
    const over = idleConnection(port, "127.0.0.1");
    const closedAtOnce = await Promise.race([over.closed.then(() => true), nextTurn(2_000).then(() => false)]);
    expect(closedAtOnce).toBe(true);

    const probes = await Promise.all(Array.from({ length: 30 }, () => healthFrom(port, "127.0.0.2")));
    const failed = probes.filter((status) => status !== 200).length;
    console.log(
      `${share} idle connections from 127.0.0.1, the next closed at once; /health from 127.0.0.2: ${failed} of 30 failed`,
    );
    expect(failed).toBe(0);
    // Every held connection still stands, and a place given back is taken again.
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await nextTurn(50);
    const again = idleConnection(port, "127.0.0.1");
    await new Promise((resolve) => again.socket.once("connect", resolve));
    const keptThisTime = await Promise.race([again.closed.then(() => false), nextTurn(300).then(() => true)]);
    expect(keptThisTime).toBe(true);
    for (const { socket } of [...held, again]) socket.destroy();
  }, 30_000);

  it("caps no address on the standalone server, whose clients arrive through its proxy", async () => {
    const started = await server({ inMemory: true });
    const { port } = started.handle.app.server.address() as { port: number };
    const held = Array.from({ length: 40 }, () => idleConnection(port, "127.0.0.1"));
    await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once("connect", resolve))));
    await nextTurn(100);
    expect(await healthFrom(port, "127.0.0.1")).toBe(200);
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
    for (const { socket } of held) socket.destroy();
  }, 30_000);
});
