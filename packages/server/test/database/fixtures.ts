import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach } from "vitest";
import { AppDatabase, type AppDatabaseOptions, type CallAuditRecord, type UserRecord } from "../../src/database";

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
const openDatabases = new Set<AppDatabase>();

/** A fresh temporary directory per test, removed afterwards together with every database opened in it. */
export function useTempDir(): {
  path(name?: string): string;
  open(name?: string, options?: AppDatabaseOptions): AppDatabase;
} {
  let dir: string | undefined;
  const opened: AppDatabase[] = [];
  afterEach(() => {
    for (const database of opened.splice(0)) {
      openDatabases.delete(database);
      try {
        database.close();
      } catch {
        // already closed by the test
      }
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
    open(name, options = {}) {
      const database = new AppDatabase(path(name), { clock: () => NOW, ...options });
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
  for (const database of openDatabases) {
    try {
      database.commitTurn();
    } catch {
      // closed by the test
    }
  }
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
