/*
 * Runs the HTTP and relay server on a store whose PostgreSQL cluster is stopped and started
 * underneath it. An account is registered and a desktop connected while the database is up; then
 * two HTTP routes and one relay message are tried during the outage, and the same routes again
 * afterwards. The server is not restarted, so recovery has to come from the store.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopPeer } from "@vantik-call/phone-sim";
import { openPostgresStore } from "../../src/store/postgres";
import { createDatabase, startPostgresServer, type PostgresServer } from "../helpers/postgres-server";
import { call } from "../helpers/route-client";
import { startTestServer, type TestServer } from "../helpers/test-app";

/** The real server on a PostgreSQL cluster of this file's own, which the test stops and starts again. */
let postgres: PostgresServer;
let server: TestServer;

beforeAll(async () => {
  postgres = await startPostgresServer({ maxConnections: 30 });
  const { url } = await createDatabase(postgres);
  server = await startTestServer({ store: await openPostgresStore(url, { connectionTimeoutMs: 2_000 }) });
}, 60_000);

afterAll(async () => {
  // The server goes first, while its database may still be there, and a failing close must not
  // keep the cluster from being removed.
  await server?.close().catch(() => undefined);
  await postgres?.remove();
});

/**
 * Compared as the whole body, so a route that added details of the database error would fail the
 * test.
 */
const UNAVAILABLE = { error: "服务暂时不可用，请稍后再试", code: "store_unavailable" };

describe("the server while PostgreSQL is out of reach", () => {
  it("answers 503, closes relay sessions whose store calls fail with 1011, and serves again once PostgreSQL is back", async () => {
    const registered = await call(server.baseUrl, "POST", "/api/auth/register", {
      username: "outage_owner",
      password: "Outage-Pass-1234",
    });
    expect(registered.status).toBe(201);
    const token = String(registered.body.token);
    const desktopId = randomUUID();
    // The desktop joins by pairing ID and gets a token of its own; the account's token is used for
    // the HTTP reads only.
    const joined = await call(server.baseUrl, "POST", "/api/groups/join", {
      pairingId: "outage-shop",
      deviceId: desktopId,
      deviceName: "电脑",
      platform: "desktop",
    });
    expect(joined.status).toBe(200);
    const desktop = await DesktopPeer.connect({
      url: server.wsUrl,
      token: String(joined.body.token),
      device: { deviceId: desktopId },
    });
    // Authentication has to finish before the outage, so that the later close comes from the
    // rename and not from a failed login.
    await desktop.authenticate();

    await postgres.stop("fast");
    // The token is valid but cannot be looked up, and the answer must be 503, not a refusal of the
    // login.
    expect(await call(server.baseUrl, "GET", "/api/groups/current", undefined, { token })).toEqual({
      status: 503,
      body: UNAVAILABLE,
    });
    expect(
      await call(server.baseUrl, "POST", "/api/groups/join", {
        pairingId: "outage-shop",
        deviceId: randomUUID(),
        deviceName: "手机",
        platform: "android",
      }),
    ).toEqual({ status: 503, body: UNAVAILABLE });
    // The target is a random id that no device has; with the database gone, the store call fails
    // whatever the target.
    desktop.send({
      type: "device.rename",
      targetDeviceId: randomUUID(),
      name: "新名字",
      updatedAt: new Date().toISOString(),
    });
    // 1011 is the WebSocket close code for an unexpected condition on the server.
    expect(await desktop.closed).toMatchObject({ code: 1011 });

    await postgres.start();
    // The token issued before the outage still works, so a client need not log in again.
    const current = await call(server.baseUrl, "GET", "/api/groups/current", undefined, { token });
    expect(current.status).toBe(200);
    const again = await call(server.baseUrl, "POST", "/api/groups/join", {
      pairingId: "outage-shop",
      deviceId: randomUUID(),
      deviceName: "手机",
      platform: "android",
    });
    expect(again.status).toBe(200);
  });
});
