import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import { dirname } from "node:path";
import { ensureFolder } from "./database-file";

/**
 * The database's folder, when it has to be made, and the file itself are created readable by their owner only:
 * the file holds phone numbers and credential digests. SQLite gives the write-ahead log and its index the
 * database file's mode.
 */
export function createOwnerOnly(path: string): void {
  ensureFolder(dirname(path), 0o700);
  if (existsSync(path)) return;
  try {
    closeSync(openSync(path, "wx", 0o600));
  } catch {
    // An unwritable folder: SQLite's own refusal follows and says so.
  }
}

/** A file left by an earlier version with wider permissions is narrowed, together with its log and index. */
export function restrictToOwner(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // Not there (no log yet), or not ours to change: SQLite already refused what it could not open.
    }
  }
}
