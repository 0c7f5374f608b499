import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  createChineseRandomName,
  hashTemporaryAccessCode,
  type AppDatabase,
  type PairedDeviceInput,
} from "../../src/database";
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

const GROUP = "u-group";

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
    ])("stored $stored reads as $read", ({ stored, read }) => {
      const path = temp.path();
      const database = temp.open();
      database.upsertPairedDevice(device("d1"));
      const [column, value] = Object.entries(stored)[0] ?? [];
      withRaw(path, (db) => db.prepare(`UPDATE paired_devices SET ${column} = ?`).run(value));
      expect(database.findPairedDevice(GROUP, "d1")).toMatchObject(read);
      expect(database.findPairedDeviceByTokenHash("hash-d1")).toMatchObject(read);
      expect(database.listPairedDevices(GROUP)[0]).toMatchObject(read);
    });
  });

  describe("upsertPairedDevice", () => {
    it("fills defaults and overwrites every column of a re-issued device, which moves to the end of the list", () => {
      const database = temp.open();
      database.upsertPairedDevice(device("d1", { created_at: "2026-01-01T00:00:00.000Z" }));
      database.upsertPairedDevice(device("d2", { created_at: "2026-01-02T00:00:00.000Z" }));
      expect(database.findPairedDevice(GROUP, "d1")).toEqual({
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

      database.revokePairedDevice(GROUP, "d1", "2026-01-03T00:00:00.000Z");
      database.enablePairedDevice(GROUP, "d1");
      database.upsertPairedDevice(
        device("d1", {
          token_hash: "hash-d1-new",
          device_name: "  Desk  ",
          platform: "desktop",
          capabilities: ["call", "command_origin"],
          created_at: "2026-01-04T00:00:00.000Z",
          joined_via: "access_code",
        }),
      );
      expect(database.findPairedDeviceByTokenHash("hash-d1")).toBeUndefined();
      expect(database.findPairedDeviceByTokenHash("hash-d1-new")).toMatchObject({
        device_name: "Desk",
        platform: "desktop",
        capabilities: ["call", "command_origin"],
        enabled: 1,
        revoked_at: null,
        enrollment_allowed: 0,
        joined_via: "access_code",
      });
      expect(database.listPairedDevices(GROUP).map((row) => row.device_id)).toEqual(["d2", "d1"]);
    });

    it("keeps the stored name on a blank name for a known device and draws a phone name for a new one", () => {
      const database = temp.open();
      database.upsertPairedDevice(device("d1", { device_name: "Pixel" }));
      database.upsertPairedDevice(device("d1", { device_name: "  ", token_hash: "hash-d1-b" }));
      database.upsertPairedDevice(device("d2", { device_name: "" }));
      expect(database.findPairedDevice(GROUP, "d1")?.device_name).toBe("Pixel");
      expect(isRandomName(database.findPairedDevice(GROUP, "d2")?.device_name ?? "", PHONE_NOUNS)).toBe(true);
    });

    it("refuses a credential hash that another device holds", () => {
      const database = temp.open();
      database.upsertPairedDevice(device("d1"));
      expect(() => database.upsertPairedDevice(device("d2", { token_hash: "hash-d1" }))).toThrow(/UNIQUE/);
    });
  });

  it.each([
    { case: "an older time", time: "2026-01-01T23:59:59.999Z", renamed: false },
    { case: "the same time", time: "2026-01-02T00:00:00.000Z", renamed: false },
    { case: "a newer time", time: "2026-01-02T00:00:00.001Z", renamed: true },
  ])("updatePairedDeviceName with $case renames: $renamed", ({ time, renamed }) => {
    const database = temp.open();
    database.upsertPairedDevice(device("d1", { device_name: "Old", updated_at: "2026-01-02T00:00:00.000Z" }));
    expect(database.updatePairedDeviceName(GROUP, "d1", "  New  ", time)).toBe(renamed);
    expect(database.findPairedDevice(GROUP, "d1")).toMatchObject(
      renamed
        ? { device_name: "New", updated_at: time }
        : { device_name: "Old", updated_at: "2026-01-02T00:00:00.000Z" },
    );
  });

  it("updatePairedDeviceName refuses a blank name and an unknown device", () => {
    const database = temp.open();
    database.upsertPairedDevice(device("d1", { device_name: "Old" }));
    expect(database.updatePairedDeviceName(GROUP, "d1", "   ", "2030-01-01T00:00:00.000Z")).toBe(false);
    expect(database.updatePairedDeviceName(GROUP, "missing", "Name", "2030-01-01T00:00:00.000Z")).toBe(false);
    expect(database.findPairedDevice(GROUP, "d1")?.device_name).toBe("Old");
  });

  it("touchPairedDevice records the use of a credential", () => {
    const database = temp.open();
    database.upsertPairedDevice(device("d1"));
    database.touchPairedDevice(GROUP, "d1", "2026-06-01T12:30:00.000Z");
    expect(database.findPairedDeviceByTokenHash("hash-d1")?.last_used_at).toBe("2026-06-01T12:30:00.000Z");
  });

  describe("trust and the active phone", () => {
    function withPhones(): AppDatabase {
      const database = temp.open();
      database.upsertPairedDevice(device("phone-1"));
      database.upsertPairedDevice(device("phone-2"));
      database.upsertPairedDevice(device("desk", { platform: "desktop", capabilities: ["call", "command_origin"] }));
      return database;
    }

    it("revoking the active phone ends its activation; revoking an unknown device reports false and touches nothing", () => {
      const database = withPhones();
      database.activateAndroidDevice(GROUP, "phone-1", "2026-06-01T12:00:00.000Z");
      expect(database.revokePairedDevice(GROUP, "missing", "2026-06-01T12:01:00.000Z")).toBe(false);
      expect(database.getActiveAndroidDevice(GROUP)?.device_id).toBe("phone-1");

      expect(database.revokePairedDevice(GROUP, "phone-2", "2026-06-01T12:02:00.000Z")).toBe(true);
      expect(database.getActiveAndroidDevice(GROUP)?.device_id).toBe("phone-1");
      expect(database.revokePairedDevice(GROUP, "phone-1", "2026-06-01T12:03:00.000Z")).toBe(true);
      expect(database.getActiveAndroidDevice(GROUP)).toBeUndefined();
      expect(database.findPairedDevice(GROUP, "phone-1")).toMatchObject({
        enabled: 0,
        revoked_at: "2026-06-01T12:03:00.000Z",
        enrollment_allowed: 0,
      });
    });

    it("re-enabling allows enrollment of a revoked device only", () => {
      const database = withPhones();
      database.enablePairedDevice(GROUP, "phone-1");
      expect(database.findPairedDevice(GROUP, "phone-1")?.enrollment_allowed).toBe(0);
      database.revokePairedDevice(GROUP, "phone-1");
      database.enablePairedDevice(GROUP, "phone-1");
      expect(database.findPairedDevice(GROUP, "phone-1")).toMatchObject({ enabled: 0, enrollment_allowed: 1 });
    });

    it.each([
      { target: "missing", error: "DEVICE_NOT_FOUND" },
      { target: "desk", error: "ANDROID_REQUIRED" },
      { target: "phone-2", error: "DEVICE_REVOKED" },
    ])("activating $target fails with $error and keeps the current phone", ({ target, error }) => {
      const database = withPhones();
      database.activateAndroidDevice(GROUP, "phone-1", "2026-06-01T12:00:00.000Z");
      database.revokePairedDevice(GROUP, "phone-2");
      expect(() => database.activateAndroidDevice(GROUP, target, "2026-06-01T12:05:00.000Z")).toThrow(error);
      expect(database.getActiveAndroidDevice(GROUP)).toEqual({
        user_id: GROUP,
        device_id: "phone-1",
        activated_at: "2026-06-01T12:00:00.000Z",
      });
    });

    it("answers the active phone from memory as the writes and their rollbacks leave it", async () => {
      let failNext = false;
      const database = temp.open(undefined, {
        beforeCommit: () => {
          if (failNext) throw new Error("SQLITE_IOERR");
        },
      });
      database.upsertPairedDevice(device("phone-1"));
      database.upsertPairedDevice(device("phone-2"));
      database.activateAndroidDevice(GROUP, "phone-1", "2026-06-01T12:00:00.000Z");
      await database.committed();
      const active = () => database.getActiveAndroidDevice(GROUP)?.device_id;
      expect(active()).toBe("phone-1");

      // A unit that fails after its activation undoes it.
      expect(() =>
        database.transaction(() => {
          database.activateAndroidDevice(GROUP, "phone-2", "2026-06-01T12:05:00.000Z");
          expect(active()).toBe("phone-2");
          throw new Error("UNDONE");
        }),
      ).toThrow("UNDONE");
      expect(active()).toBe("phone-1");

      // So does a turn whose commit fails.
      failNext = true;
      database.revokePairedDevice(GROUP, "phone-1");
      expect(active()).toBeUndefined();
      await expect(database.committed()).rejects.toThrow("SQLITE_IOERR");
      failNext = false;
      expect(active()).toBe("phone-1");
    });

    it("activating another phone replaces the previous one", () => {
      const database = withPhones();
      database.activateAndroidDevice(GROUP, "phone-1", "2026-06-01T12:00:00.000Z");
      database.activateAndroidDevice(GROUP, "phone-2", "2026-06-01T12:05:00.000Z");
      expect(database.getActiveAndroidDevice(GROUP)).toEqual({
        user_id: GROUP,
        device_id: "phone-2",
        activated_at: "2026-06-01T12:05:00.000Z",
      });
    });
  });

  describe("accounts", () => {
    it("treats user names case-insensitively for uniqueness and lookup", () => {
      const database = temp.open();
      database.createUser(makeUser("u1", "alice"));
      expect(() => database.createUser(makeUser("u2", "ALICE"))).toThrow(/UNIQUE/);
      expect(() => database.createUser({ ...makeUser("u3", "carol"), email: "Alice" })).toThrow(/UNIQUE/);
      expect(database.findUserByUsername("Alice")?.id).toBe("u1");
      expect(database.findUserById("U1")).toBeUndefined();
    });

    it("listUsers matches name or e-mail, ignores case and surrounding spaces, treats % and _ as wildcards, and orders by creation", () => {
      const database = temp.open();
      database.createUser(makeUser("u-b", "bob", "2026-01-02T00:00:00.000Z"));
      database.createUser(makeUser("u-a", "alice", "2026-01-01T00:00:00.000Z"));
      database.createUser({ ...makeUser("u-c", "carol", "2026-01-02T00:00:00.000Z"), email: "carol@Example.com" });
      const ids = (search?: string) => database.listUsers(search).map((user) => user.id);
      expect(ids()).toEqual(["u-a", "u-b", "u-c"]);
      expect(ids("_")).toEqual(["u-a", "u-b", "u-c"]);
      expect(ids("  EXAMPLE ")).toEqual(["u-c"]);
      expect(ids("b%b")).toEqual(["u-b"]);
      expect(ids("zed")).toEqual([]);
    });

    it("revokeUserSessions raises the token version", () => {
      const database = temp.open();
      database.createUser(makeUser("u1", "alice"));
      database.revokeUserSessions("u1");
      database.revokeUserSessions("u1");
      expect(database.findUserById("u1")?.token_version).toBe(2);
    });
  });

  describe("device groups", () => {
    it("ensurePairingGroupForUser creates the group once", () => {
      const database = temp.open();
      const created = database.ensurePairingGroupForUser("u1", "2026-01-01T00:00:00.000Z");
      expect(created).toMatchObject({
        pairing_id: "account-u1",
        user_id: "u1",
        created_at: "2026-01-01T00:00:00.000Z",
        updated_at: "2026-01-01T00:00:00.000Z",
      });
      expect(isRandomName(created.display_name, GROUP_NOUNS)).toBe(true);
      expect(database.ensurePairingGroupForUser("u1")).toEqual(created);
    });

    it("findOrCreatePairingGroup returns the existing group whatever the letter case and writes nothing", () => {
      const database = temp.open();
      const first = database.findOrCreatePairingGroup(
        "team-x",
        makeUser("u1", "group-1", "2026-01-01T00:00:00.000Z"),
        "  Sales  ",
      );
      expect(first).toBe("u1");
      expect(database.findPairingGroup("TEAM-X")).toEqual({
        pairing_id: "team-x",
        user_id: "u1",
        created_at: "2026-01-01T00:00:00.000Z",
        display_name: "Sales",
        updated_at: "2026-01-01T00:00:00.000Z",
      });
      expect(database.findOrCreatePairingGroup("Team-X", makeUser("u2", "group-2"))).toBe("u1");
      expect(database.findUserById("u2")).toBeUndefined();
      expect(database.listPairingGroups()).toHaveLength(1);
    });

    it("findOrCreatePairingGroup names a blank group at random and leaves nothing behind when the user cannot be stored", () => {
      const database = temp.open();
      database.findOrCreatePairingGroup("team-a", makeUser("u1", "group-1"), "   ");
      expect(isRandomName(database.findPairingGroup("team-a")?.display_name ?? "", GROUP_NOUNS)).toBe(true);
      expect(() => database.findOrCreatePairingGroup("team-b", makeUser("u2", "GROUP-1"))).toThrow(/UNIQUE/);
      expect(database.findPairingGroup("team-b")).toBeUndefined();
    });

    it("listPairingGroups orders by creation time, then pairing ID", () => {
      const database = temp.open();
      database.createPairingGroup({
        pairing_id: "b",
        user_id: "u1",
        created_at: "2026-01-02T00:00:00.000Z",
        display_name: "B",
        updated_at: "2026-01-02T00:00:00.000Z",
      });
      database.createPairingGroup({
        pairing_id: "c",
        user_id: "u2",
        created_at: "2026-01-01T00:00:00.000Z",
        display_name: "C",
        updated_at: "2026-01-01T00:00:00.000Z",
      });
      database.createPairingGroup({
        pairing_id: "a",
        user_id: "u3",
        created_at: "2026-01-02T00:00:00.000Z",
        display_name: "A",
        updated_at: "2026-01-02T00:00:00.000Z",
      });
      expect(database.listPairingGroups().map((group) => group.pairing_id)).toEqual(["c", "a", "b"]);
    });

    it("updatePairingGroupName trims, refuses a blank name and an unknown group", () => {
      const database = temp.open();
      database.ensurePairingGroupForUser("u1", "2026-01-01T00:00:00.000Z");
      expect(database.updatePairingGroupName("u1", "  Front desk ", "2026-02-01T00:00:00.000Z")).toMatchObject({
        display_name: "Front desk",
        updated_at: "2026-02-01T00:00:00.000Z",
      });
      expect(() => database.updatePairingGroupName("u1", " \n ")).toThrow("INVALID_GROUP_NAME");
      expect(() => database.updatePairingGroupName("nobody", "Name")).toThrow("GROUP_NOT_FOUND");
      expect(database.findPairingGroupByUserId("u1")?.display_name).toBe("Front desk");
    });

    it("transaction rolls every nested operation back when the work fails", () => {
      const database = temp.open();
      expect(() =>
        database.transaction(() => {
          database.createUser(makeUser("u1", "alice"));
          database.ensurePairingGroupForUser("u1");
          throw new Error("GROUP_NOT_FOUND");
        }),
      ).toThrow("GROUP_NOT_FOUND");
      expect(database.findUserById("u1")).toBeUndefined();
      expect(database.findPairingGroupByUserId("u1")).toBeUndefined();
    });
  });

  describe("access codes", () => {
    it("replaces a group's code and refuses a hash that another group holds", () => {
      const database = temp.open();
      database.upsertTemporaryAccessCode("u1", "hash-1", "2026-06-01T12:00:00.000Z", "2026-06-01T12:10:00.000Z");
      database.upsertTemporaryAccessCode("u1", "hash-2", "2026-06-01T12:01:00.000Z", "2026-06-01T12:11:00.000Z");
      expect(database.findTemporaryAccessCode("hash-1")).toBeUndefined();
      expect(database.findTemporaryAccessCode("hash-2")).toEqual({
        user_id: "u1",
        code_hash: "hash-2",
        created_at: "2026-06-01T12:01:00.000Z",
        expires_at: "2026-06-01T12:11:00.000Z",
      });
      expect(() =>
        database.upsertTemporaryAccessCode("u2", "hash-2", "2026-06-01T12:02:00.000Z", "2026-06-01T12:12:00.000Z"),
      ).toThrow(/UNIQUE/);
    });

    it("keeps an expired code findable for 24 hours after its expiry", () => {
      const database = temp.open();
      database.upsertTemporaryAccessCode("u-old", "old", "2026-05-31T11:49:00.000Z", "2026-05-31T11:59:00.000Z");
      database.upsertTemporaryAccessCode("u-recent", "recent", "2026-05-31T11:51:00.000Z", "2026-05-31T12:01:00.000Z");
      database.upsertTemporaryAccessCode("u-edge", "edge", "2026-05-31T11:50:00.000Z", "2026-05-31T12:00:00.000Z");
      database.expireAccessCodes("2026-06-01T12:00:00.000Z");
      expect(database.findTemporaryAccessCode("old")).toBeUndefined();
      expect(database.findTemporaryAccessCode("edge")).toBeUndefined();
      expect(database.findTemporaryAccessCode("recent")?.user_id).toBe("u-recent");
      expect(() => database.expireAccessCodes("yesterday")).toThrow("INVALID_TIME");
    });

    it("hashTemporaryAccessCode is HMAC-SHA256 under the secret in lower-case hex", () => {
      expect(hashTemporaryAccessCode("The quick brown fox jumps over the lazy dog", "key")).toBe(
        "f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8",
      );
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

    it("is consumed once while unexpired", () => {
      const database = temp.open();
      database.createQrEnrollment(enrollment);
      expect(database.consumeQrEnrollment("qr", "2026-06-01T12:04:59.999Z")).toEqual({
        ...enrollment,
        used_at: "2026-06-01T12:04:59.999Z",
      });
      expect(database.consumeQrEnrollment("qr", "2026-06-01T12:04:59.999Z")).toBeUndefined();
    });

    it.each(["2026-06-01T12:05:00.000Z", "2026-06-01T13:00:00.000Z"])("is refused at %s and stays unused", (now) => {
      const path = temp.path();
      const database = temp.open();
      database.createQrEnrollment(enrollment);
      expect(database.consumeQrEnrollment("qr", now)).toBeUndefined();
      expect(database.consumeQrEnrollment("unknown", "2026-06-01T12:00:00.000Z")).toBeUndefined();
      expect(withRaw(path, (db) => db.prepare("SELECT used_at FROM qr_enrollments").get())).toEqual({ used_at: null });
    });
  });

  it("metadata is inserted or replaced", () => {
    const database = temp.open();
    expect(database.getMetadata("server_instance_id")).toBeUndefined();
    database.setMetadata("server_instance_id", "a");
    database.setMetadata("server_instance_id", "b");
    expect(database.getMetadata("server_instance_id")).toBe("b");
  });

  describe("one commit per turn", () => {
    /** What another connection sees: only committed rows. */
    function committedAudit(path: string): unknown[] {
      const reader = new Database(path, { readonly: true });
      try {
        return reader.prepare("SELECT command_id, outcome FROM call_audit ORDER BY command_id").all();
      } finally {
        reader.close();
      }
    }
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

    it("commits a turn's writes together at its end, then tells whoever waits", async () => {
      const path = temp.path();
      const database = temp.open();
      await nextTurn();
      const entry = auditEntry("c1", GROUP);
      database.addAudit(entry);
      expect(() => database.addAudit({ ...entry, outcome: "dialed" })).toThrow(/UNIQUE/);
      database.updateAuditOutcome("c1", "expired");
      database.setMetadata("server_instance_id", "s1");
      const heard: string[] = [];
      database.whenCommitted((failure) => heard.push(`${String(failure)} ${JSON.stringify(committedAudit(path))}`));
      const committed = database.committed();
      expect(database.commitPending).toBe(true);
      expect(committedAudit(path)).toEqual([]);
      await committed;
      expect(heard).toEqual(['undefined [{"command_id":"c1","outcome":"expired"}]']);
      expect(database.commitPending).toBe(false);
      // Nothing waits any more: a listener is told at once.
      database.whenCommitted((failure) => heard.push(String(failure)));
      expect(heard).toHaveLength(2);
    });

    it("rolls a failed commit back whole, fails whatever waited on it, and goes on with the next turn", async () => {
      const path = temp.path();
      let failNext = false;
      const database = temp.open(undefined, {
        beforeCommit: () => {
          if (failNext) throw new Error("SQLITE_IOERR");
        },
      });
      await nextTurn();
      failNext = true;
      database.addAudit(auditEntry("lost", GROUP));
      database.setMetadata("server_instance_id", "lost");
      const failures: unknown[] = [];
      database.whenCommitted((failure) => failures.push(failure));
      await expect(database.committed()).rejects.toThrow("SQLITE_IOERR");
      expect(failures).toEqual([new Error("SQLITE_IOERR")]);
      expect(database.failedCommitCount).toBe(1);
      expect(database.getMetadata("server_instance_id")).toBeUndefined();

      failNext = false;
      database.addAudit(auditEntry("kept", GROUP));
      await database.committed();
      expect(committedAudit(path)).toEqual([{ command_id: "kept", outcome: "queued" }]);
      expect(database.failedCommitCount).toBe(1);
    });

    it("ends the open turns of this process before another database of the process opens the file", () => {
      const first = temp.open();
      first.setMetadata("server_instance_id", "first");
      expect(first.commitPending).toBe(true);
      // Else the second would wait out SQLite's busy timeout for a lock only this thread can release, and fail.
      const second = temp.open();
      expect(first.commitPending).toBe(false);
      expect(second.getMetadata("server_instance_id")).toBe("first");
    });

    it("fails its close when the last commit fails, and is closed all the same", () => {
      const database = temp.open(undefined, {
        beforeCommit: () => {
          throw new Error("SQLITE_FULL");
        },
      });
      database.addAudit(auditEntry("c4", GROUP));
      expect(() => database.close()).toThrow("SQLITE_FULL");
      expect(() => database.getMetadata("server_instance_id")).toThrow(/not open/);
    });

    it("undoes a failed transaction's own steps only, and commits what is pending when it closes", () => {
      const path = temp.path();
      const database = temp.open();
      database.addAudit(auditEntry("c2", GROUP));
      expect(() =>
        database.transaction(() => {
          database.addAudit(auditEntry("c3", GROUP));
          throw new Error("GROUP_NOT_FOUND");
        }),
      ).toThrow("GROUP_NOT_FOUND");
      database.close();
      expect(committedAudit(path)).toEqual([{ command_id: "c2", outcome: "queued" }]);
    });
  });

  describe("administrators", () => {
    it("createAdmin replaces an existing name in other letter case, keeping its id and creation time", () => {
      const database = temp.open();
      database.createAdmin({
        id: "a1",
        username: "root",
        password_hash: "h1",
        enabled: 1,
        created_at: "2026-01-01T00:00:00.000Z",
        updated_at: "2026-01-01T00:00:00.000Z",
      });
      database.createAdmin({
        id: "a0",
        username: "alice",
        password_hash: "h0",
        enabled: 1,
        created_at: "2026-01-02T00:00:00.000Z",
        updated_at: "2026-01-02T00:00:00.000Z",
      });
      database.createAdmin({
        id: "a9",
        username: "ROOT",
        password_hash: "h2",
        enabled: 0,
        created_at: "2026-03-01T00:00:00.000Z",
        updated_at: "2026-03-01T00:00:00.000Z",
      });
      expect(database.findAdminByUsername("Root")).toEqual({
        id: "a1",
        username: "root",
        password_hash: "h2",
        enabled: 0,
        created_at: "2026-01-01T00:00:00.000Z",
        updated_at: "2026-03-01T00:00:00.000Z",
      });
      expect(database.findAdminById("a1")?.username).toBe("root");
      expect(database.listAdmins().map((admin) => admin.id)).toEqual(["a0", "a1"]);
    });

    it("revokes a session once, and all unrevoked sessions of an administrator without moving earlier revocations", () => {
      const database = temp.open();
      const session = (token: string, admin: string) => ({
        token_hash: token,
        admin_id: admin,
        csrf_token_hash: `csrf-${token}`,
        created_at: "2026-06-01T12:00:00.000Z",
        expires_at: "2026-06-01T12:30:00.000Z",
      });
      database.createAdminSession(session("s1", "a1"));
      database.createAdminSession(session("s2", "a1"));
      database.createAdminSession(session("s3", "a2"));
      expect(database.revokeAdminSession("s1", "2026-06-01T12:01:00.000Z")).toBe(true);
      expect(database.revokeAdminSession("s1", "2026-06-01T12:02:00.000Z")).toBe(false);
      expect(database.revokeAdminSession("missing", "2026-06-01T12:02:00.000Z")).toBe(false);
      database.revokeAdminSessions("a1", "2026-06-01T12:03:00.000Z");
      expect(database.findAdminSession("s1")?.revoked_at).toBe("2026-06-01T12:01:00.000Z");
      expect(database.findAdminSession("s2")).toEqual({
        ...session("s2", "a1"),
        revoked_at: "2026-06-01T12:03:00.000Z",
      });
      expect(database.findAdminSession("s3")?.revoked_at).toBeNull();
    });
  });

  it("createChineseRandomName picks the noun list by prefix and never includes the prefix", () => {
    const picks = [7, 5];
    let index = 0;
    const random = () => picks[index++ % picks.length] ?? 0;
    expect(createChineseRandomName("设备组", random)).toBe("稳妥书房");
    expect(createChineseRandomName("手机", random)).toBe("稳妥月亮");
    expect(createChineseRandomName("anything", random)).toBe("稳妥月亮");
    for (let round = 0; round < 50; round += 1) {
      expect(isRandomName(createChineseRandomName("设备组"), GROUP_NOUNS)).toBe(true);
      expect(isRandomName(createChineseRandomName("手机"), PHONE_NOUNS)).toBe(true);
    }
  });
});
