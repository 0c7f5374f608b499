/*
 * Opens 1000 sockets that send nothing after connecting and checks that the server times out each
 * one without neglecting other clients. A desktop joins over HTTP first, then the silent sockets
 * are opened, and only then does the desktop connect and authenticate. Its answer must arrive
 * before the first silent socket is closed, which shows that the burst did not block it. After
 * that the close codes and the waiting times of the whole burst are checked, and the desktop must
 * still be connected.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DesktopPeer } from "@vantik-call/phone-sim";
import { call } from "../helpers/route-client";
import { startServerProcess, type ServerProcess } from "../helpers/server-process";
import { createTempDir } from "../helpers/test-app";

const SECRET = "fault-burst-secret-0123456789abcdef";
const BURST = 1000;
const AUTHENTICATION_LIMIT_MS = 5000;

interface SilentConnection {
  openedAt: number;
  closed: Promise<{ code: number; reason: string; at: number }>;
}

/**
 * Resolves at the open event and hands back `closed` as a separate promise, so the caller can
 * await the opening without awaiting the close. The close listener is attached straight after
 * construction, so an early close is not missed. Once the promise has resolved, a later socket
 * error calls `reject` without effect, but the listener still keeps Node from throwing that error.
 */
function openSilent(url: string): Promise<SilentConnection> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const closed = new Promise<{ code: number; reason: string; at: number }>((done) => {
      socket.on("close", (code, reason) => done({ code, reason: reason.toString("utf8"), at: Date.now() }));
    });
    socket.on("error", reject);
    socket.once("open", () => resolve({ openedAt: Date.now(), closed }));
  });
}

describe("a burst of connections that never say hello", () => {
  const dir = createTempDir("vantikcall-fault-burst-");
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServerProcess({
      env: { VANTIKCALL_JWT_SECRET: SECRET, VANTIKCALL_DB_PATH: join(dir.path, "relay.db") },
    });
  });
  afterAll(async () => {
    await server.stop();
    dir.remove();
  });

  it("closes each with 4003 authentication timeout after 5 s and keeps serving meanwhile", async () => {
    const deviceId = randomUUID();
    const joined = await call(server.baseUrl, "POST", "/api/groups/join", {
      pairingId: "fault-burst",
      deviceId,
      deviceName: "前台电脑",
      platform: "desktop",
    });
    expect(joined.status).toBe(200);
    const token = (joined.body as { token: string }).token;

    const silent: SilentConnection[] = [];
    // Opens the sockets in ten rounds of 100; a round starts only when every socket of the one
    // before is open.
    for (let start = 0; start < BURST; start += 100) {
      const batch = Array.from({ length: Math.min(100, BURST - start) }, () => openSilent(server.wsUrl));
      silent.push(...(await Promise.all(batch)));
    }
    // Starts at infinity so that the comparison below also holds when no silent socket has closed
    // yet.
    let firstTimeout = Number.POSITIVE_INFINITY;
    for (const connection of silent)
      void connection.closed.then(({ at }) => (firstTimeout = Math.min(firstTimeout, at)));

    // Served while every silent connection is still waiting out its limit.
    expect(await call(server.baseUrl, "GET", "/health")).toEqual({ status: 200, body: { ok: true } });
    const desktop = await DesktopPeer.connect({
      url: server.wsUrl,
      token,
      device: { deviceId, platform: "desktop", name: "前台电脑", capabilities: ["call", "command_origin"] },
    });
    expect(await desktop.authenticate()).toMatchObject({ type: "session.ready", heartbeatSeconds: 30 });
    const answeredAt = Date.now();
    expect(answeredAt).toBeLessThan(firstTimeout);

    const closes = await Promise.all(silent.map((connection) => connection.closed));
    // Equal code and reason pairs collapse in the set, so a single entry proves that the whole
    // burst was closed alike.
    const codes = new Set(closes.map(({ code, reason }) => `${code} ${reason}`));
    expect([...codes]).toEqual(["4003 authentication timeout"]);
    // `Promise.all` keeps the order of `silent`, so the same index pairs each close with its own
    // opening time.
    const waited = closes.map(({ at }, index) => at - (silent[index]?.openedAt ?? 0));
    // The limit runs from the server's accept, a moment before the client sees the socket open.
    expect(Math.min(...waited)).toBeGreaterThanOrEqual(AUTHENTICATION_LIMIT_MS - 500);
    // With the 5000 ms limit, each wait must be at least 4500 ms and below 8000 ms; the wider
    // upper margin leaves room for closing 1000 sockets on a busy machine.
    expect(Math.max(...waited)).toBeLessThan(AUTHENTICATION_LIMIT_MS + 3000);

    // The authenticated desktop was not swept up with them.
    expect(desktop.isOpen).toBe(true);
    expect(await call(server.baseUrl, "GET", "/health")).toEqual({ status: 200, body: { ok: true } });
    await desktop.close();
  }, 30_000);
});
