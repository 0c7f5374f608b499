import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { RelayTransport, TransportState } from "../../src/relay";
import { MAX_COMMANDS_PER_GROUP } from "../../src/relay/commands";
import { MAX_SESSIONS_PER_GROUP, SESSION_FRAMES_PER_SECOND } from "../../src/relay/connections";
import { fixture } from "../helpers/relay-fixture";
import { settle, startRelayHarness, type RelayHarness } from "../helpers/relay-harness";

const MIB = 1024 * 1024;

/** The kernel's memory for TCP buffers in this network namespace, in bytes (other processes' sockets included). */
function kernelTcpBytes(): number {
  // This path exists on Linux only; elsewhere the read throws and the test fails.
  const line = readFileSync("/proc/net/sockstat", "utf8")
    .split("\n")
    .find((text) => text.startsWith("TCP:"));
  // The mem field counts pages, taken here as 4096 bytes each, so mem 256 gives 1,048,576 bytes.
  // If the line or field is missing the result is NaN, which fails the later toBeLessThan check
  // instead of slipping past it.
  const pages = Number(/\bmem (\d+)/.exec(line ?? "")?.[1] ?? Number.NaN);
  return pages * 4096;
}

// The flag must be set before the new context is made: only a context created afterwards has a
// global gc, and the test's own global was created without it.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

function heapUsed(): number {
  // Collecting first makes the figure count live objects, not garbage that happens to be waiting.
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** A client that says hello and then never reads another byte. */
async function silentSession(url: string, token: string): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(url);
  // The close listener is attached before the connection opens, so an early close by the server is
  // not missed.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  // This listener stays for the socket's whole life. The once listener below is used up by the
  // first error, and an error event without a listener would be thrown.
  socket.on("error", () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  socket.send(
    JSON.stringify({
      type: "session.hello",
      token,
      protocolVersion: 1,
      device: { deviceId: randomUUID(), platform: "desktop", name: "伪造", capabilities: ["call", "command_origin"] },
    }),
  );
  // From here on incoming frames stay in the buffers, and so does a close frame from the server: a
  // caller has to resume the socket before it can learn the close code.
  socket.pause();
  return { socket, closed };
}

describe("one group flooding the relay", () => {
  let harness: RelayHarness;
  beforeAll(async () => {
    harness = await startRelayHarness();
  });
  afterAll(async () => {
    await harness.close();
  });

  it("keeps 64 of 300 sessions that one account opens with made-up devices and never reads", async () => {
    const group = await harness.createGroup();
    const token = await group.accountToken();
    const tcpBefore = kernelTcpBytes();
    const heapBefore = heapUsed();
    const sessions = await Promise.all(Array.from({ length: 300 }, () => silentSession(harness.url, token)));
    await settle(500);
    const registered = harness.handle.relay.sessions.count(group.userId);
    const tcpGrowth = kernelTcpBytes() - tcpBefore;
    const heapGrowth = heapUsed() - heapBefore;

    for (const session of sessions) session.socket.resume();
    await settle(200);
    for (const session of sessions) session.socket.terminate();
    const codes = await Promise.all(sessions.map((session) => session.closed));
    const turnedAway = codes.filter((code) => code === 4009).length;
    console.log(
      `300 sessions of one account that never read: ${registered} kept, ${turnedAway} closed with 4009;`,
      `kernel TCP memory +${(tcpGrowth / MIB).toFixed(1)} MiB, server heap +${(heapGrowth / MIB).toFixed(1)} MiB`,
    );
    expect(registered).toBe(MAX_SESSIONS_PER_GROUP);
    expect(turnedAway).toBe(300 - MAX_SESSIONS_PER_GROUP);
    expect(tcpGrowth).toBeLessThan(256 * MIB);
  }, 30_000);

  it("cuts off a session that lets more than a mebibyte pile up, and the sender goes on", async () => {
    const group = await harness.createGroup();
    const reader = await silentSession(harness.url, await group.accountToken());
    await settle(100);
    const sender = await group.connectDesktop(await group.enrollDesktop());
    const note = { phoneNumber: "+8613800138000", note: "备".repeat(1000), updatedAt: new Date().toISOString() };
    const snapshot = JSON.stringify({ type: "note.snapshot", notes: Array<typeof note>(200).fill(note) });
    let sent = 0;
    while (harness.handle.relay.sessions.count(group.userId) > 1 && sent < 500) {
      sender.sendRaw(snapshot);
      sent += 1;
      await settle(5);
    }
    reader.socket.resume();
    const code = await reader.closed;
    console.log(
      `a reader that stopped reading: cut off after ${sent} note snapshots of ${(snapshot.length / 1024).toFixed(0)} KiB,`,
      `close ${code}`,
    );
    expect(harness.handle.relay.sessions.count(group.userId)).toBe(1);
    expect([4010, 1006]).toContain(code);
    expect(sender.isOpen).toBe(true);
  }, 30_000);
});

/** A transport that counts what it is sent and keeps nothing, so that only the relay's own memory is measured. */
class CountingTransport implements RelayTransport {
  state: TransportState = "open";
  frames = 0;
  send(): void {
    this.frames += 1;
  }
  close(): void {
    this.state = "closed";
  }
}

describe("100,000 SMS submissions to a phone that never answers", () => {
  it("holds at most the group's bound of commands and refuses the rest", async () => {
    const f = await fixture({ commandTtlMs: 30_000 });
    const phone = await f.enroll("android", ["call", "sms_system_composer"]);
    await f.store.groups.activatePhone(f.userId, phone.deviceId, new Date(f.clock.now).toISOString());
    await f.connect(phone);
    const counters = Array.from({ length: 4 }, () => new CountingTransport());
    // Each desktop goes on in a transport of its own that keeps nothing of the answers.
    const connections = await Promise.all(
      counters.map(async (transport) => {
        const device = await f.enroll("desktop");
        const connection = f.relay.attach(transport);
        await connection.receive(
          JSON.stringify({
            type: "session.hello",
            token: device.token,
            protocolVersion: 1,
            device: { deviceId: device.deviceId, platform: "desktop", name: "桌面", capabilities: ["call"] },
          }),
        );
        return connection;
      }),
    );
    const heapBefore = heapUsed();
    const started = performance.now();
    for (let n = 0; n < 100_000; n += 1) {
      // Paced at the frame rate a session is allowed.
      if (n % connections.length === 0) f.clock.now += 1000 / SESSION_FRAMES_PER_SECOND;
      await connections[n % connections.length]?.receive(
        JSON.stringify({
          type: "sms.submit",
          requestId: randomUUID(),
          phoneNumber: "+8613800138000",
          body: "您好，您的快递已到。".repeat(10),
          mode: "system_composer",
        }),
      );
    }
    const elapsed = performance.now() - started;
    const heapGrowth = heapUsed() - heapBefore;
    console.log(
      `100,000 SMS submissions over ${connections.length} connections in ${(elapsed / 1000).toFixed(1)} s:`,
      `${f.relay.heldCommandCount} commands held, server heap +${(heapGrowth / MIB).toFixed(1)} MiB`,
    );
    expect(f.relay.heldCommandCount).toBe(MAX_COMMANDS_PER_GROUP);
    expect(counters.every((transport) => transport.state === "open" && transport.frames > 25_000)).toBe(true);
    expect(heapGrowth).toBeLessThan(64 * MIB);
    f.relay.close();
  }, 180_000);
});
