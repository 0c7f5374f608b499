/*
 * Checks store operations that read state, decide on it and write in one call, from redeeming an
 * access code to pruning audit rows. A test opens a store, puts accounts, devices or codes into
 * it, runs the operation and reads the result back, so several refusals are checked for leftovers
 * as well as for their error. Times are derived from the fixture's NOW and passed in, which makes
 * expiry and retention exact. Steps within a test build on what earlier ones stored, so their
 * order matters.
 */
import { describe, expect, it } from "vitest";
import type { AccessCodeJoiner, PairedDeviceInput } from "../../src/store";
import { auditEntry, iso, makeUser, NOW, useTempDir } from "../database/fixtures";

const GROUP = "u-group";
const LATER = iso(NOW + 60_000);

/**
 * Carries no user_id, since the code decides the group. The token hash follows from the device id:
 * joiner("d1") is found again by "hash-d1".
 */
function joiner(deviceId: string): AccessCodeJoiner {
  return {
    device_id: deviceId,
    token_hash: `hash-${deviceId}`,
    device_name: "手机",
    platform: "android",
    capabilities: ["call"],
    created_at: iso(NOW),
    joined_via: "access_code",
  };
}

/**
 * Overrides are spread last and so win: phone("d1", { token_hash: "hash-again" }) is the same
 * device with a new token.
 */
function phone(deviceId: string, overrides: Partial<PairedDeviceInput> = {}): PairedDeviceInput {
  return {
    user_id: GROUP,
    device_id: deviceId,
    token_hash: `hash-${deviceId}`,
    device_name: "手机",
    created_at: iso(NOW),
    ...overrides,
  };
}

describe("the store's read-decide-write operations", () => {
  const temp = useTempDir();

  it.each([
    { case: "a live code", code: "live", expected: { outcome: "joined", userId: GROUP } },
    { case: "an expired code", code: "stale", expected: { outcome: "expired" } },
    { case: "an unknown code", code: "missing", expected: { outcome: "unknown" } },
    { case: "a code whose group is gone", code: "orphan", expected: { outcome: "unknown" } },
  ])("redeems $case as one step", async ({ code, expected }) => {
    const store = await temp.open();
    await store.accounts.createWithGroup(makeUser(GROUP, "shop"));
    await store.enrollments.issueAccessCode(GROUP, "live", iso(NOW), LATER);
    // Ended a minute before the join. No account "u-other" exists either, so the expected
    // "expired" also fixes that expiry is answered ahead of a missing group.
    await store.enrollments.issueAccessCode("u-other", "stale", iso(NOW - 120_000), iso(NOW - 60_000));
    // Still within its time, but no account "u-gone" was created, so it must answer like a code
    // that was never issued.
    await store.enrollments.issueAccessCode("u-gone", "orphan", iso(NOW), LATER);
    const join = await store.enrollments.joinWithAccessCode(code, iso(NOW), joiner("d1"));
    expect(join).toEqual(expected);
    const joinedDevice = await store.groups.findDeviceByTokenHash("hash-d1");
    // For a refused join this expects undefined, which proves that no device was stored along the
    // way.
    expect(joinedDevice?.user_id).toBe(expected.outcome === "joined" ? GROUP : undefined);
    if (expected.outcome === "joined") expect(joinedDevice?.joined_via).toBe("access_code");
  });

  it("lets a known device join again only once the group allowed it, and tells the credential listeners", async () => {
    const store = await temp.open();
    await store.accounts.createWithGroup(makeUser(GROUP, "shop"));
    await store.enrollments.issueAccessCode(GROUP, "live", iso(NOW), LATER);
    const told: string[] = [];
    store.onCredentialChange((userId, deviceId) => told.push(`${userId} ${String(deviceId)}`));
    await store.enrollments.joinWithAccessCode("live", iso(NOW), joiner("d1"));
    // The code is still live and was redeemed once already, so the refusal is about the device,
    // not the code.
    await expect(store.enrollments.joinWithAccessCode("live", iso(NOW), joiner("d1"))).rejects.toThrow(
      "DEVICE_ALREADY_ENROLLED",
    );
    await store.groups.revokeDevice(GROUP, "d1");
    // A fresh token hash does not get a revoked device back in, and the lookup that follows shows
    // the refused enrolment stored nothing.
    await expect(store.groups.enrollDevice(phone("d1", { token_hash: "hash-again" }))).rejects.toThrow(
      "DEVICE_REVOKED",
    );
    expect(await store.groups.findDeviceByTokenHash("hash-again")).toBeUndefined();
    await store.groups.allowReenrollment(GROUP, "d1");
    await store.groups.enrollDevice(phone("d1", { token_hash: "hash-again" }));
    expect(await store.groups.findDevice(GROUP, "d1")).toMatchObject({ token_hash: "hash-again", enabled: 1 });
    // Comparing the whole list fixes the count too: four calls succeed (join, revoke, allow,
    // enrol) and exactly three notices are expected, so an extra one fails as well.
    expect(told).toEqual([`${GROUP} d1`, `${GROUP} d1`, `${GROUP} d1`]);
  });

  it("makes the embedded owner once: a second call with another prepared account gets the first", async () => {
    const store = await temp.open();
    const first = await store.accounts.ensureEmbeddedOwner(makeUser("owner-1", "local-owner"));
    // Same username, another id: the answer must be the stored owner, not the account passed in.
    const second = await store.accounts.ensureEmbeddedOwner(makeUser("owner-2", "local-owner"));
    expect(second.id).toBe("owner-1");
    expect(first.id).toBe("owner-1");
    expect(await store.accounts.findById("owner-2")).toBeUndefined();
    expect((await store.groups.findByUserId("owner-1"))?.pairing_id).toBe("account-owner-1");
    expect(await store.metadata.get("embedded_owner_id")).toBe("owner-1");
  });

  it("keeps the first value of a metadata key that two callers set", async () => {
    const store = await temp.open();
    expect(await store.metadata.getOrSet("server_instance_id", "first")).toBe("first");
    expect(await store.metadata.getOrSet("server_instance_id", "second")).toBe("first");
    expect(await store.metadata.get("server_instance_id")).toBe("first");
  });

  it("saves an administrator once unless told to replace it, and replacing ends its sessions", async () => {
    const store = await temp.open();
    const admin = {
      id: "a1",
      username: "ops",
      password_hash: "h1",
      enabled: 1,
      created_at: iso(NOW),
      updated_at: iso(NOW),
    };
    await store.admins.save(admin, { replaceExisting: false });
    // The spread changes just the id, so the username "ops" is still the one already saved.
    await expect(store.admins.save({ ...admin, id: "a2" }, { replaceExisting: false })).rejects.toThrow(
      "ADMIN_ALREADY_EXISTS",
    );
    const session = {
      token_hash: "s1",
      admin_id: "a1",
      csrf_token_hash: "c1",
      created_at: iso(NOW),
      expires_at: LATER,
    };
    await store.admins.startSession(session, "h1");
    const replaced = await store.admins.save(
      { ...admin, id: "a2", password_hash: "h2", updated_at: iso(NOW + 1000) },
      { replaceExisting: true },
    );
    // The replacement takes the new password hash but keeps the first id and creation time,
    // although "a2" was passed. The session's admin_id "a1" therefore still names this
    // administrator.
    expect(replaced).toMatchObject({ id: "a1", password_hash: "h2", created_at: iso(NOW) });
    // The session ends at the replacement's updated_at, one second after NOW, not at the time of
    // the machine's clock.
    expect((await store.admins.findSession("s1"))?.revoked_at).toBe(iso(NOW + 1000));
  });

  it("creates a group from a phone only while the phone is a trusted Android device of an existing group", async () => {
    const store = await temp.open();
    await store.accounts.createWithGroup(makeUser(GROUP, "shop"));
    // No platform is given here, and the phone must still pass as Android below; "desk" is refused
    // for naming another one.
    await store.groups.upsertDevice(phone("p1", { capabilities: ["call", "sms_system_composer"] }));
    await store.groups.upsertDevice(phone("desk", { platform: "desktop" }));
    // Ids, names and hashes are built from the device id, so attempts for different devices cannot
    // clash with one another.
    const input = (deviceId: string, sourceUserId = GROUP) => ({
      sourceUserId,
      deviceId,
      user: makeUser(`new-${deviceId}`, `group-${deviceId}`),
      displayName: " 新店 ",
      tokenHash: `new-hash-${deviceId}`,
    });
    await expect(store.groups.createFromDevice(input("p1", "nobody"))).rejects.toThrow("GROUP_NOT_FOUND");
    await expect(store.groups.createFromDevice(input("desk"))).rejects.toThrow("ANDROID_REQUIRED");
    // A device the group does not know gets the same error as a desktop.
    await expect(store.groups.createFromDevice(input("missing"))).rejects.toThrow("ANDROID_REQUIRED");
    const created = await store.groups.createFromDevice(input("p1"));
    expect(created.group).toMatchObject({ pairing_id: "group-p1", user_id: "new-p1", display_name: "新店" });
    // The input names no capabilities: they come from the source device, while the token hash is
    // the new one from the input.
    expect(created.device).toMatchObject({
      user_id: "new-p1",
      token_hash: "new-hash-p1",
      capabilities: ["call", "sms_system_composer"],
      joined_via: "group_creation",
    });
    await store.groups.revokeDevice(GROUP, "p1");
    // Uses an account not yet stored, because "new-p1" exists by now and a clash with it could
    // hide the refusal being tested.
    await expect(store.groups.createFromDevice({ ...input("p1"), user: makeUser("u-x", "group-x") })).rejects.toThrow(
      "DEVICE_REVOKED",
    );
    expect(await store.accounts.findById("u-x")).toBeUndefined();
  });
});

describe("audit retention", () => {
  const temp = useTempDir();

  it("deletes rows issued before the time in batches and reports how many went", async () => {
    const store = await temp.open();
    for (let day = 0; day < 5; day += 1) {
      // Days 0 to 4 give rows issued 10 down to 6 days before NOW, all older than the one-day
      // limit used below.
      await store.audit.add({ ...auditEntry(`old-${day}`), issued_at: iso(NOW - (10 - day) * 86_400_000) });
    }
    await store.audit.add(auditEntry("new"));
    const before = iso(NOW - 86_400_000);
    // A batch size of 0 deletes nothing. The five old rows then go as 2, 2 and 1, and a further
    // call finds none.
    expect(await store.audit.pruneOlderThan(before, 0)).toBe(0);
    expect(await store.audit.pruneOlderThan(before, 2)).toBe(2);
    expect(await store.audit.pruneOlderThan(before, 2)).toBe(2);
    expect(await store.audit.pruneOlderThan(before, 2)).toBe(1);
    expect(await store.audit.pruneOlderThan(before, 2)).toBe(0);
    // The young row is left: only a later time takes it.
    expect(await store.audit.pruneOlderThan(iso(NOW + 1), 10)).toBe(1);
  });
});
