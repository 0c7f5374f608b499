import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";

/**
 * Folders this desktop creates for its files: readable by the user alone (the folders hold the history, the
 * session and the keys). A folder that already exists keeps its mode; it may be one the user chose.
 */
export function createOwnerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
}

/**
 * Opens the way for a SQLite file readable by the user alone: its folder as above, the file created owner-only
 * before SQLite opens it (the write-ahead log and its index take the file's mode).
 */
export function createOwnerOnlyDatabaseFile(path: string): void {
  createOwnerOnlyFolder(dirname(path));
  closeSync(openSync(path, "a", 0o600));
}

/** Narrows a SQLite file that an earlier version left readable by others, with its log and index. */
export function restrictDatabaseToOwner(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // Not there yet, or on a file system without these modes.
    }
  }
}
