// Files that hold credentials, keys, phone numbers or their digests, on the relay server and on the desktop alike:
// readable by their owner alone, and replaced whole. Node only; the desktop uses it as
// @vantik-call/server/owner-only-files.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

/** Readable and writable by the owner alone. */
export const OWNER_ONLY_FILE_MODE = 0o600;
/** Open to the owner alone. */
export const OWNER_ONLY_FOLDER_MODE = 0o700;

/**
 * Creates the folder, and any missing above it, open to the owner alone. A folder that already exists keeps its
 * mode; it may be one the user chose.
 */
export function createOwnerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
}

/** Creates the file owner-only when it is missing; one already there is left as it is. */
export function createOwnerOnlyFile(path: string): void {
  closeSync(openSync(path, "a", OWNER_ONLY_FILE_MODE));
}

/**
 * Opens the way for a SQLite file readable by its owner alone: its folder as above, the file created owner-only
 * before SQLite opens it (SQLite gives the write-ahead log and its index the database file's mode).
 */
export function createOwnerOnlyDatabaseFile(path: string): void {
  createOwnerOnlyFolder(dirname(path));
  createOwnerOnlyFile(path);
}

/** Narrows a SQLite file that an earlier version left readable by others, together with its log and index. */
export function restrictDatabaseToOwner(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, OWNER_ONLY_FILE_MODE);
    } catch {
      // Not there (no log yet), not ours to change, or on a file system without these modes.
    }
  }
}

/** A new file readable and writable by its owner only, its content on disk before this returns. */
export function writeOwnerOnlyFile(path: string, content: string): void {
  // A stale file may carry wider permissions; the mode applies only on creation.
  rmSync(path, { force: true });
  const fd = openSync(path, "wx", OWNER_ONLY_FILE_MODE);
  try {
    writeSync(fd, content, null, "utf8");
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Where `writeFileAtomically` writes before the rename; also what a store with steps of its own writes to. */
export function temporaryPathOf(path: string): string {
  return `${path}.tmp`;
}

/**
 * Writes through `<path>.tmp`, created owner-only, and renames it over the old file, so that a reader sees the
 * old or the new content, never a partial one. The folder is created owner-only when it is missing.
 */
export function writeFileAtomically(path: string, content: string): void {
  createOwnerOnlyFolder(dirname(path));
  const temporary = temporaryPathOf(path);
  writeOwnerOnlyFile(temporary, content);
  renameSync(temporary, path);
}
