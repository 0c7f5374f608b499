import type Database from "better-sqlite3";
import { addColumnIfMissing, runMigrations, type MigrationStep } from "../../database/migrations";
import { createChineseRandomName, GROUP_NAME_PREFIX, PHONE_NAME_PREFIX, type RandomIndex } from "../../database/names";

/** Every table and index of the first versioned shape; the steps after it change it. */
const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT,
  password_hash TEXT NOT NULL,
  token_version INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pairing_groups (
  pairing_id TEXT PRIMARY KEY COLLATE NOCASE,
  user_id TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  display_name TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS paired_devices (
  user_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT 'android',
  capabilities_json TEXT NOT NULL DEFAULT '["call"]',
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  updated_at TEXT NOT NULL DEFAULT '1970-01-01T00:00:00.000Z',
  revoked_at TEXT,
  enrollment_allowed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS active_android_devices (
  user_id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  activated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS temporary_access_codes (
  user_id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  hash_version INTEGER NOT NULL DEFAULT 2
);
CREATE TABLE IF NOT EXISTS qr_enrollments (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  relay_url TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS call_audit (
  command_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  origin_device_id TEXT NOT NULL,
  target_device_id TEXT NOT NULL,
  masked_number TEXT NOT NULL,
  outcome TEXT NOT NULL,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_metadata (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_sessions (
  token_hash TEXT PRIMARY KEY,
  admin_id TEXT NOT NULL,
  csrf_token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS cloud_sms_reservations (
  id INTEGER PRIMARY KEY,
  group_id TEXT NOT NULL,
  sms_type TEXT NOT NULL DEFAULT 'sale',
  phone_hash TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  reserved_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cloud_sms_log (
  id INTEGER PRIMARY KEY,
  created_at TEXT NOT NULL,
  group_id TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  sms_type TEXT NOT NULL,
  result TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cloud_sms_log_created_at ON cloud_sms_log (created_at);
CREATE INDEX IF NOT EXISTS cloud_sms_group_time ON cloud_sms_reservations (group_id, reserved_at);
CREATE UNIQUE INDEX IF NOT EXISTS cloud_sms_group_request ON cloud_sms_reservations (group_id, request_hash);
CREATE INDEX IF NOT EXISTS admin_sessions_admin_id ON admin_sessions (admin_id);
`;

/**
 * The numbered steps from an unversioned file to today's shape. Files from before versioning
 * (version 0) may already have any of the columns, so those steps add only what is missing.
 */
export const SERVER_MIGRATIONS: readonly MigrationStep[] = [
  {
    version: 1,
    description: "every table and index, created when absent",
    up: (db) => db.exec(CREATE_TABLES),
  },
  {
    version: 2,
    description: "cloud SMS reservations carry their type, and the phone index includes it",
    up: (db) => {
      addColumnIfMissing(db, "cloud_sms_reservations", "sms_type", "TEXT NOT NULL DEFAULT 'sale'");
      // Older files had this index without the type, which blocked a scan notification after a sale one.
      db.exec("DROP INDEX IF EXISTS cloud_sms_group_phone");
      db.exec("CREATE UNIQUE INDEX cloud_sms_group_phone ON cloud_sms_reservations (group_id, sms_type, phone_hash)");
    },
  },
  {
    version: 3,
    description: "accounts have a user name, derived from the e-mail address and unique in any letter case",
    up: (db) => {
      addColumnIfMissing(db, "users", "username", "TEXT");
      fillUsernames(db);
      db.exec("CREATE UNIQUE INDEX IF NOT EXISTS users_username_unique ON users (username COLLATE NOCASE)");
    },
  },
  {
    version: 4,
    description: "devices have a platform, capabilities, trust, an update time and an enrollment flag; groups a name",
    up: (db) => {
      addColumnIfMissing(db, "paired_devices", "platform", "TEXT NOT NULL DEFAULT 'android'");
      addColumnIfMissing(db, "paired_devices", "capabilities_json", `TEXT NOT NULL DEFAULT '["call"]'`);
      addColumnIfMissing(db, "paired_devices", "enabled", "INTEGER NOT NULL DEFAULT 1");
      addColumnIfMissing(db, "paired_devices", "updated_at", "TEXT NOT NULL DEFAULT '1970-01-01T00:00:00.000Z'");
      addColumnIfMissing(db, "paired_devices", "enrollment_allowed", "INTEGER NOT NULL DEFAULT 0");
      addColumnIfMissing(db, "pairing_groups", "display_name", "TEXT");
      addColumnIfMissing(db, "pairing_groups", "updated_at", "TEXT");
    },
  },
  {
    version: 5,
    description: "access codes record the format of their hash; rows of older files read as format 1",
    up: (db) => addColumnIfMissing(db, "temporary_access_codes", "hash_version", "INTEGER NOT NULL DEFAULT 1"),
  },
  {
    version: 6,
    description: "devices record the route that issued their credential; rows of older files read as unknown",
    up: (db) => db.exec("ALTER TABLE paired_devices ADD COLUMN joined_via TEXT"),
  },
  {
    version: 7,
    description: "the call audit is indexed by issue time, so that its retention deletes old rows without a scan",
    up: (db) => db.exec("CREATE INDEX IF NOT EXISTS call_audit_issued_at ON call_audit (issued_at)"),
  },
];

function fillUsernames(db: Database.Database): void {
  db.exec("UPDATE users SET username = lower(email) WHERE username IS NULL OR username = ''");
}

function isDateText(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

function repairGroups(db: Database.Database, random: RandomIndex): void {
  const rows = db.prepare("SELECT pairing_id, created_at, display_name, updated_at FROM pairing_groups").all() as {
    pairing_id: string;
    created_at: string;
    display_name: unknown;
    updated_at: unknown;
  }[];
  const update = db.prepare("UPDATE pairing_groups SET display_name = ?, updated_at = ? WHERE pairing_id = ?");
  for (const row of rows) {
    const updatedAt = isDateText(row.updated_at) ? row.updated_at : row.created_at;
    const trimmed = typeof row.display_name === "string" ? row.display_name.trim() : "";
    const displayName = trimmed !== "" ? trimmed : createChineseRandomName(GROUP_NAME_PREFIX, random);
    if (displayName !== row.display_name || updatedAt !== row.updated_at)
      update.run(displayName, updatedAt, row.pairing_id);
  }

  // Registration stores the account before its group; a crash in between leaves a user that this gives a group.
  const orphans = db
    .prepare(
      "SELECT id, created_at FROM users WHERE NOT EXISTS (SELECT 1 FROM pairing_groups WHERE pairing_groups.user_id = users.id)",
    )
    .all() as { id: string; created_at: string }[];
  const insert = db.prepare(
    "INSERT INTO pairing_groups (pairing_id, user_id, created_at, display_name, updated_at) VALUES (?, ?, ?, ?, ?)",
  );
  for (const user of orphans) {
    insert.run(
      `account-${user.id}`,
      user.id,
      user.created_at,
      createChineseRandomName(GROUP_NAME_PREFIX, random),
      user.created_at,
    );
  }
}

function repairDeviceNames(db: Database.Database, random: RandomIndex): void {
  const rows = db.prepare("SELECT user_id, device_id, device_name FROM paired_devices").all() as {
    user_id: string;
    device_id: string;
    device_name: unknown;
  }[];
  // A repaired name must not win over a rename made elsewhere, so `updated_at` keeps its stored value.
  const update = db.prepare(
    `UPDATE paired_devices SET device_name = ?,
       updated_at = CASE WHEN updated_at IS NULL OR updated_at = '' THEN created_at ELSE updated_at END
     WHERE user_id = ? AND device_id = ?`,
  );
  for (const row of rows) {
    const blank = typeof row.device_name !== "string" || row.device_name.trim() === "";
    if (blank) update.run(createChineseRandomName(PHONE_NAME_PREFIX, random), row.user_id, row.device_id);
  }
}

/**
 * Rows that later code relies on, repaired at every open: an older build sharing the file may
 * still write rows of the older form, and a crash may leave an account without its group. Writes
 * only what needs a change, so a second open changes nothing.
 */
export function repairRows(db: Database.Database, random: RandomIndex): void {
  fillUsernames(db);
  repairGroups(db, random);
  repairDeviceNames(db, random);
  // Codes hashed in the retired format stop working at once.
  db.exec("DELETE FROM temporary_access_codes WHERE hash_version < 2");
}

/**
 * Brings a file to today's shape and repairs its rows. The caller wraps it in one transaction so
 * that a failing step or repair leaves the file as it was.
 */
export function migrateSchema(db: Database.Database, random: RandomIndex): void {
  runMigrations(db, SERVER_MIGRATIONS);
  repairRows(db, random);
}
