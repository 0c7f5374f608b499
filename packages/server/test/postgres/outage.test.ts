/*
 * Stops and restarts a PostgreSQL server underneath an open store, and checks that calls fail with
 * STORE_UNAVAILABLE in between and that the same store object recovers without being reopened. The
 * tests share the server and the store and run in order; each one starts the server again before
 * its last checks, because the next test needs it running.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPostgresStore, type PostgresStore } from "../../src/store/postgres";
import { createDatabase, startPostgresServer, type PostgresServer } from "../helpers/postgres-server";

/** A cluster of this file's own: stopping the run's shared one would fail every other test file. */
let server: PostgresServer;
let store: PostgresStore;
/**
 * Kept outside the setup because one test opens a plain client of its own on the same database.
 */
let url = "";

beforeAll(async () => {
  server = await startPostgresServer({ maxConnections: 20 });
  ({ url } = await createDatabase(server));
  store = await openPostgresStore(url, { connectionTimeoutMs: 2_000 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, and a failing close is ignored so that
  // the cluster is still removed.
  await store?.close().catch(() => undefined);
  await server?.remove();
});

describe("PostgreSQL lost and back while the store is open", () => {
  it("fails reads and writes as unavailable, counts the lost writes, and serves again once it is back", async () => {
    await store.metadata.set("key", "before");
    await server.stop("fast");

    await expect(store.metadata.get("key")).rejects.toThrow("STORE_UNAVAILABLE");
    // Read after the failed get, so the increase of one checked below belongs to the write alone.
    const failedBefore = store.failedCommitCount;
    const heard: (Error | undefined)[] = [];
    // The write is not awaited yet: commitPending, committed and whenCommitted have to be asked
    // while it is still under way.
    const write = store.metadata.set("key", "lost");
    expect(store.commitPending).toBe(true);
    const committed = store.committed();
    store.whenCommitted((problem) => heard.push(problem));
    await expect(write).rejects.toThrow("STORE_UNAVAILABLE");
    await expect(committed).rejects.toThrow("STORE_UNAVAILABLE");
    expect(heard.map((problem) => problem?.message)).toEqual(["STORE_UNAVAILABLE"]);
    expect(store.failedCommitCount).toBe(failedBefore + 1);
    // A transaction's first statement fails the same way, and gives its client back broken, not to the pool.
    await expect(
      store.cloudSms.reserve({ groupId: "g", type: "sale", phoneHash: "p", requestHash: "r", nowMs: 1 }),
    ).rejects.toThrow("STORE_UNAVAILABLE");
    await expect(store.ping()).rejects.toThrow("STORE_UNAVAILABLE");

    await server.start();
    await store.ping();
    // The old value shows that the write reported as lost really left nothing behind.
    expect(await store.metadata.get("key")).toBe("before");
    await store.metadata.set("key", "after");
    expect(await store.metadata.get("key")).toBe("after");
    expect(
      await store.cloudSms.reserve({ groupId: "g", type: "sale", phoneHash: "p", requestHash: "r", nowMs: 1 }),
    ).toBe("ok");
    // An earlier lost write does not stick: committed resolves again once later writes have gone
    // through.
    await expect(store.committed()).resolves.toBeUndefined();
  });

  it("fails a transaction whose connection drops while it waits inside PostgreSQL, and goes on", async () => {
    // Another session holds the group's gate lock, so the reservation waits in its transaction, client checked out.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    // Stopping the server also cuts this client, and an error event without a listener would be
    // thrown and end the run.
    holder.on("error", () => undefined);
    await holder.query("SELECT pg_advisory_lock(7301944, hashtext('held'))");
    // The catch is attached at once, because the rejection arrives while the test is still waiting
    // for the server to stop.
    const waiting = store.cloudSms
      .reserve({ groupId: "held", type: "sale", phoneHash: "p", requestHash: "r", nowMs: 1 })
      .catch((error: unknown) => error);
    // Gives the reservation time to reach the lock. The lock belongs to the holder's session, so
    // it lasts until that session ends with the server.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await server.stop("fast");
    expect(await waiting).toEqual(new Error("STORE_UNAVAILABLE"));
    await holder.end().catch(() => undefined);
    await server.start();
    expect(
      await store.cloudSms.reserve({ groupId: "held", type: "sale", phoneHash: "p", requestHash: "r", nowMs: 1 }),
    ).toBe("ok");
  });

  it("forgets the active phones it kept when a write is lost", async () => {
    const owner = {
      id: "owner",
      email: "owner@example.com",
      username: "owner",
      password_hash: "h",
      token_version: 0,
      created_at: "2026-01-01T00:00:00.000Z",
    };
    await store.accounts.createWithGroup(owner);
    await store.groups.upsertDevice({
      user_id: "owner",
      device_id: "phone",
      token_hash: "t",
      device_name: "手机",
      created_at: owner.created_at,
    });
    await store.groups.activatePhone("owner", "phone");
    expect((await store.groups.activePhone("owner"))?.device_id).toBe("phone");
    // The peek answers synchronously from what the store has kept, whereas activePhone is awaited.
    expect(store.groups.peekActivePhone("owner")?.device_id).toBe("phone");

    await server.stop("fast");
    // This write concerns an audit entry and no phone at all, yet its loss is enough to drop the
    // kept phones.
    await expect(store.audit.updateOutcome("none", "expired")).rejects.toThrow("STORE_UNAVAILABLE");
    expect(store.groups.peekActivePhone("owner")).toBeUndefined();
    await server.start();
    // The activation was committed before the outage, so the phone can be read from the database
    // again.
    expect((await store.groups.activePhone("owner"))?.device_id).toBe("phone");
  });
});
