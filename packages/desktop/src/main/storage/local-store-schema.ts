import type Database from "better-sqlite3";
import { addColumnIfMissing, type MigrationStep } from "@vantik-call/server/migrations";

/** The time given to notes and pins that were stored without one. */
export const LEGACY_NOTE_UPDATED_AT = "1970-01-01T00:00:00.000Z";

/** Every table and index of the first versioned shape; the steps after it change it. */
const CREATE_SCHEMA = `
CREATE TABLE IF NOT EXISTS desktop_activity (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at TEXT NOT NULL,
  action TEXT NOT NULL CHECK (action IN ('call', 'sms')),
  number_hash TEXT NOT NULL,
  encrypted_number TEXT NOT NULL,
  target_device_id TEXT NOT NULL,
  outcome TEXT NOT NULL,
  failure_reason TEXT,
  encrypted_note TEXT
);
CREATE INDEX IF NOT EXISTS desktop_activity_number_hash ON desktop_activity(number_hash);
CREATE TABLE IF NOT EXISTS desktop_number_pins (
  number_hash TEXT PRIMARY KEY,
  encrypted_number TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS desktop_number_notes (
  number_hash TEXT PRIMARY KEY,
  encrypted_number TEXT NOT NULL,
  encrypted_note TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS desktop_sms_templates (
  id TEXT PRIMARY KEY,
  encrypted_name TEXT NOT NULL,
  encrypted_body TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS desktop_store_metadata (
  key TEXT PRIMARY KEY,
  encrypted_value TEXT NOT NULL
);
`;

/**
 * The numbered steps from an unversioned store to today's shape. Stores from before versioning
 * (version 0) may already have any of the columns, so those steps add only what is missing.
 */
export const LOCAL_STORE_MIGRATIONS: readonly MigrationStep[] = [
  {
    version: 1,
    description: "every table and index, created when absent",
    up: (db) => db.exec(CREATE_SCHEMA),
  },
  {
    version: 2,
    description: "an activity may carry a note of its own",
    up: (db) => addColumnIfMissing(db, "desktop_activity", "encrypted_note", "TEXT"),
  },
  {
    version: 3,
    description: "activities, notes and pins belong to an account scope (none for rows before the first login)",
    up: (db) => {
      addColumnIfMissing(db, "desktop_activity", "account_scope", "TEXT");
      addColumnIfMissing(db, "desktop_number_notes", "account_scope", "TEXT");
      addColumnIfMissing(db, "desktop_number_pins", "account_scope", "TEXT");
    },
  },
  {
    version: 4,
    description: "notes and pins record when they last changed",
    up: (db) => {
      addColumnIfMissing(db, "desktop_number_notes", "updated_at", "TEXT");
      addColumnIfMissing(db, "desktop_number_pins", "updated_at", "TEXT");
    },
  },
  {
    version: 5,
    description: "the history is read a page at a time: a scope's activities by time, and a number's by time",
    up: (db) =>
      db.exec(`
        CREATE INDEX IF NOT EXISTS desktop_activity_scope_time ON desktop_activity(account_scope, created_at);
        CREATE INDEX IF NOT EXISTS desktop_activity_scope_number_time
          ON desktop_activity(account_scope, number_hash, created_at);
      `),
  },
  {
    version: 6,
    description: "a pin holds the time of its number's newest activity, so that a page takes its pins from one index",
    up: (db) => {
      addColumnIfMissing(db, "desktop_number_pins", "latest_activity_at", "TEXT");
      db.exec(`
        CREATE INDEX IF NOT EXISTS desktop_number_pins_scope_latest
          ON desktop_number_pins(account_scope, latest_activity_at DESC, number_hash);
      `);
    },
  },
];

/**
 * Sets each pin's time of its number's newest activity in its scope (none without one) where it differs. Run at
 * every open as well: an older build that shares the profile records activities without keeping it.
 */
export function refreshPinActivityTimes(db: Database.Database): void {
  db.exec(`
    UPDATE desktop_number_pins AS p SET latest_activity_at = newest.at
    FROM (
      SELECT p2.number_hash AS number_hash,
             (SELECT MAX(a.created_at) FROM desktop_activity a
              WHERE a.account_scope IS p2.account_scope AND a.number_hash = p2.number_hash) AS at
      FROM desktop_number_pins p2
    ) AS newest
    WHERE newest.number_hash = p.number_hash AND p.latest_activity_at IS NOT newest.at
  `);
}

/**
 * Gives notes and pins stored without a time the legacy one, at every open: an older build that
 * shares the profile still writes them so.
 */
export function repairLegacyTimes(db: Database.Database): void {
  db.prepare("UPDATE desktop_number_notes SET updated_at = ? WHERE updated_at IS NULL OR updated_at = ''").run(
    LEGACY_NOTE_UPDATED_AT,
  );
  db.prepare("UPDATE desktop_number_pins SET updated_at = ? WHERE updated_at IS NULL OR updated_at = ''").run(
    LEGACY_NOTE_UPDATED_AT,
  );
}
