/*
 * Kills a server process under write load and checks, after starting it again on the same store,
 * that the writes it had answered as successful are still there. Each round sets up fresh groups,
 * lets load() rename, issue access codes, join and revoke in parallel while noting what was
 * acknowledged, then sends SIGKILL and waits for the loops to end. Only then does a new process
 * start, and its answers, together with a direct read of the database, are compared with the
 * notes. Losses collect in one list across the rounds, which must stay empty.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopPeer } from "@vantik-call/phone-sim";
import { call, type RouteAnswer } from "../helpers/route-client";
import { startServerProcess, type ServerProcess } from "../helpers/server-process";
import { createTempDir } from "../helpers/test-app";
import { createMigratedDatabase, testStoreIsPostgres } from "../helpers/test-postgres";

const SECRET = "fault-acknowledged-secret-0123456789ab";
const ROUNDS = 3;
const GROUPS = 8;
const PHONES_PER_GROUP = 40;

let nextAddress = 0;
/** Every request from its own client address, so that no attempt window of one address gets in the way. */
function from(): { from: string } {
  // The counter fills the last two parts of the address: 258 gives 1 and 2. Addresses repeat after
  // 65536 calls.
  nextAddress += 1;
  return { from: `198.51.${(nextAddress >> 8) & 255}.${nextAddress & 255}` };
}

/**
 * The desktop's token authenticates both the HTTP calls and the socket of load(), while userId
 * keys the maps in Acknowledged and the direct database lookup.
 */
interface Group {
  pairingId: string;
  userId: string;
  desktopToken: string;
  desktopId: string;
  phones: { deviceId: string; token: string }[];
}

/** What the clients were told succeeded while the server was being killed. */
interface Acknowledged {
  /** Per group, the highest rename counter answered 200 (renames of a group are sent one after another). */
  renames: Map<string, number>;
  /** Per group, the expiry of the last access code answered 200. */
  accessCodes: Map<string, string>;
  /**
   * Tokens that must still be accepted after the restart.
   */
  joins: { token: string }[];
  /**
   * Tokens of revoked phones, which must be refused with 401 after the restart.
   */
  revocations: { token: string }[];
  /** How many renames and access codes were answered 200 in all. */
  answered: { renames: number; accessCodes: number };
}

/**
 * Joins as a new device each time, since the deviceId is fresh per call. The status is left to the
 * caller: setup insists on 200, while load() merely skips other answers.
 */
async function joinByPairingId(server: ServerProcess, pairingId: string, platform: "desktop" | "android") {
  const deviceId = randomUUID();
  const answer = await call(
    server.baseUrl,
    "POST",
    "/api/groups/join",
    { pairingId, deviceId, deviceName: platform === "desktop" ? "电脑" : "手机", platform },
    from(),
  );
  return { answer, deviceId };
}

async function setUpGroup(server: ServerProcess, pairingId: string): Promise<Group> {
  const desktop = await joinByPairingId(server, pairingId, "desktop");
  expect(desktop.answer.status).toBe(200);
  const { token: desktopToken, user } = desktop.answer.body as { token: string; user: { id: string } };
  const code = await call(server.baseUrl, "POST", "/api/groups/access-code", undefined, { token: desktopToken });
  expect(code.status).toBe(200);
  // All phones redeem the same code at once. The caller awaits this setup before load() starts
  // asking for further codes.
  const phones = await Promise.all(
    Array.from({ length: PHONES_PER_GROUP }, async () => {
      const deviceId = randomUUID();
      const joined = await call(
        server.baseUrl,
        "POST",
        "/api/groups/join",
        { accessCode: code.body.code, deviceId, deviceName: "手机", platform: "android" },
        from(),
      );
      expect(joined.status).toBe(200);
      return { deviceId, token: String(joined.body.token) };
    }),
  );
  return { pairingId, userId: user.id, desktopToken, desktopId: desktop.deviceId, phones };
}

/** Runs `step` again and again until it throws (the server is gone) or `stopped` says so. */
async function repeat(stopped: () => boolean, step: () => Promise<void>): Promise<void> {
  while (!stopped()) {
    try {
      await step();
    } catch {
      return;
    }
  }
}

function ok(answer: RouteAnswer): boolean {
  return answer.status === 200;
}

/** The four kinds of write of the report, for every group at once, until the process dies. */
async function load(server: ServerProcess, groups: Group[], acknowledged: Acknowledged, stopped: () => boolean) {
  // Each group gets four loops that run side by side, while the steps within one loop wait for
  // each other. That order is what makes "the last one answered" meaningful for renames and codes.
  const loops: Promise<void>[] = [];
  for (const group of groups) {
    let counter = 0;
    loops.push(
      repeat(stopped, async () => {
        counter += 1;
        const sent = counter;
        const answer = await call(
          server.baseUrl,
          "PUT",
          "/api/groups/current",
          { displayName: `组-${sent}` },
          { token: group.desktopToken },
        );
        // An answer other than 200 promises nothing, so it is not noted, but the loop goes on with
        // the next number. Only a thrown error ends it.
        if (!ok(answer)) return;
        acknowledged.renames.set(group.userId, sent);
        acknowledged.answered.renames += 1;
      }),
      repeat(stopped, async () => {
        const answer = await call(server.baseUrl, "POST", "/api/groups/access-code", undefined, {
          token: group.desktopToken,
        });
        if (!ok(answer)) return;
        acknowledged.accessCodes.set(group.userId, String(answer.body.expiresAt));
        acknowledged.answered.accessCodes += 1;
      }),
      repeat(stopped, async () => {
        const { answer } = await joinByPairingId(server, group.pairingId, "desktop");
        if (ok(answer)) acknowledged.joins.push({ token: String(answer.body.token) });
      }),
    );
    loops.push(
      (async () => {
        let desktop: DesktopPeer | undefined;
        try {
          desktop = await DesktopPeer.connect({
            url: server.wsUrl,
            token: group.desktopToken,
            device: { deviceId: group.desktopId },
          });
          await desktop.authenticate();
          // Each phone is revoked at most once, so this loop can finish before the kill while the
          // other three keep writing.
          for (const phone of group.phones) {
            if (stopped()) break;
            const requestId = randomUUID();
            desktop.send({ type: "device.revoke", requestId, targetDeviceId: phone.deviceId });
            const result = await desktop.next("device.revoke.result", 5000);
            // Only a matching "revoked" result counts as acknowledged. A request whose answer
            // never came may or may not have been stored, and neither case is a loss.
            if (result.requestId === requestId && result.outcome === "revoked")
              acknowledged.revocations.push({ token: phone.token });
          }
        } catch {
          // The connection died with the server.
        } finally {
          desktop?.terminate();
        }
      })(),
    );
  }
  // Resolves once every loop has ended. Request and socket errors are swallowed inside the loops,
  // so the server's death does not reject this.
  return Promise.all(loops);
}

/** The access code's expiry as the database holds it, read past the server (which was killed). */
async function storedAccessCodeExpiry(database: string, userId: string): Promise<string | undefined> {
  if (testStoreIsPostgres()) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      const { rows } = await client.query<{ expires_at: string }>(
        "SELECT expires_at FROM temporary_access_codes WHERE user_id = $1",
        [userId],
      );
      return rows[0]?.expires_at;
    } finally {
      await client.end();
    }
  }
  // The restarted server has the same file open at this point, so this connection is read-only and
  // closed again at once.
  const db = new Database(database, { readonly: true });
  try {
    return (
      db.prepare("SELECT expires_at FROM temporary_access_codes WHERE user_id = ?").get(userId) as
        { expires_at: string } | undefined
    )?.expires_at;
  } finally {
    db.close();
  }
}

describe("kill -9 under load", () => {
  const dir = createTempDir("vantikcall-fault-acks-");
  // The file on SQLite; on PostgreSQL a database of its own, which the killed server's successor opens again.
  let database = join(dir.path, "relay.db");
  let env: Record<string, string> = { VANTIKCALL_JWT_SECRET: SECRET, VANTIKCALL_DB_PATH: database };
  // The PostgreSQL database can only be created asynchronously, so both variables are replaced
  // here, before the test reads them.
  beforeAll(async () => {
    if (!testStoreIsPostgres()) return;
    database = (await createMigratedDatabase()).url;
    env = { VANTIKCALL_JWT_SECRET: SECRET, VANTIKCALL_DATABASE_URL: database };
  });
  const processes: ServerProcess[] = [];
  // Every started process is listed, so the current one is stopped even if an expectation failed
  // midway. The directory goes last because the SQLite file lies in it.
  afterAll(async () => {
    for (const server of processes) await server.stop();
    dir.remove();
  });

  it("loses none of the renames, access codes, joins and revocations it acknowledged", async () => {
    let server = await startServerProcess({ env });
    processes.push(server);
    const totals = { renames: 0, accessCodes: 0, joins: 0, revocations: 0 };
    const lost: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The round is part of the pairing id, as in "kill-1-3", because the store outlives the
      // rounds and each one needs groups of its own.
      const groups = await Promise.all(
        Array.from({ length: GROUPS }, (_, index) => setUpGroup(server, `kill-${round}-${index}`)),
      );
      const acknowledged: Acknowledged = {
        renames: new Map(),
        accessCodes: new Map(),
        joins: [],
        revocations: [],
        answered: { renames: 0, accessCodes: 0 },
      };
      let stopped = false;
      // Not awaited yet: the kill has to hit while these loops are still writing.
      const running = load(server, groups, acknowledged, () => stopped);
      // The load runs for 400, 700 and 1000 ms in the three rounds, so the kill falls at different
      // points.
      await new Promise((resolve) => setTimeout(resolve, 400 + 300 * round));
      // SIGKILL cannot be caught, so the process gets no chance to flush or commit anything on its
      // way out.
      server.child.kill("SIGKILL");
      expect((await server.exited).signal).toBe("SIGKILL");
      stopped = true;
      // The loops must be over before a server listens on that port again, or they would write to
      // the new one and change the notes during the comparison.
      await running;

      // The same env gives the new process the same store and secret, so the tokens handed out
      // before the kill can be tried against it.
      server = await startServerProcess({ env, port: server.port });
      processes.push(server);
      for (const group of groups) {
        const current = await call(server.baseUrl, "GET", "/api/groups/current", undefined, {
          token: group.desktopToken,
        });
        // Drops the two characters before the number: "组-41" becomes 41. A name of another form
        // gives NaN.
        const stored = Number(String((current.body.group as { displayName: string }).displayName).slice(2));
        const renamed = acknowledged.renames.get(group.userId);
        // A higher stored number is fine, as a rename can be committed without its answer getting
        // out: with 41 acknowledged, 42 passes and 40 is lost. The negated comparison also counts
        // NaN as lost.
        if (renamed !== undefined && !(stored >= renamed)) lost.push(`rename ${renamed} of ${group.pairingId}`);
        const expiry = acknowledged.accessCodes.get(group.userId);
        const storedExpiry = (await storedAccessCodeExpiry(database, group.userId)) ?? "";
        // The expiries are compared as strings, which follows time only while both have the same
        // fixed-width timestamp format. A later one may come from a code stored but never
        // acknowledged, and a missing row counts as lost.
        if (expiry !== undefined && !(storedExpiry >= expiry)) lost.push(`access code of ${group.pairingId}`);
      }
      for (const joined of acknowledged.joins) {
        const answer = await call(server.baseUrl, "GET", "/api/groups/current", undefined, { token: joined.token });
        if (answer.status !== 200) lost.push("join");
      }
      for (const revoked of acknowledged.revocations) {
        const answer = await call(server.baseUrl, "GET", "/api/groups/current", undefined, { token: revoked.token });
        if (answer.status !== 401) lost.push("revocation");
      }
      totals.renames += acknowledged.answered.renames;
      totals.accessCodes += acknowledged.answered.accessCodes;
      totals.joins += acknowledged.joins.length;
      totals.revocations += acknowledged.revocations.length;
    }
    // Printed ahead of the expectations, so the counts are visible even when the test fails.
    console.log(
      `kill -9 under load on ${testStoreIsPostgres() ? "PostgreSQL" : "SQLite"}, ${ROUNDS} rounds: acknowledged`,
      totals,
      "lost after the restart",
      lost.length,
    );
    expect(lost).toEqual([]);
    // Without acknowledged writes of each kind, an empty list of losses would prove nothing.
    expect(totals.joins).toBeGreaterThan(0);
    expect(totals.revocations).toBeGreaterThan(0);
    expect(totals.renames).toBeGreaterThan(0);
    expect(totals.accessCodes).toBeGreaterThan(0);
  }, 240_000);
});
