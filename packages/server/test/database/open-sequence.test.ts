/*
 * Opens stores through the public entry point and checks what the opening alone does to a file: it
 * creates or migrates the schema, then repairs rows. The usual path is to prepare a file over a
 * raw connection, open the store, and read back either through the store or raw. temp.path() and
 * temp.open() without arguments must mean the same file, or the prepared rows would never reach
 * the store. Dumps taken before and after an open show that a second open, or a failed one,
 * changes nothing.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openSqliteStore } from "../../src/store/sqlite";
import {
  columnsOf,
  createLegacyFile,
  dumpDatabase,
  GROUP_NOUNS,
  isRandomName,
  NOW,
  reserveSms,
  PHONE_NOUNS,
  useTempDir,
  withRaw,
} from "./fixtures";

/**
 * Compared with arrayContaining, so sqlite_master may hold further entries, such as SQLite's
 * automatic indexes, without failing the test.
 */
const TABLES = [
  "users",
  "pairing_groups",
  "paired_devices",
  "active_android_devices",
  "temporary_access_codes",
  "qr_enrollments",
  "call_audit",
  "app_metadata",
  "admin_users",
  "admin_sessions",
  "cloud_sms_reservations",
  "cloud_sms_log",
];

const INDEXES = [
  "cloud_sms_log_created_at",
  "cloud_sms_group_time",
  "cloud_sms_group_request",
  "cloud_sms_group_phone",
  "admin_sessions_admin_id",
  "users_username_unique",
];

describe("opening a database", () => {
  const temp = useTempDir();

  it("creates the directory, the file and every table and index of a fresh path, and a second open changes nothing", async () => {
    const path = join(temp.path("nested"), "deeper", "server.sqlite");
    await openSqliteStore(path).close();
    expect(existsSync(path)).toBe(true);

    const names = withRaw(path, (db) =>
      (db.prepare("SELECT name FROM sqlite_master").all() as { name: string }[]).map((row) => row.name),
    );
    expect(names).toEqual(expect.arrayContaining([...TABLES, ...INDEXES]));
    // WAL mode is stored in the database file itself, which is why a separate connection can still
    // see it after the store has closed.
    expect(withRaw(path, (db) => db.pragma("journal_mode", { simple: true }))).toBe("wal");

    const before = dumpDatabase(path);
    await openSqliteStore(path).close();
    expect(dumpDatabase(path)).toEqual(before);
  });

  it("gives every ':memory:' database its own private contents", async () => {
    const first = openSqliteStore(":memory:");
    const second = openSqliteStore(":memory:");
    await first.metadata.set("k", "v");
    expect(await second.metadata.get("k")).toBeUndefined();
    await first.close();
    await second.close();
  });

  it("finds a credential by its hash through an index", async () => {
    const path = temp.path();
    await openSqliteStore(path).close();
    // The plan is worked out without running the query, so an empty table and a made-up hash will
    // do. A full scan would be reported as SCAN with no index named, and a credential lookup would
    // then slow down with the number of devices.
    const plan = withRaw(path, (db) =>
      db.prepare("EXPLAIN QUERY PLAN SELECT * FROM paired_devices WHERE token_hash = ?").all("x"),
    );
    expect(JSON.stringify(plan)).toMatch(/USING INDEX/);
  });

  describe("a file left by an older server", () => {
    it("gains the missing columns with their defaults, in every existing row", async () => {
      const path = temp.path();
      createLegacyFile(path);
      await (await temp.open()).close();

      // toEqual pins the order as well. The columns that came with the later steps stand behind
      // the older seven, joined_via last, because ALTER TABLE adds a column at the end.
      expect(columnsOf(path, "paired_devices")).toEqual([
        "user_id",
        "device_id",
        "token_hash",
        "device_name",
        "created_at",
        "last_used_at",
        "revoked_at",
        "platform",
        "capabilities_json",
        "enabled",
        "updated_at",
        "enrollment_allowed",
        "joined_via",
      ]);
      const devices = withRaw(path, (db) =>
        db
          .prepare(
            "SELECT platform, capabilities_json, enabled, updated_at, enrollment_allowed FROM paired_devices ORDER BY device_id",
          )
          .all(),
      );
      expect(devices).toEqual([
        {
          platform: "android",
          capabilities_json: '["call"]',
          enabled: 1,
          updated_at: "1970-01-01T00:00:00.000Z",
          enrollment_allowed: 0,
        },
        {
          platform: "android",
          capabilities_json: '["call"]',
          enabled: 1,
          updated_at: "1970-01-01T00:00:00.000Z",
          enrollment_allowed: 0,
        },
      ]);
      expect(columnsOf(path, "pairing_groups")).toEqual(expect.arrayContaining(["display_name", "updated_at"]));
      expect(columnsOf(path, "cloud_sms_reservations")).toContain("sms_type");
      expect(withRaw(path, (db) => db.prepare("SELECT sms_type FROM cloud_sms_reservations").all())).toEqual([
        { sms_type: "sale" },
      ]);
    });

    it("derives user names from e-mail, drops old access codes, repairs names and gives orphaned users a group", async () => {
      const path = temp.path();
      createLegacyFile(path);
      const database = await temp.open();

      expect((await database.accounts.findById("u-grouped"))?.username).toBe("owner@example.com");
      expect((await database.accounts.findByUsername("OWNER@example.com"))?.id).toBe("u-grouped");
      // The lookup alone could hide a row that is still stored, so the raw count after it proves
      // that the old codes are gone from the table.
      expect(await database.enrollments.findAccessCode("c".repeat(64))).toBeUndefined();
      expect(withRaw(path, (db) => db.prepare("SELECT COUNT(*) AS n FROM temporary_access_codes").get())).toEqual({
        n: 0,
      });

      const legacyGroup = await database.groups.findByUserId("u-grouped");
      expect(legacyGroup?.updated_at).toBe("2025-01-01T00:00:00.000Z");
      expect(isRandomName(legacyGroup?.display_name ?? "", GROUP_NOUNS)).toBe(true);
      // A user without a group receives one whose pairing ID is "account-" plus the user id. Both
      // times are the fixed date from the file's past, not the moment of the open.
      expect(await database.groups.findByUserId("u-orphan")).toMatchObject({
        pairing_id: "account-u-orphan",
        created_at: "2025-02-01T00:00:00.000Z",
        updated_at: "2025-02-01T00:00:00.000Z",
      });
      const renamed = await database.groups.findDevice("u-grouped", "d-2");
      expect(isRandomName(renamed?.device_name ?? "", PHONE_NOUNS)).toBe(true);
      // The repaired name does not count as a rename: the update time stays at the 1970 default. A
      // device is renamed just when the new time is later than the stored one, so a fresh
      // timestamp here could make the store refuse a rename that was made earlier.
      expect(renamed?.updated_at).toBe("1970-01-01T00:00:00.000Z");
      expect((await database.groups.findDevice("u-grouped", "d-1"))?.device_name).toBe("Pixel");
    });

    it("rebuilds the reservation phone index with the type, so a scan may follow a sale of the same number", async () => {
      const path = temp.path();
      createLegacyFile(path);
      const database = await temp.open();
      const indexed = withRaw(path, (db) =>
        (db.pragma("index_info(cloud_sms_group_phone)") as { name: string }[]).map((column) => column.name),
      );
      expect(indexed).toEqual(["group_id", "sms_type", "phone_hash"]);
      // The file already holds a sale reservation for this number. With the type in the index the
      // scan is a different key and gets "ok"; an index on group and phone alone would make the
      // two collide.
      expect(await reserveSms(database, "u-grouped", "scan", "p", "r2", NOW + 1000)).toBe("ok");
    });

    it("purges SMS log rows older than 90 days and keeps younger ones", async () => {
      const path = temp.path();
      createLegacyFile(path);
      const database = await temp.open();
      // The limit of 10 is well above the one row returned, so the older rows are missing because
      // they were purged and not because the list was cut.
      expect((await database.cloudSms.listLogs(10)).map((row) => row.phone_number)).toEqual(["13800000089"]);
    });

    it("is left exactly as it is by a second open", async () => {
      const path = temp.path();
      createLegacyFile(path);
      await (await temp.open()).close();
      // The first open has already drawn random names for blank ones. If the second open repaired
      // those rows again it would draw new names, and the dumps would differ.
      const before = dumpDatabase(path);
      await (await temp.open()).close();
      expect(dumpDatabase(path)).toEqual(before);
    });

    it("fails to open when two user names differ only in letter case, and changes nothing", () => {
      const path = temp.path();
      withRaw(path, (db) => {
        // The table already has a username column, but without a unique rule, so both spellings
        // can be stored. The ids and e-mails differ, which leaves the user name as the one
        // possible source of the UNIQUE error.
        db.exec(`
          CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, username TEXT,
            password_hash TEXT NOT NULL, token_version INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
          INSERT INTO users VALUES ('u1', 'a@example.com', 'Alice', 'h', 0, '2025-01-01T00:00:00.000Z');
          INSERT INTO users VALUES ('u2', 'b@example.com', 'alice', 'h', 0, '2025-01-01T00:00:00.000Z');
        `);
      });
      const before = dumpDatabase(path);
      // openSqliteStore throws directly and does not return a rejected promise, so the check needs
      // no await. The equal dump after it shows that steps which ran before the failing one were
      // undone too.
      expect(() => openSqliteStore(path)).toThrow(/UNIQUE/);
      expect(dumpDatabase(path)).toEqual(before);
    });
  });

  describe("row repairs", () => {
    it("gives a group a trimmed or random name and a parseable update time, writing only what changed", async () => {
      const path = temp.path();
      await (await temp.open()).close();
      // The store was opened and closed once to create the current schema. The insert names no
      // columns and so depends on their order: pairing ID, user, creation time, name, update time.
      withRaw(path, (db) => {
        const insert = db.prepare("INSERT INTO pairing_groups VALUES (?, ?, ?, ?, ?)");
        insert.run("g-blank", "u-blank", "2025-03-01T00:00:00.000Z", "   ", "not a date");
        insert.run("g-padded", "u-padded", "2025-03-02T00:00:00.000Z", "  书房  ", "2025-04-01T00:00:00.000Z");
        insert.run("g-fine", "u-fine", "2025-03-03T00:00:00.000Z", "Office", "2025-04-02T00:00:00.000Z");
      });
      const database = await temp.open();

      const blank = await database.groups.findByPairingId("g-blank");
      expect(isRandomName(blank?.display_name ?? "", GROUP_NOUNS)).toBe(true);
      // "not a date" cannot be parsed, so the creation time, 1 March, takes its place. The padded
      // group below has a valid update time and keeps it although its name is trimmed.
      expect(blank?.updated_at).toBe("2025-03-01T00:00:00.000Z");
      expect(await database.groups.findByPairingId("g-padded")).toMatchObject({
        display_name: "书房",
        updated_at: "2025-04-01T00:00:00.000Z",
      });
      expect(await database.groups.findByPairingId("g-fine")).toMatchObject({
        display_name: "Office",
        updated_at: "2025-04-02T00:00:00.000Z",
      });
    });

    it.each([
      { case: "keeps a stored update time", stored: "2026-01-02T00:00:00.000Z", expected: "2026-01-02T00:00:00.000Z" },
      { case: "falls back to the creation time for an empty one", stored: "", expected: "2025-05-05T00:00:00.000Z" },
    ])("names a device whose name is blank and $case", async ({ stored, expected }) => {
      const path = temp.path();
      await (await temp.open()).close();
      withRaw(path, (db) => {
        // The bound name is a space, a tab and an ideographic space. JavaScript's trim() removes
        // all three, while SQLite's trim() removes plain spaces unless told otherwise, so a blank
        // test written in SQL could miss this row. Columns left out of the list take their
        // defaults.
        db.prepare(
          "INSERT INTO paired_devices (user_id, device_id, token_hash, device_name, created_at, updated_at) VALUES ('u', 'd', 'h', ?, '2025-05-05T00:00:00.000Z', ?)",
        ).run(" \t\u3000", stored);
      });
      const device = await (await temp.open()).groups.findDevice("u", "d");
      expect(isRandomName(device?.device_name ?? "", PHONE_NOUNS)).toBe(true);
      expect(device?.updated_at).toBe(expected);
    });
  });
});
