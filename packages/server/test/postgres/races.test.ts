/*
 * Starts the same kind of call on two stores at once and checks the combined outcome without
 * caring which side came first. race turns both results into values, and winners and refusals
 * split them into what was returned and which error was raised. All rounds share one database, so
 * names and ids come from a running counter that keeps each round apart from the others.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PostgresStore } from "../../src/store/postgres";
import type { PairedDeviceInput, UserRecord } from "../../src/store";
import { openPostgresTestStores } from "../helpers/test-postgres";

/**
 * Every read-decide-write of the store, raced by two server processes sharing one database (a store each, each its
 * own pool): exactly one wins, whatever the interleaving. Each race runs for several rounds on fresh keys, so that
 * the two requests overlap inside PostgreSQL in some of them.
 */
const ROUNDS = 8;
const NOW = "2026-06-01T08:00:00.000Z";
/**
 * Ten minutes after NOW, used as the expiry. Both times are passed in explicitly, so codes do not
 * expire by the wall clock.
 */
const LATER = "2026-06-01T08:10:00.000Z";

let a: PostgresStore;
let b: PostgresStore;
let opened: Awaited<ReturnType<typeof openPostgresTestStores>> | undefined;

beforeAll(async () => {
  opened = await openPostgresTestStores(2);
  // Both stores are opened on the same database; a and b stand for the two servers throughout.
  [a, b] = opened.stores as [PostgresStore, PostgresStore];
});
afterAll(() => opened?.closeAll());

let serial = 0;
/**
 * One counter serves every prefix, so a value is not repeated within the run: "u-1" may be
 * followed by "phone-2".
 */
const fresh = (prefix: string): string => `${prefix}-${(serial += 1)}`;

/**
 * The e-mail address is built from the name, so two users whose names clash have clashing
 * addresses as well.
 */
function user(id = fresh("u"), username = id): UserRecord {
  return { id, email: `${username}@example.com`, username, password_hash: "hash", token_version: 0, created_at: NOW };
}

/**
 * The token hash is new on each call, even for the same device id, and extra is spread last so
 * that it overrides the defaults.
 */
function phone(userId: string, deviceId = fresh("phone"), extra: Partial<PairedDeviceInput> = {}): PairedDeviceInput {
  return {
    user_id: userId,
    device_id: deviceId,
    token_hash: fresh("token"),
    device_name: "手机",
    platform: "android",
    capabilities: ["call"],
    created_at: NOW,
    ...extra,
  };
}

/** A group with one trusted phone, written through store `a`. */
async function groupWithPhone(): Promise<{ userId: string; deviceId: string }> {
  const owner = user();
  // The account and its group have to exist before a device can be added to them.
  await a.accounts.createWithGroup(owner);
  const device = phone(owner.id);
  await a.groups.upsertDevice(device);
  return { userId: owner.id, deviceId: device.device_id };
}

/**
 * The code of a refusal is the error's message, which is where the store puts names such as
 * USERNAME_TAKEN.
 */
type Settled<T> = { ok: true; value: T } | { ok: false; code: string };

/**
 * Takes functions rather than promises, so that both calls are started here, one directly after
 * the other.
 */
async function race<T>(left: () => Promise<T>, right: () => Promise<T>): Promise<Settled<T>[]> {
  const settle = (run: () => Promise<T>): Promise<Settled<T>> =>
    run().then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, code: error instanceof Error ? error.message : String(error) }),
    );
  // Neither promise can reject by now, so a refusal on one side does not hide the other's result.
  // The order is kept: index 0 is left and index 1 is right.
  return Promise.all([settle(left), settle(right)]);
}

/**
 * Keeps a call that resolved to undefined as a winner, since only a rejection counts as a refusal.
 * Wrapping the value in an array also stops flatMap from dropping or flattening it.
 */
const winners = <T>(results: Settled<T>[]): T[] => results.flatMap((result) => (result.ok ? [result.value] : []));
const refusals = <T>(results: Settled<T>[]): string[] => results.flatMap((result) => (result.ok ? [] : [result.code]));

describe("races between two servers on one PostgreSQL database", () => {
  it("a QR enrollment is used once", async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const owner = user();
      await a.accounts.createWithGroup(owner);
      const token = fresh("qr");
      await a.enrollments.createQrEnrollment({
        token_hash: token,
        user_id: owner.id,
        relay_url: "wss://relay.example.com/ws",
        created_at: NOW,
        expires_at: LATER,
      });
      const results = await race(
        () => a.enrollments.consumeQrEnrollment(token, NOW),
        () => b.enrollments.consumeQrEnrollment(token, NOW),
      );
      // The losing server is not refused with an error; its call may resolve to undefined, so such
      // results are dropped before counting.
      const used = winners(results).filter((record) => record !== undefined);
      expect(used).toHaveLength(1);
      expect(used[0]).toMatchObject({ token_hash: token, used_at: NOW });
    }
  });

  it("an access code enrolls a new device once, and a code replaced at the same time is not redeemed", async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const { userId } = await groupWithPhone();
      const code = fresh("code");
      await a.enrollments.issueAccessCode(userId, code, NOW, LATER);
      // Both servers enroll the same device id with different tokens, so they compete for the
      // device and not for the code.
      const deviceId = fresh("joiner");
      const joiner = (token: string) => ({
        device_id: deviceId,
        token_hash: token,
        device_name: "",
        platform: "android" as const,
        capabilities: ["call" as const],
        created_at: NOW,
        joined_via: "access_code" as const,
      });
      const results = await race(
        () => a.enrollments.joinWithAccessCode(code, NOW, joiner(fresh("t"))),
        () => b.enrollments.joinWithAccessCode(code, NOW, joiner(fresh("t"))),
      );
      expect(winners(results)).toEqual([{ outcome: "joined", userId }]);
      // The loser has to be told that the device exists, which is a refusal and not an "unknown"
      // code.
      expect(refusals(results)).toEqual(["DEVICE_ALREADY_ENROLLED"]);
      // The trusted phone from the setup plus the one joiner.
      expect(await b.groups.listDevices(userId)).toHaveLength(2);

      // The second half races a replacement of the code against a join with the old one. The
      // device id is overridden with a new one, so the join cannot fail because the device is
      // already enrolled.
      const replaced = await race<unknown>(
        () => a.enrollments.issueAccessCode(userId, fresh("code"), NOW, LATER),
        () => b.enrollments.joinWithAccessCode(code, NOW, { ...joiner(fresh("t")), device_id: fresh("late") }),
      );
      const join = replaced[1];
      // Either the join came first (and joined) or the replacement did (and the old code is unknown).
      expect(join?.ok).toBe(true);
      const devices = await a.groups.listDevices(userId);
      const joined = (join as { value: { outcome: string } }).value.outcome === "joined";
      // The phone and the first joiner make 2; a late device that still got in makes 3.
      expect(devices).toHaveLength(joined ? 3 : 2);
      expect((join as { value: { outcome: string } }).value.outcome).toMatch(/^(joined|unknown)$/);
    }
  });

  it("a new device enrolls once", async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const { userId } = await groupWithPhone();
      const deviceId = fresh("new");
      // Each side builds its own record, with the same device id but a different token hash.
      const results = await race(
        () => a.groups.enrollDevice(phone(userId, deviceId)),
        () => b.groups.enrollDevice(phone(userId, deviceId)),
      );
      expect(winners(results)).toHaveLength(1);
      expect(refusals(results)).toEqual(["DEVICE_ALREADY_ENROLLED"]);
    }
  });

  it("a pairing ID makes one group, whose user both callers get", async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const pairingId = fresh("Shop");
      // Each server brings its own candidate user for the group, and just one of them may end up
      // owning it.
      const [left, right] = [user(), user()];
      const results = await race(
        () => a.groups.findOrCreate(pairingId, left, "店"),
        // Letter case does not make another group.
        () => b.groups.findOrCreate(pairingId.toLowerCase(), right, "店"),
      );
      const ids = winners(results);
      // Unlike the enrollments above, losing this race is not an error: both calls resolve and
      // return the same user id.
      expect(ids).toHaveLength(2);
      expect(ids[0]).toBe(ids[1]);
      expect([left.id, right.id]).toContain(ids[0]);
      const loser = ids[0] === left.id ? right : left;
      // The candidate that was not chosen must leave no account behind, or every such race would
      // add an orphan.
      expect(await a.accounts.findById(loser.id)).toBeUndefined();
      expect((await a.groups.findByPairingId(pairingId))?.user_id).toBe(ids[0]);
    }
  });

  it("an account name is taken once, in any letter case", async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const name = fresh("Name");
      // The ids differ and the names match apart from case. The e-mail addresses match in the same
      // way, yet the refusal has to name the user name.
      const results = await race(
        () => a.accounts.createWithGroup(user(fresh("id"), name)),
        () => b.accounts.createWithGroup(user(fresh("id"), name.toUpperCase())),
      );
      expect(winners(results)).toHaveLength(1);
      expect(refusals(results)).toEqual(["USERNAME_TAKEN"]);
      const groups = await a.groups.list();
      const owner = await a.accounts.findByUsername(name);
      // The winner's account comes with exactly one group; the list holds those of other rounds
      // too, hence the filter.
      expect(groups.filter((group) => group.user_id === owner?.id)).toHaveLength(1);
    }
  });

  it("a revoked phone never stays the active phone when it is activated at the same time", async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const { userId, deviceId } = await groupWithPhone();
      const results = await race<unknown>(
        () => a.groups.activatePhone(userId, deviceId, NOW),
        () => b.groups.revokeDevice(userId, deviceId, NOW),
      );
      // The revocation succeeds in both orders; only the activation may be refused.
      expect(results[1]).toEqual({ ok: true, value: true });
      // The activation either committed first (and the revocation cleared it) or saw the phone revoked.
      if (!results[0]?.ok) expect(refusals(results)).toEqual(["DEVICE_REVOKED"]);
      // Asked through both stores, because a store can keep the active phone in memory and must
      // not go on reporting the revoked one.
      expect(await a.groups.activePhone(userId)).toBeUndefined();
      expect(await b.groups.activePhone(userId)).toBeUndefined();
    }
  });

  it("of two phones activated at the same time one is the active phone, and both calls resolve", async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const { userId, deviceId } = await groupWithPhone();
      const second = phone(userId);
      await a.groups.upsertDevice(second);
      const results = await race(
        () => a.groups.activatePhone(userId, deviceId, NOW),
        () => b.groups.activatePhone(userId, second.device_id, NOW),
      );
      // Activating replaces the previous choice instead of being refused, so both calls succeed
      // and whichever took effect last stays.
      expect(winners(results)).toHaveLength(2);
      expect([deviceId, second.device_id]).toContain((await a.groups.activePhone(userId))?.device_id);
    }
  });

  it("the cloud SMS gate lets one of two identical requests through, and three of four in a group", async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const groupId = fresh("group");
      // Phone hash, request hash and time are all equal, so the second request to arrive is a
      // repeat of the first.
      const request = { groupId, type: "sale" as const, phoneHash: "p", requestHash: "r", nowMs: 1_000_000 };
      const results = await race(
        () => a.cloudSms.reserve(request),
        () => b.cloudSms.reserve(request),
      );
      // Neither call rejects: the gate answers with a word. Sorting removes the question of which
      // server was first.
      expect(winners(results).sort()).toEqual(["duplicate", "ok"]);

      const other = fresh("group");
      // Here each request has its own phone and request hash, so none is a duplicate and only the
      // limit of the group can stop one. Two go through each store, so the count has to hold
      // across servers.
      const four = await Promise.all(
        [a, b, a, b].map((store, index) =>
          store.cloudSms.reserve({
            groupId: other,
            type: "sale",
            phoneHash: `p${index}`,
            requestHash: `r${index}`,
            nowMs: 1_000_000,
          }),
        ),
      );
      expect(four.sort()).toEqual(["limited", "ok", "ok", "ok"]);
    }
  });

  it("an administrator name is created once; the gate key and the embedded owner are set once", async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      const name = fresh("ops");
      // The ids differ, so the two records clash over the name alone.
      const admin = (id: string) => ({
        id,
        username: name,
        password_hash: "hash",
        enabled: 1,
        created_at: NOW,
        updated_at: NOW,
      });
      // replaceExisting is false, so the second save has to be refused instead of overwriting the
      // first.
      const saved = await race(
        () => a.admins.save(admin(fresh("admin")), { replaceExisting: false }),
        () => b.admins.save(admin(fresh("admin")), { replaceExisting: false }),
      );
      expect(winners(saved)).toHaveLength(1);
      expect(refusals(saved)).toEqual(["ADMIN_ALREADY_EXISTS"]);
    }

    // Outside the loop because this setting exists once per database and can be raced only once
    // here.
    const keys = await race(
      () => a.cloudSms.verifyGateKey("k".repeat(32), "label"),
      () => b.cloudSms.verifyGateKey("j".repeat(32), "label"),
    );
    // The two servers hold different keys: the first to arrive is recorded and accepted, the other
    // does not match it and gets false.
    expect(winners(keys).sort()).toEqual([false, true]);

    // Each side offers a different user, and both must get back the one that was stored.
    const owners = await race(
      () => a.accounts.ensureEmbeddedOwner(user()),
      () => b.accounts.ensureEmbeddedOwner(user()),
    );
    const [first, second] = winners(owners);
    // Checked first, because two missing ids would also be equal to each other.
    expect(first?.id).toBeDefined();
    expect(second?.id).toBe(first?.id);
  });
});
