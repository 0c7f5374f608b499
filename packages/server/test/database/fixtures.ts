import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach } from "vitest";
import type {
  CallAuditRecord,
  CloudSmsReservationResult,
  CloudSmsType,
  RecordStore,
  UserRecord,
} from "../../src/store";
import { openTestStore, type TestStoreOptions } from "../helpers/test-store";

export const NOW = Date.parse("2026-06-01T12:00:00.000Z");
export const DAY_MS = 86_400_000;

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A call audit row as the relay writes it when a command is queued. */
export function auditEntry(commandId: string, userId = "group"): CallAuditRecord {
  return {
    command_id: commandId,
    user_id: userId,
    origin_device_id: "desk",
    target_device_id: "phone",
    masked_number: "+***5678",
    outcome: "queued",
    issued_at: iso(NOW),
    expires_at: iso(NOW + 30_000),
  };
}

/** Every database the fixture opened and not yet closed: a second connection sees only what they committed. */
const openDatabases = new Set<RecordStore>();

/** A fresh temporary directory per test, removed afterwards together with every database opened in it. */
export function useTempDir(): {
  path(name?: string): string;
  open(name?: string, options?: TestStoreOptions): Promise<RecordStore>;
} {
  let dir: string | undefined;
  const opened: RecordStore[] = [];
  afterEach(async () => {
    for (const database of opened.splice(0)) {
      openDatabases.delete(database);
      // A store the test closed itself, or whose last commit it made fail, is left as it is.
      await database.close().catch(() => undefined);
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });
  const path = (name = "server.sqlite") => {
    dir ??= mkdtempSync(join(tmpdir(), "tessaly-db-"));
    return join(dir, name);
  };
  return {
    path,
    async open(name, options = {}) {
      const database = await openTestStore(path(name), { clock: () => NOW, ...options });
      opened.push(database);
      openDatabases.add(database);
      return database;
    },
  };
}

/**
 * Runs raw SQL on the file through a second connection, the way an older server or an operator left it. The
 * current turn of every database opened here ends first, as it would before another process got its turn.
 */
export function withRaw<T>(path: string, work: (db: Database.Database) => T): T {
  // On SQLite the commit is made before `commitTurn` returns; only its outcome waits in the promise.
  for (const database of openDatabases) database.commitTurn().catch(() => undefined);
  const db = new Database(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Every table's schema and rows, in a stable order: two equal dumps mean the file did not change. */
export function dumpDatabase(path: string): unknown {
  return withRaw(path, (db) => {
    const objects = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all() as {
      type: string;
      name: string;
    }[];
    const rows = objects
      .filter((entry) => entry.type === "table")
      .map((entry) => ({ table: entry.name, rows: db.prepare(`SELECT * FROM "${entry.name}" ORDER BY rowid`).all() }));
    return { objects, rows };
  });
}

export function columnsOf(path: string, table: string): string[] {
  return withRaw(path, (db) => (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name));
}

export function makeUser(id: string, username: string, createdAt = iso(NOW)): UserRecord {
  return { id, email: username, username, password_hash: "$2b$12$hash", token_version: 0, created_at: createdAt };
}

export const ADJECTIVES = ["安静", "明亮", "灵巧", "可靠", "轻快", "温暖", "清爽", "稳妥"];
export const GROUP_NOUNS = ["小屋", "星河", "灯塔", "云朵", "松林", "书房", "晴窗", "禾场"];
export const PHONE_NOUNS = ["小麦", "团子", "小鹿", "松果", "星星", "月亮", "橘子", "海盐"];

export function isRandomName(name: string, nouns: readonly string[]): boolean {
  return name.length === 4 && ADJECTIVES.includes(name.slice(0, 2)) && nouns.includes(name.slice(2));
}

/** The shapes an older server left behind: columns and indexes that later versions added are missing. */
export function createLegacyFile(path: string): void {
  withRaw(path, (db) => {
    db.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT NOT NULL,
        token_version INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
      CREATE TABLE pairing_groups (pairing_id TEXT PRIMARY KEY COLLATE NOCASE, user_id TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
      CREATE TABLE paired_devices (user_id TEXT NOT NULL, device_id TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE,
        device_name TEXT NOT NULL, created_at TEXT NOT NULL, last_used_at TEXT, revoked_at TEXT, PRIMARY KEY (user_id, device_id));
      CREATE TABLE temporary_access_codes (user_id TEXT PRIMARY KEY, code_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL);
      CREATE TABLE cloud_sms_reservations (id INTEGER PRIMARY KEY, group_id TEXT NOT NULL, phone_hash TEXT NOT NULL,
        request_hash TEXT NOT NULL, reserved_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE UNIQUE INDEX cloud_sms_group_phone ON cloud_sms_reservations (group_id, phone_hash);
      CREATE TABLE cloud_sms_log (id INTEGER PRIMARY KEY, created_at TEXT NOT NULL, group_id TEXT NOT NULL,
        phone_number TEXT NOT NULL, sms_type TEXT NOT NULL, result TEXT NOT NULL);

      INSERT INTO users VALUES ('u-grouped', 'Owner@Example.com', 'h', 0, '2025-01-01T00:00:00.000Z');
      INSERT INTO users VALUES ('u-orphan', 'orphan@example.com', 'h', 0, '2025-02-01T00:00:00.000Z');
      INSERT INTO pairing_groups VALUES ('account-u-grouped', 'u-grouped', '2025-01-01T00:00:00.000Z');
      INSERT INTO paired_devices VALUES ('u-grouped', 'd-1', '${"a".repeat(64)}', 'Pixel', '2025-01-02T00:00:00.000Z', NULL, NULL);
      INSERT INTO paired_devices VALUES ('u-grouped', 'd-2', '${"b".repeat(64)}', '  ', '2025-01-03T00:00:00.000Z', NULL, NULL);
      INSERT INTO temporary_access_codes VALUES ('u-grouped', '${"c".repeat(64)}', '2026-06-01T11:55:00.000Z', '2026-06-01T12:05:00.000Z');
      INSERT INTO cloud_sms_reservations VALUES (1, 'u-grouped', 'p', 'r', ${NOW}, ${NOW + 300_000});
    `);
    const log = db.prepare(
      "INSERT INTO cloud_sms_log (created_at, group_id, phone_number, sms_type, result) VALUES (?, 'u-grouped', ?, 'sale', 'accepted')",
    );
    log.run(iso(NOW - 89 * DAY_MS), "13800000089");
    log.run(iso(NOW - 91 * DAY_MS), "13800000091");
  });
}

/** The cloud SMS gate's reservation, its parts in the order the tests name them. */
export function reserveSms(
  database: RecordStore,
  groupId: string,
  type: CloudSmsType,
  phoneHash: string,
  requestHash: string,
  nowMs: number,
  olderPhoneHash?: string,
  olderRequestHash?: string,
): Promise<CloudSmsReservationResult> {
  return database.cloudSms.reserve({
    groupId,
    type,
    phoneHash,
    requestHash,
    nowMs,
    ...(olderPhoneHash !== undefined ? { olderPhoneHash } : {}),
    ...(olderRequestHash !== undefined ? { olderRequestHash } : {}),
  });
}
