/*
 * Runs the local store's migration steps one at a time against real SQLite files and checks the
 * columns, rows and query plans they leave. The step tests go through `afterStep`, which has
 * `storeBefore` build the oldest database and apply the earlier steps, then runs exactly one more
 * and hands the open connection to the test's check. The last test opens a store through
 * `DesktopLocalStore` instead and inspects the file with a second connection afterwards. State
 * passes between these stages only through the file.
 */
import Database from "better-sqlite3";
import { runMigrations, schemaVersion } from "@vantik-call/server/migrations";
import { afterEach, describe, expect, it } from "vitest";
import { DesktopLocalStore } from "../../src/main/storage/history-store";
import { LOCAL_STORE_MIGRATIONS } from "../../src/main/storage/local-store-schema";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";
import { createOldestDatabase, dbPath, removeTempStores } from "./store-fixtures";

afterEach(removeTempStores);

/**
 * The connection closes even when an expectation in `work` throws. `work` has to finish
 * synchronously, because a promise it returned would still be running after the close.
 */
function withFile<T>(path: string, work: (db: Database.Database) => T): T {
  const db = new Database(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

function columns(db: Database.Database, table: string): string[] {
  return db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[];
}

/** The oldest store an unversioned build left, taken through the steps before `version`. */
function storeBefore(version: number): string {
  const path = dbPath();
  createOldestDatabase(path, new TestSecretProtector());
  // Step numbers start at 1 and array indexes at 0: version 3 passes steps 1 and 2, version 1
  // passes an empty list.
  withFile(path, (db) => runMigrations(db, LOCAL_STORE_MIGRATIONS.slice(0, version - 1)));
  return path;
}

function afterStep<T>(version: number, check: (db: Database.Database) => T): T {
  const path = storeBefore(version);
  return withFile(path, (db) => {
    // The list still contains the earlier steps, so the answer `[version]` also proves that the
    // file remembers them across connections and they do not run twice.
    expect(runMigrations(db, LOCAL_STORE_MIGRATIONS.slice(0, version))).toEqual([version]);
    return check(db);
  });
}

describe("the local store's steps", () => {
  it("1 creates the template and metadata tables the oldest store lacks, keeping its rows", () => {
    afterStep(1, (db) => {
      expect(columns(db, "desktop_sms_templates")).toContain("encrypted_body");
      expect(columns(db, "desktop_store_metadata")).toEqual(["key", "encrypted_value"]);
      expect(db.prepare("SELECT COUNT(*) FROM desktop_activity").pluck().get()).toBe(2);
    });
  });

  it("2 gives activities a note column, empty in existing rows", () => {
    afterStep(2, (db) => {
      expect(db.prepare("SELECT encrypted_note FROM desktop_activity").pluck().all()).toEqual([null, null]);
    });
  });

  it("3 gives activities, notes and pins an account scope, none in existing rows", () => {
    afterStep(3, (db) => {
      for (const table of ["desktop_activity", "desktop_number_notes", "desktop_number_pins"]) {
        // DISTINCT folds equal scopes into one, so `[null]` also proves that the table holds at
        // least one row; an empty table would give `[]`.
        expect(db.prepare(`SELECT DISTINCT account_scope FROM ${table}`).pluck().all()).toEqual([null]);
      }
    });
  });

  it("4 gives notes and pins an update time", () => {
    afterStep(4, (db) => {
      expect(columns(db, "desktop_number_notes")).toContain("updated_at");
      expect(columns(db, "desktop_number_pins")).toContain("updated_at");
    });
  });

  it("5 indexes activities by scope and time and by scope, number and time, keeping the rows", () => {
    afterStep(5, (db) => {
      // Column order is read from `seqno` because it decides which queries an index can serve.
      const indexColumns = (name: string) =>
        db.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").pluck().all(name);
      expect(indexColumns("desktop_activity_scope_time")).toEqual(["account_scope", "created_at"]);
      expect(indexColumns("desktop_activity_scope_number_time")).toEqual([
        "account_scope",
        "number_hash",
        "created_at",
      ]);
      expect(db.prepare("SELECT COUNT(*) FROM desktop_activity").pluck().get()).toBe(2);
      // The newest-first walk of a scope reads the index in its order, with no sort of the whole history.
      const plan = db
        .prepare(
          "EXPLAIN QUERY PLAN SELECT number_hash FROM desktop_activity WHERE account_scope = ? ORDER BY created_at DESC, id DESC",
        )
        .all("scope") as { detail: string }[];
      // The pattern is anchored at its end, so a further plan step such as a temporary B-tree for
      // the ORDER BY fails the test.
      expect(plan.map((row) => row.detail).join("; ")).toMatch(
        /USING INDEX desktop_activity_scope_time \(account_scope=\?\)$/,
      );
    });
  });

  it("6 gives pins the time of their number's newest activity, indexed in the list's order", () => {
    afterStep(6, (db) => {
      expect(columns(db, "desktop_number_pins")).toContain("latest_activity_at");
      // A page's pins come from the index in list order, with no sort and no look at the activities.
      const plan = db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT number_hash FROM desktop_number_pins
           WHERE account_scope = ? AND latest_activity_at IS NOT NULL
           ORDER BY latest_activity_at DESC, number_hash LIMIT 100`,
        )
        .all("scope") as { detail: string }[];
      // Anchored at both ends, the pattern allows a single plan step. SQLite shows the IS NOT NULL
      // condition as the range `latest_activity_at>?`.
      expect(plan.map((row) => row.detail).join("; ")).toMatch(
        /^SEARCH desktop_number_pins USING (COVERING )?INDEX desktop_number_pins_scope_latest \(account_scope=\? AND latest_activity_at>\?\)$/,
      );
    });
  });

  it("records the last step on open, so a reopened store runs none again", () => {
    const path = dbPath();
    const protector = new TestSecretProtector();
    createOldestDatabase(path, protector);
    new DesktopLocalStore(path, protector).close();
    withFile(path, (db) => {
      // The recorded version equals the number of steps, so a step added at the end of the list
      // moves this expectation with it.
      expect(schemaVersion(db)).toBe(LOCAL_STORE_MIGRATIONS.length);
      expect(runMigrations(db, LOCAL_STORE_MIGRATIONS)).toEqual([]);
    });
  });
});
