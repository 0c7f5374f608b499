/*
 * Checks the points where PostgreSQL left to itself would answer differently from SQLite, such as
 * letter case, LIKE patterns and number types, along with commit accounting, credential notices
 * and audit pruning. One store serves all the tests, and they build on each other: the accounts
 * created in the first test are used again by the second, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PostgresStore } from "../../src/store/postgres";
import type { UserRecord } from "../../src/store";
import { openPostgresTestStores } from "../helpers/test-postgres";

/** What the PostgreSQL store must do in its own way to read like the SQLite one. */
const NOW = "2026-06-01T08:00:00.000Z";
let store: PostgresStore;
let opened: Awaited<ReturnType<typeof openPostgresTestStores>> | undefined;

beforeAll(async () => {
  // The store's clock stands still at NOW, so times it takes from the clock do not depend on when
  // the test runs.
  opened = await openPostgresTestStores(1, { clock: () => Date.parse(NOW) });
  store = opened.stores[0] as PostgresStore;
});
// The store list is still undefined if the setup failed, hence the optional call.
afterAll(() => opened?.closeAll());

const account = (id: string, username: string, email = `${id}@example.com`): UserRecord => ({
  id,
  email,
  username,
  password_hash: "hash",
  token_version: 0,
  created_at: NOW,
});

describe("the PostgreSQL store", () => {
  it("finds names in any letter case and searches accounts as SQLite's LIKE does", async () => {
    await store.accounts.createWithGroup(account("u-ann", "Ann_Lee", "Ann@Example.com"));
    await store.accounts.createWithGroup(account("u-bob", "bob", "bob@example.com"));
    expect((await store.accounts.findByUsername("ann_lee"))?.id).toBe("u-ann");
    // Creating the account also created its group, whose pairing ID is "account-" followed by the
    // account id; it is looked up here in capitals.
    expect((await store.groups.findByPairingId("ACCOUNT-U-ANN"))?.user_id).toBe("u-ann");
    const search = async (text: string) => (await store.accounts.list(text)).map((user) => user.id);
    expect(await search("ANN")).toEqual(["u-ann"]);
    expect(await search("EXAMPLE.COM")).toEqual(["u-ann", "u-bob"]);
    // "_" and "%" stay wildcards, and a backslash is a character like any other.
    expect(await search("n_l")).toEqual(["u-ann"]);
    // PostgreSQL's LIKE treats a backslash as its escape character by default and SQLite's has
    // none, so the search has to neutralise it. No account contains one, hence the empty result.
    expect(await search("\\")).toEqual([]);
    await store.admins.save(
      { id: "a1", username: "ops", password_hash: "h", enabled: 1, created_at: NOW, updated_at: NOW },
      { replaceExisting: false },
    );
    expect((await store.admins.findByUsername("OPS"))?.id).toBe("a1");
  });

  it("refuses a taken name without counting a failed commit, and tells credential changes once written", async () => {
    // A refusal on business grounds is not a lost write: the counter must stay where it is and
    // committed must still resolve.
    const failed = store.failedCommitCount;
    // "BOB" clashes with the "bob" of the previous test.
    await expect(store.accounts.createWithGroup(account("u-other", "BOB"))).rejects.toThrow("USERNAME_TAKEN");
    await expect(store.groups.rename("u-nobody", "店")).rejects.toThrow("GROUP_NOT_FOUND");
    expect(store.failedCommitCount).toBe(failed);
    await expect(store.committed()).resolves.toBeUndefined();
    expect(await store.accounts.findById("u-other")).toBeUndefined();

    const heard: string[] = [];
    // A notice without a device id concerns the whole account and is recorded as "-".
    const stop = store.onCredentialChange((userId, deviceId) => heard.push(`${userId}/${deviceId ?? "-"}`));
    const device = { user_id: "u-bob", device_id: "d1", token_hash: "t1", device_name: " ", created_at: NOW };
    await store.groups.upsertDevice(device);
    // Checked right after the await, so the notice has to be out by the time the write resolves.
    expect(heard).toEqual(["u-bob/d1"]);
    // The device was sent with a blank name, and the store must have put something readable in its
    // place.
    expect((await store.groups.findDevice("u-bob", "d1"))?.device_name.trim()).not.toBe("");
    await store.accounts.revokeTokens("u-bob");
    expect(await store.groups.revokeDevice("u-bob", "d1")).toBe(true);
    expect(await store.groups.revokeDevice("u-bob", "missing")).toBe(false);
    // Three notices for four calls: revoking the missing device returned false and told nobody.
    expect(heard).toEqual(["u-bob/d1", "u-bob/-", "u-bob/d1"]);
    stop();
    // Only revokeTokens raised the version, from 0 to 1; adding and revoking a device left it
    // alone.
    expect((await store.accounts.findById("u-bob"))?.token_version).toBe(1);
  });

  it("hands identity ids, gate times and counts back as numbers, as SQLite does", async () => {
    for (const result of ["accepted", "rejected", "accepted"] as const)
      await store.cloudSms.addLog({
        created_at: NOW,
        group_id: "g",
        phone_number: "13800138000",
        sms_type: "sale",
        result,
      });
    const logs = await store.cloudSms.listLogs(2);
    // The pg driver returns 64-bit integers as strings by default, so ids and counts need
    // converting to match SQLite's numbers.
    expect(logs.map((log) => typeof log.id)).toEqual(["number", "number"]);
    // The newest entry comes first, so the higher id leads.
    expect((logs[0]?.id ?? 0) > (logs[1]?.id ?? 0)).toBe(true);
    // The lower bound is inclusive, as all three entries carry exactly NOW, and "rejected" is
    // counted as failed.
    expect(await store.cloudSms.countLogsSince(NOW)).toEqual({ accepted: 2, failed: 1 });
    expect(await store.cloudSms.countLogsSince("2027-01-01T00:00:00.000Z")).toEqual({ accepted: 0, failed: 0 });
  });

  it("prunes the audit in batches, oldest first", async () => {
    for (let index = 0; index < 5; index += 1)
      await store.audit.add({
        command_id: `c${index}`,
        user_id: "u-bob",
        origin_device_id: "desk",
        target_device_id: "d1",
        masked_number: "138****8000",
        outcome: "queued",
        issued_at: `2026-01-0${index + 1}T00:00:00.000Z`,
        expires_at: `2026-01-0${index + 1}T00:00:30.000Z`,
      });
    // Of five entries dated 1 to 5 January, four lie before the cut-off and the fifth, exactly on
    // it, stays. A limit of 3 therefore removes 3, then 1, and after that nothing is left to
    // remove.
    expect(await store.audit.pruneOlderThan("2026-01-05T00:00:00.000Z", 3)).toBe(3);
    expect(await store.audit.pruneOlderThan("2026-01-05T00:00:00.000Z", 3)).toBe(1);
    expect(await store.audit.pruneOlderThan("2026-01-05T00:00:00.000Z", 0)).toBe(0);
  });
});
