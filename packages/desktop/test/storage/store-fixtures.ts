/*
 * Supplies the store tests with temporary database paths, their removal, and a database in the
 * oldest shape with a few rows in it. A test takes a path from dbPath, may fill it with
 * createOldestDatabase, and registers removeTempStores to run afterwards. The list of directories
 * is shared within the module, so connections should be closed before the removal.
 */
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { predictableNumberHash } from "../../src/main/storage/account-scope";
import type { TestSecretProtector } from "../../src/main/storage/secret-protector";

export const A = "+8613800138000";
export const B = "+8613900139000";

const dirs: string[] = [];

/** A store path in a fresh temporary directory, inside a profile folder that does not exist yet. */
export function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-store-"));
  dirs.push(dir);
  return join(dir, "profile", "activity.sqlite");
}

/** Removes every directory `dbPath` made; for `afterEach`. */
export function removeTempStores(): void {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** The oldest shape: no scopes, no activity notes, no note or pin times, unkeyed number hashes. */
export function createOldestDatabase(path: string, protector: TestSecretProtector): void {
  // The profile folder has to exist first, because better-sqlite3 does not create missing
  // directories.
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.exec(`
    CREATE TABLE desktop_activity (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL,
      action TEXT NOT NULL CHECK (action IN ('call', 'sms')), number_hash TEXT NOT NULL, encrypted_number TEXT NOT NULL,
      target_device_id TEXT NOT NULL, outcome TEXT NOT NULL, failure_reason TEXT);
    CREATE TABLE desktop_number_pins (number_hash TEXT PRIMARY KEY, encrypted_number TEXT NOT NULL);
    CREATE TABLE desktop_number_notes (number_hash TEXT PRIMARY KEY, encrypted_number TEXT NOT NULL, encrypted_note TEXT NOT NULL);
  `);
  const activity = db.prepare(
    "INSERT INTO desktop_activity (created_at, action, number_hash, encrypted_number, target_device_id, outcome) VALUES (?, ?, ?, ?, 'phone-1', 'accepted')",
  );
  // The caller's protector encrypts the values, so only a store opened with that same protector
  // can read these rows.
  activity.run("2025-01-01T00:00:00.000Z", "call", predictableNumberHash(A), protector.protect(A));
  // This hash is filler and not computed from B, so unlike the first row its hash and number do
  // not belong together.
  activity.run("2025-01-02T00:00:00.000Z", "sms", "f".repeat(64), protector.protect(B));
  // No columns are named here or for the pin below, so the values must follow the order in CREATE
  // TABLE.
  db.prepare("INSERT INTO desktop_number_notes VALUES (?, ?, ?)").run(
    predictableNumberHash(A),
    protector.protect(A),
    protector.protect("老客户"),
  );
  db.prepare("INSERT INTO desktop_number_pins VALUES (?, ?)").run(predictableNumberHash(A), protector.protect(A));
  db.close();
}
