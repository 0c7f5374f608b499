/*
 * Exercises the store's operations on devices, groups, accounts, access codes, QR enrollments,
 * metadata and administrators, and the commit rule they share. Tests usually open a store, write
 * through one operation and read back through another; a raw connection comes in where a stored
 * value must be one the operations would not write, or where the file itself is to be inspected.
 * Writes show at once on the store's own connection but reach the file together at the end of the
 * event-loop turn. Tests that care about this wait on committed(), close the store or look through
 * a second connection.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createChineseRandomName, hashTemporaryAccessCode } from "../../src/database/names";
import type { PairedDeviceInput, RecordStore } from "../../src/store";
import {
  auditEntry,
  GROUP_NOUNS,
  iso,
  isRandomName,
  makeUser,
  NOW,
  PHONE_NOUNS,
  useTempDir,
  withRaw,
} from "./fixtures";

/**
 * Device operations address a group by its user id, so this value goes in as user_id. No test here
 * creates an account or a group row for it: device rows are accepted without one.
 */
const GROUP = "u-group";

/** A group whose pairing ID a later operation tries to take. */
const takenGroup = {
  pairing_id: "group-taken",
  user_id: "u9",
  created_at: iso(NOW),
  display_name: "Taken",
  updated_at: iso(NOW),
};

/**
 * The credential hash is derived from the device id because two devices may not share one.
 * Platform, capabilities and update time are left out so that the store's defaults apply, and
 * overrides are spread last so that they win.
 */
function device(deviceId: string, overrides: Partial<PairedDeviceInput> = {}): PairedDeviceInput {
  return {
    user_id: GROUP,
    device_id: deviceId,
    token_hash: `hash-${deviceId}`,
    device_name: `Device ${deviceId}`,
    created_at: iso(NOW),
    ...overrides,
  };
}

describe("record operations", () => {
  const temp = useTempDir();

  describe("device rows read through one normalisation", () => {
    // Capabilities: an unknown entry such as "fly" is dropped while a repeated "call" stays; text
    // that is no JSON, or JSON that is no array, reads as ["call"]; an empty array stays empty and
    // does not fall back. Platform: just the exact lower-case "desktop" counts, other values read
    // as "android". An empty update time reads as the creation time.
    it.each([
      {
        stored: { capabilities_json: '["call","fly","sms_direct_send","call"]' },
        read: { capabilities: ["call", "sms_direct_send", "call"] },
      },
      { stored: { capabilities_json: "not json" }, read: { capabilities: ["call"] } },
      { stored: { capabilities_json: '{"call":true}' }, read: { capabilities: ["call"] } },
      { stored: { capabilities_json: "[]" }, read: { capabilities: [] } },
      { stored: { platform: "Desktop" }, read: { platform: "android" } },
      { stored: { platform: "desktop" }, read: { platform: "desktop" } },
      { stored: { platform: "ios" }, read: { platform: "android" } },
      { stored: { updated_at: "" }, read: { updated_at: iso(NOW) } },
    ])("stored $stored reads as $read", async ({ stored, read }) => {
      const path = temp.path();
      const database = await temp.open();
      await database.groups.upsertDevice(device("d1"));
      // One column per case: the first entry is taken. A column name cannot be a bound parameter,
      // so it is put into the SQL text, while the value is bound.
      const [column, value] = Object.entries(stored)[0] ?? [];
      withRaw(path, (db) => db.prepare(`UPDATE paired_devices SET ${column} = ?`).run(value));
      // The same row is read by id, by credential hash and from the list. A reader that skipped
      // the shared normalisation would return the raw value and fail here.
      expect(await database.groups.findDevice(GROUP, "d1")).toMatchObject(read);
      expect(await database.groups.findDeviceByTokenHash("hash-d1")).toMatchObject(read);
      expect((await database.groups.listDevices(GROUP))[0]).toMatchObject(read);
    });
  });

  describe("groups.upsertDevice", () => {
    it("fills defaults and overwrites every column of a re-issued device, which moves to the end of the list", async () => {
      const database = await temp.open();
      await database.groups.upsertDevice(device("d1", { created_at: "2026-01-01T00:00:00.000Z" }));
      await database.groups.upsertDevice(device("d2", { created_at: "2026-01-02T00:00:00.000Z" }));
      // toEqual compares the complete record, so this pins the defaults: an Android device with
      // ["call"], enabled, and an update time taken from the creation time.
      expect(await database.groups.findDevice(GROUP, "d1")).toEqual({
        user_id: GROUP,
        device_id: "d1",
        token_hash: "hash-d1",
        device_name: "Device d1",
        platform: "android",
        capabilities: ["call"],
        enabled: 1,
        created_at: "2026-01-01T00:00:00.000Z",
        last_used_at: null,
        updated_at: "2026-01-01T00:00:00.000Z",
        revoked_at: null,
        enrollment_allowed: 0,
        joined_via: null,
      });

      // Revoking and then allowing enrollment puts values into enabled, revoked_at and
      // enrollment_allowed that the re-issue has to reset. The order matters, because allowing
      // enrollment has no effect on a device that is not revoked.
      await database.groups.revokeDevice(GROUP, "d1", "2026-01-03T00:00:00.000Z");
      await database.groups.allowReenrollment(GROUP, "d1");
      await database.groups.upsertDevice(
        device("d1", {
          token_hash: "hash-d1-new",
          device_name: "  Desk  ",
          platform: "desktop",
          capabilities: ["call", "command_origin"],
          created_at: "2026-01-04T00:00:00.000Z",
          joined_via: "access_code",
        }),
      );
      // The old credential must stop working as soon as a new one is issued, so its hash no longer
      // finds a device.
      expect(await database.groups.findDeviceByTokenHash("hash-d1")).toBeUndefined();
      expect(await database.groups.findDeviceByTokenHash("hash-d1-new")).toMatchObject({
        device_name: "Desk",
        platform: "desktop",
        capabilities: ["call", "command_origin"],
        enabled: 1,
        revoked_at: null,
        enrollment_allowed: 0,
        joined_via: "access_code",
      });
      // The re-issue gave d1 the creation time 4 January, which puts it behind d2 with 2 January.
      expect((await database.groups.listDevices(GROUP)).map((row) => row.device_id)).toEqual(["d2", "d1"]);
    });

    it("keeps the stored name on a blank name for a known device and draws a phone name for a new one", async () => {
      const database = await temp.open();
      await database.groups.upsertDevice(device("d1", { device_name: "Pixel" }));
      // The new hash makes this a real re-issue and not a repeat of the same row: the credential
      // changes while the blank name leaves "Pixel" in place.
      await database.groups.upsertDevice(device("d1", { device_name: "  ", token_hash: "hash-d1-b" }));
      await database.groups.upsertDevice(device("d2", { device_name: "" }));
      expect((await database.groups.findDevice(GROUP, "d1"))?.device_name).toBe("Pixel");
      expect(isRandomName((await database.groups.findDevice(GROUP, "d2"))?.device_name ?? "", PHONE_NOUNS)).toBe(true);
    });

    it("refuses a credential hash that another device holds", async () => {
      const database = await temp.open();
      await database.groups.upsertDevice(device("d1"));
      // The error is SQLite's own UNIQUE message, not one of the store's codes such as
      // USERNAME_TAKEN.
      await expect(database.groups.upsertDevice(device("d2", { token_hash: "hash-d1" }))).rejects.toThrow(/UNIQUE/);
    });
  });

  // The new time must be strictly later than the stored 2026-01-02T00:00:00.000Z. One millisecond
  // later renames, an equal time does not, so a repeated or late message cannot overwrite a newer
  // name.
  it.each([
    { case: "an older time", time: "2026-01-01T23:59:59.999Z", renamed: false },
    { case: "the same time", time: "2026-01-02T00:00:00.000Z", renamed: false },
    { case: "a newer time", time: "2026-01-02T00:00:00.001Z", renamed: true },
  ])("updatePairedDeviceName with $case renames: $renamed", async ({ time, renamed }) => {
    const database = await temp.open();
    await database.groups.upsertDevice(device("d1", { device_name: "Old", updated_at: "2026-01-02T00:00:00.000Z" }));
    expect(await database.groups.renameDevice(GROUP, "d1", "  New  ", time)).toBe(renamed);
    // A refused rename must leave the update time alone too; moving it would change which later
    // renames are accepted.
    expect(await database.groups.findDevice(GROUP, "d1")).toMatchObject(
      renamed
        ? { device_name: "New", updated_at: time }
        : { device_name: "Old", updated_at: "2026-01-02T00:00:00.000Z" },
    );
  });

  it("groups.renameDevice refuses a blank name and an unknown device", async () => {
    const database = await temp.open();
    await database.groups.upsertDevice(device("d1", { device_name: "Old" }));
    expect(await database.groups.renameDevice(GROUP, "d1", "   ", "2030-01-01T00:00:00.000Z")).toBe(false);
    expect(await database.groups.renameDevice(GROUP, "missing", "Name", "2030-01-01T00:00:00.000Z")).toBe(false);
    expect((await database.groups.findDevice(GROUP, "d1"))?.device_name).toBe("Old");
  });

  it("groups.touchDevice records the use of a credential", async () => {
    const database = await temp.open();
    await database.groups.upsertDevice(device("d1"));
    await database.groups.touchDevice(GROUP, "d1", "2026-06-01T12:30:00.000Z");
    expect((await database.groups.findDeviceByTokenHash("hash-d1"))?.last_used_at).toBe("2026-06-01T12:30:00.000Z");
  });

  describe("trust and the active phone", () => {
    // Two phones and a desktop, none of them activated. The desktop is there for the case in which
    // a device exists but may not become the active phone.
    async function withPhones(): Promise<RecordStore> {
      const database = await temp.open();
      await database.groups.upsertDevice(device("phone-1"));
      await database.groups.upsertDevice(device("phone-2"));
      await database.groups.upsertDevice(
        device("desk", { platform: "desktop", capabilities: ["call", "command_origin"] }),
      );
      return database;
    }

    it("revoking the active phone ends its activation; revoking an unknown device reports false and touches nothing", async () => {
      const database = await withPhones();
      await database.groups.activatePhone(GROUP, "phone-1", "2026-06-01T12:00:00.000Z");
      expect(await database.groups.revokeDevice(GROUP, "missing", "2026-06-01T12:01:00.000Z")).toBe(false);
      expect((await database.groups.activePhone(GROUP))?.device_id).toBe("phone-1");

      // Revoking a phone that is not the active one succeeds and leaves the activation alone. Just
      // the revocation of phone-1, below, ends it.
      expect(await database.groups.revokeDevice(GROUP, "phone-2", "2026-06-01T12:02:00.000Z")).toBe(true);
      expect((await database.groups.activePhone(GROUP))?.device_id).toBe("phone-1");
      expect(await database.groups.revokeDevice(GROUP, "phone-1", "2026-06-01T12:03:00.000Z")).toBe(true);
      expect(await database.groups.activePhone(GROUP)).toBeUndefined();
      // A plain revocation leaves enrollment_allowed at 0, so the device cannot come back until
      // that is granted separately.
      expect(await database.groups.findDevice(GROUP, "phone-1")).toMatchObject({
        enabled: 0,
        revoked_at: "2026-06-01T12:03:00.000Z",
        enrollment_allowed: 0,
      });
    });

    it("re-enabling allows enrollment of a revoked device only", async () => {
      const database = await withPhones();
      await database.groups.allowReenrollment(GROUP, "phone-1");
      expect((await database.groups.findDevice(GROUP, "phone-1"))?.enrollment_allowed).toBe(0);
      await database.groups.revokeDevice(GROUP, "phone-1");
      await database.groups.allowReenrollment(GROUP, "phone-1");
      // Allowing enrollment does not enable the device. It stays at enabled 0 until upsertDevice
      // issues it again, which also sets the permission back to 0.
      expect(await database.groups.findDevice(GROUP, "phone-1")).toMatchObject({ enabled: 0, enrollment_allowed: 1 });
    });

    // Three separate refusals: a device that does not exist, one that is not an Android phone, and
    // a phone that has been revoked. The test revokes phone-2 itself, so that the last case meets
    // a known device.
    it.each([
      { target: "missing", error: "DEVICE_NOT_FOUND" },
      { target: "desk", error: "ANDROID_REQUIRED" },
      { target: "phone-2", error: "DEVICE_REVOKED" },
    ])("activating $target fails with $error and keeps the current phone", async ({ target, error }) => {
      const database = await withPhones();
      await database.groups.activatePhone(GROUP, "phone-1", "2026-06-01T12:00:00.000Z");
      await database.groups.revokeDevice(GROUP, "phone-2");
      await expect(database.groups.activatePhone(GROUP, target, "2026-06-01T12:05:00.000Z")).rejects.toThrow(error);
      // The activation time is compared as well: 12:00 and not the 12:05 of the refused call, so
      // the failed attempt has not rewritten the row.
      expect(await database.groups.activePhone(GROUP)).toEqual({
        user_id: GROUP,
        device_id: "phone-1",
        activated_at: "2026-06-01T12:00:00.000Z",
      });
    });

    it("answers the active phone from memory as the writes and their rollbacks leave it", async () => {
      let failNext = false;
      const database = await temp.open(undefined, {
        // beforeCommit runs ahead of the commit, and an error thrown there makes the commit fail.
        // The flag lets the test choose which turn fails while the store stays open.
        beforeCommit: () => {
          if (failNext) throw new Error("SQLITE_IOERR");
        },
      });
      await database.groups.upsertDevice(device("phone-1"));
      await database.groups.upsertDevice(device("phone-2"));
      await database.groups.activatePhone(GROUP, "phone-1", "2026-06-01T12:00:00.000Z");
      // Ends the turn that holds the set-up, so that the failure provoked later cannot take the
      // devices or the activation with it.
      await database.committed();
      const active = async () => (await database.groups.activePhone(GROUP))?.device_id;
      expect(await active()).toBe("phone-1");

      // A refused activation leaves the kept phone as it was.
      await database.groups.revokeDevice(GROUP, "phone-2");
      await expect(database.groups.activatePhone(GROUP, "phone-2")).rejects.toThrow("DEVICE_REVOKED");
      expect(await active()).toBe("phone-1");
      // Commits the revocation of phone-2 first; the failing turn then holds nothing but the
      // change to phone-1.
      await database.committed();

      // A turn whose commit fails undoes what it changed.
      failNext = true;
      await database.groups.revokeDevice(GROUP, "phone-1");
      // The revocation shows at once, before its commit. When that commit fails, the answer held
      // in memory has to go back together with the row; otherwise the store would go on reporting
      // no active phone although the file still has phone-1.
      expect(await active()).toBeUndefined();
      await expect(database.committed()).rejects.toThrow("SQLITE_IOERR");
      failNext = false;
      expect(await active()).toBe("phone-1");
    });

    it("activating another phone replaces the previous one", async () => {
      const database = await withPhones();
      await database.groups.activatePhone(GROUP, "phone-1", "2026-06-01T12:00:00.000Z");
      await database.groups.activatePhone(GROUP, "phone-2", "2026-06-01T12:05:00.000Z");
      // A group has one active phone: the second activation takes over the entry, and its time
      // replaces the earlier 12:00.
      expect(await database.groups.activePhone(GROUP)).toEqual({
        user_id: GROUP,
        device_id: "phone-2",
        activated_at: "2026-06-01T12:05:00.000Z",
      });
    });
  });

  describe("accounts", () => {
    it("treats user names case-insensitively for uniqueness and lookup", async () => {
      const database = await temp.open();
      await database.accounts.create(makeUser("u1", "alice"));
      await expect(database.accounts.create(makeUser("u2", "ALICE"))).rejects.toThrow("USERNAME_TAKEN");
      // The user name "carol" is free here. The e-mail "Alice" alone brings the refusal, with the
      // same error as a taken user name.
      await expect(database.accounts.create({ ...makeUser("u3", "carol"), email: "Alice" })).rejects.toThrow(
        "USERNAME_TAKEN",
      );
      expect((await database.accounts.findByUsername("Alice"))?.id).toBe("u1");
      // Ignoring letter case is limited to names: ids are compared exactly, so "U1" does not find
      // "u1".
      expect(await database.accounts.findById("U1")).toBeUndefined();
    });

    it("accounts.list matches name or e-mail, ignores case and surrounding spaces, treats % and _ as wildcards, and orders by creation", async () => {
      const database = await temp.open();
      // Stored in the order b, a, c, while the creation times put u-a first. A list in order of
      // insertion would fail the check below.
      await database.accounts.create(makeUser("u-b", "bob", "2026-01-02T00:00:00.000Z"));
      await database.accounts.create(makeUser("u-a", "alice", "2026-01-01T00:00:00.000Z"));
      await database.accounts.create({
        ...makeUser("u-c", "carol", "2026-01-02T00:00:00.000Z"),
        email: "carol@Example.com",
      });
      const ids = async (search?: string) => (await database.accounts.list(search)).map((user) => user.id);
      expect(await ids()).toEqual(["u-a", "u-b", "u-c"]);
      // As a wildcard "_" stands for one arbitrary character, so it matches every name that is not
      // empty. In "b%b" the "%" covers the "o" of "bob". "  EXAMPLE " is trimmed and finds carol
      // by her e-mail alone.
      expect(await ids("_")).toEqual(["u-a", "u-b", "u-c"]);
      expect(await ids("  EXAMPLE ")).toEqual(["u-c"]);
      expect(await ids("b%b")).toEqual(["u-b"]);
      expect(await ids("zed")).toEqual([]);
    });

    it("accounts.revokeTokens raises the token version", async () => {
      const database = await temp.open();
      await database.accounts.create(makeUser("u1", "alice"));
      await database.accounts.revokeTokens("u1");
      await database.accounts.revokeTokens("u1");
      // Two calls lead to exactly 2: a new account starts at 0 and the version rises by one each
      // time.
      expect((await database.accounts.findById("u1"))?.token_version).toBe(2);
    });
  });

  describe("device groups", () => {
    it("groups.ensureForUser creates the group once", async () => {
      const database = await temp.open();
      const created = await database.groups.ensureForUser("u1", "2026-01-01T00:00:00.000Z");
      expect(created).toMatchObject({
        pairing_id: "account-u1",
        user_id: "u1",
        created_at: "2026-01-01T00:00:00.000Z",
        updated_at: "2026-01-01T00:00:00.000Z",
      });
      expect(isRandomName(created.display_name, GROUP_NOUNS)).toBe(true);
      // The second call passes no time and still returns an equal record, random name included. A
      // call that wrote again would draw another name or move the times.
      expect(await database.groups.ensureForUser("u1")).toEqual(created);
    });

    it("groups.findOrCreate returns the existing group whatever the letter case and writes nothing", async () => {
      const database = await temp.open();
      // Returns the user id that owns the group, not the group. The new group takes its creation
      // and update time from the user passed in.
      const first = await database.groups.findOrCreate(
        "team-x",
        makeUser("u1", "group-1", "2026-01-01T00:00:00.000Z"),
        "  Sales  ",
      );
      expect(first).toBe("u1");
      expect(await database.groups.findByPairingId("TEAM-X")).toEqual({
        pairing_id: "team-x",
        user_id: "u1",
        created_at: "2026-01-01T00:00:00.000Z",
        display_name: "Sales",
        updated_at: "2026-01-01T00:00:00.000Z",
      });
      // The user passed along is a candidate, used just when the group has to be created. As
      // "Team-X" matches "team-x", u1 is returned and u2 is never stored.
      expect(await database.groups.findOrCreate("Team-X", makeUser("u2", "group-2"))).toBe("u1");
      expect(await database.accounts.findById("u2")).toBeUndefined();
      expect(await database.groups.list()).toHaveLength(1);
    });

    it("groups.findOrCreate names a blank group at random and leaves nothing behind when the user cannot be stored", async () => {
      const database = await temp.open();
      await database.groups.findOrCreate("team-a", makeUser("u1", "group-1"), "   ");
      expect(isRandomName((await database.groups.findByPairingId("team-a"))?.display_name ?? "", GROUP_NOUNS)).toBe(
        true,
      );
      // "GROUP-1" collides with the stored user name "group-1". The group must not remain without
      // its user, so neither of them is kept.
      await expect(database.groups.findOrCreate("team-b", makeUser("u2", "GROUP-1"))).rejects.toThrow("USERNAME_TAKEN");
      expect(await database.groups.findByPairingId("team-b")).toBeUndefined();
    });

    it("groups.list orders by creation time, then pairing ID", async () => {
      const database = await temp.open();
      // Inserted as b, c, a. The expected order c, a, b puts the oldest first and settles the
      // equal times of a and b by pairing ID.
      await database.groups.create({
        pairing_id: "b",
        user_id: "u1",
        created_at: "2026-01-02T00:00:00.000Z",
        display_name: "B",
        updated_at: "2026-01-02T00:00:00.000Z",
      });
      await database.groups.create({
        pairing_id: "c",
        user_id: "u2",
        created_at: "2026-01-01T00:00:00.000Z",
        display_name: "C",
        updated_at: "2026-01-01T00:00:00.000Z",
      });
      await database.groups.create({
        pairing_id: "a",
        user_id: "u3",
        created_at: "2026-01-02T00:00:00.000Z",
        display_name: "A",
        updated_at: "2026-01-02T00:00:00.000Z",
      });
      expect((await database.groups.list()).map((group) => group.pairing_id)).toEqual(["c", "a", "b"]);
    });

    it("groups.rename trims, refuses a blank name and an unknown group", async () => {
      const database = await temp.open();
      await database.groups.ensureForUser("u1", "2026-01-01T00:00:00.000Z");
      expect(await database.groups.rename("u1", "  Front desk ", "2026-02-01T00:00:00.000Z")).toMatchObject({
        display_name: "Front desk",
        updated_at: "2026-02-01T00:00:00.000Z",
      });
      // Groups report a refused rename by an error, whereas renameDevice answers false. A line
      // break counts as blank here, like the spaces around it.
      await expect(database.groups.rename("u1", " \n ")).rejects.toThrow("INVALID_GROUP_NAME");
      await expect(database.groups.rename("nobody", "Name")).rejects.toThrow("GROUP_NOT_FOUND");
      expect((await database.groups.findByUserId("u1"))?.display_name).toBe("Front desk");
    });

    it("a composite operation that fails part-way leaves none of its steps", async () => {
      const database = await temp.open();
      await database.accounts.createWithGroup(makeUser("u1", "alice"));
      await database.groups.upsertDevice(device("phone", { user_id: "u1" }));
      // The new group takes its pairing ID from the user name, so a stored group with the ID
      // "group-taken" makes the operation fail after the account has gone in.
      await database.groups.create(takenGroup);
      // The account goes in, then the group's pairing ID is refused: the account must go with it.
      await expect(
        database.groups.createFromDevice({
          sourceUserId: "u1",
          deviceId: "phone",
          user: makeUser("u2", "group-taken"),
          displayName: "",
          tokenHash: "hash-new",
        }),
      ).rejects.toThrow(/UNIQUE/);
      expect(await database.accounts.findById("u2")).toBeUndefined();
      // The device's new credential must not survive either, or it would belong to a group that
      // does not exist.
      expect(await database.groups.findDeviceByTokenHash("hash-new")).toBeUndefined();
      await expect(database.accounts.createWithGroup(makeUser("u3", "ALICE"))).rejects.toThrow("USERNAME_TAKEN");
      expect(await database.groups.findByUserId("u3")).toBeUndefined();
    });
  });

  describe("access codes", () => {
    it("replaces a group's code and refuses a hash that another group holds", async () => {
      const database = await temp.open();
      // A group holds one code at a time, so issuing hash-2 to u1 below replaces hash-1 and its
      // times together.
      await database.enrollments.issueAccessCode(
        "u1",
        "hash-1",
        "2026-06-01T12:00:00.000Z",
        "2026-06-01T12:10:00.000Z",
      );
      await database.enrollments.issueAccessCode(
        "u1",
        "hash-2",
        "2026-06-01T12:01:00.000Z",
        "2026-06-01T12:11:00.000Z",
      );
      expect(await database.enrollments.findAccessCode("hash-1")).toBeUndefined();
      expect(await database.enrollments.findAccessCode("hash-2")).toEqual({
        user_id: "u1",
        code_hash: "hash-2",
        created_at: "2026-06-01T12:01:00.000Z",
        expires_at: "2026-06-01T12:11:00.000Z",
      });
      // hash-2 belongs to u1. If u2 could take it over, the same code would lead to a different
      // group, so the request is refused.
      await expect(
        database.enrollments.issueAccessCode("u2", "hash-2", "2026-06-01T12:02:00.000Z", "2026-06-01T12:12:00.000Z"),
      ).rejects.toThrow("ACCESS_CODE_TAKEN");
    });

    it("keeps an expired code findable for 24 hours after its expiry", async () => {
      const database = await temp.open();
      await database.enrollments.issueAccessCode(
        "u-old",
        "old",
        "2026-05-31T11:49:00.000Z",
        "2026-05-31T11:59:00.000Z",
      );
      await database.enrollments.issueAccessCode(
        "u-recent",
        "recent",
        "2026-05-31T11:51:00.000Z",
        "2026-05-31T12:01:00.000Z",
      );
      await database.enrollments.issueAccessCode(
        "u-edge",
        "edge",
        "2026-05-31T11:50:00.000Z",
        "2026-05-31T12:00:00.000Z",
      );
      // At 12:00 on 1 June the limit is 12:00 on 31 May. The code that expired at 11:59 goes, the
      // one at exactly 12:00 goes too, and the one at 12:01 stays, so a code is kept just while
      // its expiry is later than the limit.
      await database.enrollments.expireAccessCodes("2026-06-01T12:00:00.000Z");
      expect(await database.enrollments.findAccessCode("old")).toBeUndefined();
      expect(await database.enrollments.findAccessCode("edge")).toBeUndefined();
      expect((await database.enrollments.findAccessCode("recent"))?.user_id).toBe("u-recent");
      // A time that cannot be parsed is refused with an error, so no removal is carried out with a
      // meaningless limit.
      await expect(database.enrollments.expireAccessCodes("yesterday")).rejects.toThrow("INVALID_TIME");
    });

    it("hashTemporaryAccessCode is HMAC-SHA256 under the secret in lower-case hex", () => {
      // A fixed digest ties the function to standard HMAC-SHA256. Stored codes are found by their
      // hash, so a change of algorithm, key handling or letter case would make the codes already
      // issued unfindable.
      expect(hashTemporaryAccessCode("The quick brown fox jumps over the lazy dog", "key")).toBe(
        "f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8",
      );
      // The same code under two secrets gives two hashes, so replacing the secret has the same
      // effect on codes that are already stored.
      expect(hashTemporaryAccessCode("1234", "secret-a")).not.toBe(hashTemporaryAccessCode("1234", "secret-b"));
    });
  });

  describe("QR enrollments", () => {
    const enrollment = {
      token_hash: "qr",
      user_id: "u1",
      relay_url: "wss://relay.example/ws",
      created_at: "2026-06-01T12:00:00.000Z",
      expires_at: "2026-06-01T12:05:00.000Z",
    };

    it("is consumed once while unexpired", async () => {
      const database = await temp.open();
      await database.enrollments.createQrEnrollment(enrollment);
      // One millisecond before the expiry still counts. The record comes back with the time of use
      // filled in, and the second attempt at the same instant fails because the enrollment is
      // used, not because it is late.
      expect(await database.enrollments.consumeQrEnrollment("qr", "2026-06-01T12:04:59.999Z")).toEqual({
        ...enrollment,
        used_at: "2026-06-01T12:04:59.999Z",
      });
      expect(await database.enrollments.consumeQrEnrollment("qr", "2026-06-01T12:04:59.999Z")).toBeUndefined();
    });

    // The expiry time itself is already too late: 12:05:00.000 is refused just as an hour later
    // is.
    it.each(["2026-06-01T12:05:00.000Z", "2026-06-01T13:00:00.000Z"])(
      "is refused at %s and stays unused",
      async (now) => {
        const path = temp.path();
        const database = await temp.open();
        await database.enrollments.createQrEnrollment(enrollment);
        expect(await database.enrollments.consumeQrEnrollment("qr", now)).toBeUndefined();
        expect(await database.enrollments.consumeQrEnrollment("unknown", "2026-06-01T12:00:00.000Z")).toBeUndefined();
        // A refused attempt must not mark the enrollment as used. The raw read is needed because
        // the store answers undefined for both a used and an expired one.
        expect(withRaw(path, (db) => db.prepare("SELECT used_at FROM qr_enrollments").get())).toEqual({
          used_at: null,
        });
      },
    );
  });

  it("metadata is inserted or replaced", async () => {
    const database = await temp.open();
    expect(await database.metadata.get("server_instance_id")).toBeUndefined();
    await database.metadata.set("server_instance_id", "a");
    await database.metadata.set("server_instance_id", "b");
    expect(await database.metadata.get("server_instance_id")).toBe("b");
  });

  describe("one commit per turn", () => {
    /** What another connection sees: only committed rows. */
    function committedAudit(path: string): unknown[] {
      // A connection of its own is needed, because the store's connection sees its own uncommitted
      // writes. It is closed even when the query throws, so that no open handle is left on the
      // file.
      const reader = new Database(path, { readonly: true });
      try {
        return reader.prepare("SELECT command_id, outcome FROM call_audit ORDER BY command_id").all();
      } finally {
        reader.close();
      }
    }
    // setImmediate resolves in a later pass of the event loop, so the writes that follow start a
    // turn of their own and do not join the one in which the store was opened.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

    it("commits a turn's writes together at its end, then tells whoever waits", async () => {
      const path = temp.path();
      const database = await temp.open();
      await nextTurn();
      const entry = auditEntry("c1", GROUP);
      await database.audit.add(entry);
      // The repeated command ID fails in the middle of the turn. Just this insert is undone: the
      // first entry stays, and the update after it still finds c1.
      await expect(database.audit.add({ ...entry, outcome: "dialed" })).rejects.toThrow(/UNIQUE/);
      await database.audit.updateOutcome("c1", "expired");
      await database.metadata.set("server_instance_id", "s1");
      const heard: string[] = [];
      // The listener reads the file over a second connection at the moment it is told. Finding the
      // row there proves that the commit came before the notice.
      database.whenCommitted((failure) => heard.push(`${String(failure)} ${JSON.stringify(committedAudit(path))}`));
      // Not awaited yet, on purpose of the checks below: they have to run while the turn is still
      // open, with the commit pending and nothing visible to the other connection.
      const committed = database.committed();
      expect(database.commitPending).toBe(true);
      expect(committedAudit(path)).toEqual([]);
      await committed;
      // "undefined" is the failure argument after a commit that worked. The outcome is already
      // "expired", as the insert and the update arrived in one commit and the queued state never
      // reached the file.
      expect(heard).toEqual(['undefined [{"command_id":"c1","outcome":"expired"}]']);
      expect(database.commitPending).toBe(false);
      // Nothing waits any more: a listener is told at once.
      database.whenCommitted((failure) => heard.push(String(failure)));
      // There is no await between registering the second listener and this check, so it must have
      // been called synchronously.
      expect(heard).toHaveLength(2);
    });

    it("rolls a failed commit back whole, fails whatever waited on it, and goes on with the next turn", async () => {
      const path = temp.path();
      let failNext = false;
      const database = await temp.open(undefined, {
        beforeCommit: () => {
          if (failNext) throw new Error("SQLITE_IOERR");
        },
      });
      await nextTurn();
      failNext = true;
      // Both writes resolve although their commit is going to fail. A resolved write therefore
      // does not mean the row is stored; a caller who needs that has to wait for committed() or
      // whenCommitted().
      await database.audit.add(auditEntry("lost", GROUP));
      await database.metadata.set("server_instance_id", "lost");
      const failures: unknown[] = [];
      database.whenCommitted((failure) => failures.push(failure));
      await expect(database.committed()).rejects.toThrow("SQLITE_IOERR");
      // The listener receives the same error as the promise. The metadata entry below is gone too,
      // so the rollback covers both writes of the turn.
      expect(failures).toEqual([new Error("SQLITE_IOERR")]);
      expect(database.failedCommitCount).toBe(1);
      expect(await database.metadata.get("server_instance_id")).toBeUndefined();

      failNext = false;
      await database.audit.add(auditEntry("kept", GROUP));
      await database.committed();
      expect(committedAudit(path)).toEqual([{ command_id: "kept", outcome: "queued" }]);
      // The counter is a running total: the successful commit in between does not set it back to
      // 0.
      expect(database.failedCommitCount).toBe(1);
    });

    it("ends the open turns of this process before another database of the process opens the file", async () => {
      const first = await temp.open();
      await first.metadata.set("server_instance_id", "first");
      expect(first.commitPending).toBe(true);
      // Else the second would wait out SQLite's busy timeout for a lock only this thread can release, and fail.
      const second = await temp.open();
      // Opening the second store has committed the first one's turn without anyone waiting for it,
      // and the second can read the value at once.
      expect(first.commitPending).toBe(false);
      expect(await second.metadata.get("server_instance_id")).toBe("first");
    });

    it("fails its close when the last commit fails, and is closed all the same", async () => {
      const database = await temp.open(undefined, {
        beforeCommit: () => {
          throw new Error("SQLITE_FULL");
        },
      });
      await database.audit.add(auditEntry("c4", GROUP));
      // close() passes the commit error on, since the last entry is lost and the caller would not
      // learn of it otherwise. The connection is released regardless, which the "not open" error
      // of the next call shows.
      await expect(database.close()).rejects.toThrow("SQLITE_FULL");
      await expect(database.metadata.get("server_instance_id")).rejects.toThrow(/not open/);
    });

    it("undoes a failed operation's own steps only, and commits what is pending when it closes", async () => {
      const path = temp.path();
      const database = await temp.open();
      await database.audit.add(auditEntry("c2", GROUP));
      await database.groups.create(takenGroup);
      // Three outcomes within a single stretch of pending writes: the existing group returns its
      // owner u9 and ignores bob, "fresh" is created with carol, and "other" fails because CAROL
      // is the same name as carol.
      await expect(database.groups.findOrCreate("group-taken", makeUser("u2", "bob"))).resolves.toBe("u9");
      await expect(database.groups.findOrCreate("fresh", makeUser("u3", "carol"))).resolves.toBe("u3");
      await expect(database.groups.findOrCreate("other", makeUser("u4", "CAROL"))).rejects.toThrow("USERNAME_TAKEN");
      // Nothing has waited for committed() so far, so close() has to write out whatever is still
      // pending. The audit entry and "fresh" survive the failed operation, while "other" left
      // nothing.
      await database.close();
      expect(committedAudit(path)).toEqual([{ command_id: "c2", outcome: "queued" }]);
      const reopened = await temp.open();
      expect((await reopened.groups.findByPairingId("fresh"))?.user_id).toBe("u3");
      expect(await reopened.groups.findByPairingId("other")).toBeUndefined();
      expect(await reopened.accounts.findById("u2")).toBeUndefined();
    });
  });

  describe("administrators", () => {
    it("admins.save replaces an existing name in other letter case, keeping its id and creation time", async () => {
      const database = await temp.open();
      await database.admins.save(
        {
          id: "a1",
          username: "root",
          password_hash: "h1",
          enabled: 1,
          created_at: "2026-01-01T00:00:00.000Z",
          updated_at: "2026-01-01T00:00:00.000Z",
        },
        { replaceExisting: true },
      );
      await database.admins.save(
        {
          id: "a0",
          username: "alice",
          password_hash: "h0",
          enabled: 1,
          created_at: "2026-01-02T00:00:00.000Z",
          updated_at: "2026-01-02T00:00:00.000Z",
        },
        { replaceExisting: true },
      );
      // "ROOT" matches the stored "root" regardless of letter case. Password hash, enabled flag
      // and update time are taken over; the new id a9, the new spelling and the new creation time
      // are dropped. Keeping the id matters because sessions refer to an administrator by it.
      await database.admins.save(
        {
          id: "a9",
          username: "ROOT",
          password_hash: "h2",
          enabled: 0,
          created_at: "2026-03-01T00:00:00.000Z",
          updated_at: "2026-03-01T00:00:00.000Z",
        },
        { replaceExisting: true },
      );
      expect(await database.admins.findByUsername("Root")).toEqual({
        id: "a1",
        username: "root",
        password_hash: "h2",
        enabled: 0,
        created_at: "2026-01-01T00:00:00.000Z",
        updated_at: "2026-03-01T00:00:00.000Z",
      });
      expect((await database.admins.findById("a1"))?.username).toBe("root");
      // alice comes first although root was created a day earlier, so the list does not follow the
      // creation time.
      expect((await database.admins.list()).map((admin) => admin.id)).toEqual(["a0", "a1"]);
    });

    it("revokes a session once, and all unrevoked sessions of an administrator without moving earlier revocations", async () => {
      const database = await temp.open();
      // The CSRF hash is derived from the token, which keeps the sessions apart; the creation time
      // can be set so that s2 starts after s1 was revoked.
      const session = (token: string, admin: string, createdAt = "2026-06-01T12:00:00.000Z") => ({
        token_hash: token,
        admin_id: admin,
        csrf_token_hash: `csrf-${token}`,
        created_at: createdAt,
        expires_at: "2026-06-01T12:30:00.000Z",
      });
      for (const id of ["a1", "a2"]) {
        await database.admins.save(
          { id, username: id, password_hash: `h-${id}`, enabled: 1, created_at: iso(NOW), updated_at: iso(NOW) },
          { replaceExisting: false },
        );
      }
      // The second argument is the password hash the caller has checked against. The session
      // starts, and the administrator is returned, when that hash is still the stored one and the
      // account is enabled.
      await expect(database.admins.startSession(session("s1", "a1"), "h-a1")).resolves.toMatchObject({ id: "a1" });
      await expect(database.admins.startSession(session("s3", "a2"), "h-a2")).resolves.toMatchObject({ id: "a2" });
      expect(await database.admins.revokeSession("s1", "2026-06-01T12:01:00.000Z")).toBe(true);
      // A new session ends the administrator's others; an earlier revocation keeps its time.
      await database.admins.startSession(session("s2", "a1", "2026-06-01T12:01:30.000Z"), "h-a1");
      expect((await database.admins.findSession("s1"))?.revoked_at).toBe("2026-06-01T12:01:00.000Z");
      // A second revocation answers false, like an unknown token does, and must not move the time
      // recorded at 12:01.
      expect(await database.admins.revokeSession("s1", "2026-06-01T12:02:00.000Z")).toBe(false);
      expect(await database.admins.revokeSession("missing", "2026-06-01T12:02:00.000Z")).toBe(false);
      // Affects the sessions of a1 that are still open: s2 gets 12:03, s1 keeps 12:01, and s3 of
      // the other administrator stays unrevoked.
      await database.admins.revokeSessions("a1", "2026-06-01T12:03:00.000Z");
      expect((await database.admins.findSession("s1"))?.revoked_at).toBe("2026-06-01T12:01:00.000Z");
      expect(await database.admins.findSession("s2")).toEqual({
        ...session("s2", "a1", "2026-06-01T12:01:30.000Z"),
        revoked_at: "2026-06-01T12:03:00.000Z",
      });
      expect((await database.admins.findSession("s3"))?.revoked_at).toBeNull();
      // A password replaced or an administrator disabled while the password was compared starts no session.
      await expect(database.admins.startSession(session("s4", "a2"), "h-old")).resolves.toBeUndefined();
      // Found by the name a2, so the id passed here is not used. The password hash stays "h-a2",
      // which leaves the disabled flag as the one reason for the refusal that follows.
      await database.admins.save(
        { id: "x", username: "a2", password_hash: "h-a2", enabled: 0, created_at: iso(NOW), updated_at: iso(NOW) },
        { replaceExisting: true },
      );
      await expect(database.admins.startSession(session("s5", "a2"), "h-a2")).resolves.toBeUndefined();
      // A refused start must leave no row behind, as a stored session could be found by its token
      // later.
      expect(await database.admins.findSession("s4")).toBeUndefined();
      expect(await database.admins.findSession("s5")).toBeUndefined();
    });
  });

  it("createChineseRandomName picks the noun list by prefix and never includes the prefix", () => {
    // The two numbers repeat in turn, so the three names below share the first word, 稳妥, and
    // differ just by the noun list: 书房 for groups, 月亮 for phones. A prefix that is not known uses
    // the phone list.
    const picks = [7, 5];
    let index = 0;
    const random = () => picks[index++ % picks.length] ?? 0;
    expect(createChineseRandomName("设备组", random)).toBe("稳妥书房");
    expect(createChineseRandomName("手机", random)).toBe("稳妥月亮");
    expect(createChineseRandomName("anything", random)).toBe("稳妥月亮");
    // Here the function's own random source is used. Fifty rounds cover many combinations, and
    // isRandomName would reject a name that drew its noun from the wrong list.
    for (let round = 0; round < 50; round += 1) {
      expect(isRandomName(createChineseRandomName("设备组"), GROUP_NOUNS)).toBe(true);
      expect(isRandomName(createChineseRandomName("手机"), PHONE_NOUNS)).toBe(true);
    }
  });
});
