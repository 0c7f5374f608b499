// A copy of the SQLite store taken while the server keeps running: SQLite's online backup reads the file inside
// read transactions of its own, so the server's writers are never blocked and the copy is one consistent state.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, linkSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { OWNER_ONLY_FILE_MODE } from "../files/owner-only-files";
import { SERVER_MIGRATIONS } from "../store/sqlite/schema";

/** A backup that could not be made; the message is one line for the operator. */
export class BackupError extends Error {
  override name = "BackupError";
}

export interface BackupResult {
  /** The finished copy. */
  readonly path: string;
  readonly bytes: number;
  /** The schema version the copy holds. */
  readonly schemaVersion: number;
}

/** Pages copied per step: everything that is left, so the last step reads one snapshot of the source. */
const ALL_REMAINING_PAGES = 0x7fffffff;

function errnoOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}

function openSource(path: string): Database.Database {
  if (!existsSync(path)) throw new BackupError(`No database at ${path}: give the server's VANTIKCALL_DB_PATH.`);
  let source: Database.Database;
  try {
    source = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`Cannot open ${path} (${errnoOf(error)}).`);
  }
  try {
    const version = source.pragma("user_version", { simple: true }) as number;
    const hasUsers = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
    if (version < 1 || hasUsers === undefined) throw new BackupError(`${path} is not a database of this server.`);
    if (version > SERVER_MIGRATIONS.length)
      throw new BackupError(`${path} was written by a newer server (schema ${version}): back it up with that server.`);
    return source;
  } catch (error) {
    source.close();
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${path} is not a database of this server (${errnoOf(error)}).`);
  }
}

/**
 * Copies the server database at `from` into a new file `to`, readable by its owner only. The copy is made beside the
 * target under a temporary name, checked, and only then given its name, so `to` is either absent or a whole
 * database; an existing `to` is never overwritten.
 */
export async function backupSqliteStore(from: string, to: string): Promise<BackupResult> {
  const source = resolve(from);
  const target = resolve(to);
  if (source === target) throw new BackupError("The backup must go to another file than the database.");
  if (existsSync(target)) throw new BackupError(`${target} exists already: give a new file name.`);
  const folder = dirname(target);
  if (!existsSync(folder) || !statSync(folder).isDirectory())
    throw new BackupError(`The folder ${folder} does not exist: create it first.`);
  const partial = join(folder, `.${basename(target)}.${randomBytes(6).toString("hex")}.partial`);
  const db = openSource(source);
  try {
    try {
      await db.backup(partial, { progress: () => ALL_REMAINING_PAGES });
    } catch (error) {
      throw new BackupError(`Cannot write ${partial} (${errnoOf(error)}).`);
    }
    chmodSync(partial, OWNER_ONLY_FILE_MODE);
    const copy = new Database(partial, { fileMustExist: true });
    let schemaVersion: number;
    try {
      // The copy keeps the source's WAL mode; a backup is one self-contained file.
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok")
        throw new BackupError(`The copy failed its integrity check (${String(check)}); nothing kept.`);
      schemaVersion = copy.pragma("user_version", { simple: true }) as number;
    } finally {
      copy.close();
    }
    try {
      // A hard link fails on an existing name, where a rename would replace a file made meanwhile.
      linkSync(partial, target);
    } catch (error) {
      throw new BackupError(`Cannot create ${target} (${errnoOf(error)}).`);
    }
    return { path: target, bytes: statSync(target).size, schemaVersion };
  } finally {
    db.close();
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`])
      rmSync(leftover, { force: true });
  }
}
