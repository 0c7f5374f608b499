/*
 * Checks the migration runner on two made-up steps, then the server's real steps one at a time.
 * The runner tests look at which version numbers a run returns, what the file records and whether
 * a failed run leaves traces. The server tests start from an unversioned older file, bring it to
 * the shape just before the step under test, run that step and read the result over a raw
 * connection. A last test compares a file migrated from nothing with one migrated from the older
 * shape, so the two ways into the current schema cannot drift apart.
 */
import type Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { runMigrations, schemaVersion, type MigrationStep } from "../../src/database/migrations";
import { parseDevice } from "../../src/database/records";
import { SERVER_MIGRATIONS } from "../../src/store/sqlite/schema";
import { columnsOf, createLegacyFile, dumpDatabase, NOW, useTempDir, withRaw } from "./fixtures";

const tables = (db: Database.Database): string[] =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];

describe("the migration runner", () => {
  const temp = useTempDir();
  const steps: MigrationStep[] = [
    { version: 1, description: "a", up: (db) => db.exec("CREATE TABLE a (x TEXT)") },
    { version: 2, description: "b", up: (db) => db.exec("CREATE TABLE b (x TEXT)") },
  ];

  it("runs the steps above the recorded version once, in order, and records each", () => {
    const path = temp.path();
    withRaw(path, (db) => {
      // With just the first step in the list the file stops at version 1, so the next call has
      // step 2 left to do and returns [2]. CREATE TABLE has no IF NOT EXISTS here: running step 1
      // a second time would throw, not pass unnoticed.
      expect(runMigrations(db, steps.slice(0, 1))).toEqual([1]);
      expect(schemaVersion(db)).toBe(1);
      expect(runMigrations(db, steps)).toEqual([2]);
      expect(runMigrations(db, steps)).toEqual([]);
      expect(schemaVersion(db)).toBe(2);
      expect(tables(db)).toEqual(["a", "b"]);
    });
  });

  it("leaves the file as it was when a step fails, earlier steps of the run included", () => {
    const path = temp.path();
    withRaw(path, (db) => db.exec("CREATE TABLE kept (x TEXT)"));
    const before = dumpDatabase(path);
    const failing: MigrationStep = {
      version: 3,
      description: "c",
      up: () => {
        throw new Error("STEP_FAILED");
      },
    };
    withRaw(path, (db) => {
      // Steps 1 and 2 succeed before step 3 throws. Version 0 and the unchanged dump therefore
      // show that the whole run is undone as a unit, and not just the step that failed.
      expect(() => runMigrations(db, [...steps, failing])).toThrow("STEP_FAILED");
      expect(schemaVersion(db)).toBe(0);
    });
    expect(dumpDatabase(path)).toEqual(before);
  });

  it("leaves a file of a newer build alone and refuses steps that are not numbered 1, 2, 3, …", () => {
    withRaw(temp.path(), (db) => {
      // Version 7 lies above the highest known step, 2, so no step is due and the file stays
      // without tables.
      db.pragma("user_version = 7");
      expect(runMigrations(db, steps)).toEqual([]);
      expect(tables(db)).toEqual([]);
      // The file still says 7, so step 2 would not be run anyway. The list is refused all the same
      // because it begins at 2 where 1 is expected: the numbering is checked whether or not a step
      // is due.
      expect(() => runMigrations(db, [steps[1] as MigrationStep])).toThrow("MIGRATION_STEPS_OUT_OF_ORDER");
    });
  });
});

/**
 * Each server step on a real file of the shape before it: the file an older, unversioned server
 * left, taken through the steps before the one under test.
 */
describe("the server's steps", () => {
  const temp = useTempDir();

  // Relies on step n standing at index n - 1, which the numbering test below holds. For version 4
  // the slice holds steps 1 to 3; for version 1 it is empty and the older file stays unversioned.
  function fileBefore(version: number): string {
    const path = temp.path();
    createLegacyFile(path);
    withRaw(path, (db) => runMigrations(db, SERVER_MIGRATIONS.slice(0, version - 1)));
    return path;
  }

  function runStep(path: string, version: number): void {
    withRaw(path, (db) => {
      // The list runs from step 1 up to the one under test, since the runner refuses a list that
      // starts later. Steps that fileBefore already recorded are skipped, so just the last one
      // does work.
      runMigrations(db, SERVER_MIGRATIONS.slice(0, version));
      expect(schemaVersion(db)).toBe(version);
    });
  }

  it("are numbered from 1 without gaps", () => {
    expect(SERVER_MIGRATIONS.map((step) => step.version)).toEqual(SERVER_MIGRATIONS.map((_step, index) => index + 1));
  });

  it("1 creates the tables an older file lacks and keeps the rows of those it has", () => {
    const path = fileBefore(1);
    runStep(path, 1);
    withRaw(path, (db) => {
      expect(tables(db)).toEqual(expect.arrayContaining(["qr_enrollments", "call_audit", "admin_users"]));
      expect(db.prepare("SELECT id FROM users ORDER BY id").pluck().all()).toEqual(["u-grouped", "u-orphan"]);
    });
  });

  it("2 types the cloud SMS reservations, old rows as sales, and indexes the phone by type", () => {
    const path = fileBefore(2);
    runStep(path, 2);
    withRaw(path, (db) => {
      expect(db.prepare("SELECT sms_type FROM cloud_sms_reservations").pluck().all()).toEqual(["sale"]);
      // index_info lists the columns in index order, so this also pins the order: the type stands
      // before the phone hash.
      const indexed = (db.pragma("index_info(cloud_sms_group_phone)") as { name: string }[]).map((c) => c.name);
      expect(indexed).toEqual(["group_id", "sms_type", "phone_hash"]);
    });
  });

  it("3 names every account by its e-mail in lower case, unique in any letter case", () => {
    const path = fileBefore(3);
    runStep(path, 3);
    withRaw(path, (db) => {
      expect(db.prepare("SELECT username FROM users ORDER BY id").pluck().all()).toEqual([
        "owner@example.com",
        "orphan@example.com",
      ]);
      // The id and the e-mail are new and the name differs from a stored one in letter case alone,
      // so the UNIQUE error can come from nothing but the user name. VALUES without a column list
      // needs username to be the last column.
      expect(() =>
        db.prepare("INSERT INTO users VALUES ('u3', 'x@example.com', 'h', 0, ?, 'ORPHAN@example.com')").run(NOW),
      ).toThrow(/UNIQUE/);
    });
  });

  it("4 gives devices and groups their later columns, with the defaults in existing rows", () => {
    const path = fileBefore(4);
    runStep(path, 4);
    expect(columnsOf(path, "paired_devices")).toEqual(
      expect.arrayContaining(["platform", "capabilities_json", "enabled", "updated_at", "enrollment_allowed"]),
    );
    expect(columnsOf(path, "pairing_groups")).toEqual(expect.arrayContaining(["display_name", "updated_at"]));
    expect(
      withRaw(path, (db) => db.prepare("SELECT platform, enabled, enrollment_allowed FROM paired_devices").all()),
    ).toEqual([
      { platform: "android", enabled: 1, enrollment_allowed: 0 },
      { platform: "android", enabled: 1, enrollment_allowed: 0 },
    ]);
  });

  it("5 marks the access codes of an older file as the retired hash format", () => {
    const path = fileBefore(5);
    runStep(path, 5);
    // The step marks the old row and keeps it. The test of a full open in open-sequence.test.ts
    // finds this table empty afterwards.
    expect(withRaw(path, (db) => db.prepare("SELECT hash_version FROM temporary_access_codes").pluck().all())).toEqual([
      1,
    ]);
  });

  it("6 leaves the join route of the devices already stored unknown, and reads a stored route back", () => {
    const path = fileBefore(6);
    runStep(path, 6);
    withRaw(path, (db) => {
      expect(db.prepare("SELECT joined_via FROM paired_devices ORDER BY device_id").pluck().all()).toEqual([
        null,
        null,
      ]);
      db.prepare("UPDATE paired_devices SET joined_via = 'lan_enrollment' WHERE device_id = 'd-1'").run();
      const rows = db.prepare("SELECT * FROM paired_devices ORDER BY device_id").all() as Record<string, unknown>[];
      expect(rows.map((row) => parseDevice(row).joined_via)).toEqual(["lan_enrollment", null]);
    });
  });

  it("bring a fresh file and an older one to the same tables, columns and indexes", () => {
    const fresh = temp.path("fresh.sqlite");
    withRaw(fresh, (db) => runMigrations(db, SERVER_MIGRATIONS));
    const legacy = fileBefore(1);
    withRaw(legacy, (db) => runMigrations(db, SERVER_MIGRATIONS));
    // Column names are sorted because a column added to an older table may stand at another place
    // than in a fresh one; the comparison is about which columns exist, not their order.
    const shape = (path: string) =>
      withRaw(path, (db) =>
        (db.prepare("SELECT type, name FROM sqlite_master ORDER BY type, name").all() as { name: string }[]).map(
          (entry) => ({ ...entry, columns: columnsOf(path, entry.name).sort() }),
        ),
      );
    expect(shape(legacy)).toEqual(shape(fresh));
  });
});
