// Where the server database lives, checked before it is opened, so that a start-up or set-up failure
// can name the path and the reason instead of SQLite's "unable to open database file".
import { accessSync, closeSync, constants, mkdirSync, openSync, readSync, statSync, type Stats } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { createOwnerOnlyFile, OWNER_ONLY_FOLDER_MODE } from "../files/owner-only-files";

export type DatabaseFileCode =
  /** A folder on the way to the file is missing and cannot be created. */
  | "DATABASE_FOLDER_UNCREATABLE"
  /** A part of the path that must be a folder is something else. */
  | "DATABASE_FOLDER_NOT_A_FOLDER"
  /** The folder exists but this user may not create files in it (SQLite keeps its log files beside the database). */
  | "DATABASE_FOLDER_UNWRITABLE"
  /** Something other than a file stands at the database path. */
  | "DATABASE_FILE_NOT_A_FILE"
  /** The file exists but this user may not read and write it. */
  | "DATABASE_FILE_UNWRITABLE"
  /** The file exists and is not a database of this server (another program's, or no SQLite file at all). */
  | "NOT_A_SERVER_DATABASE"
  /** SQLite could not open or change the file for a reason of its own. */
  | "DATABASE_UNOPENABLE";

/** A database location that cannot be used; `path` is the file or folder at fault, `reason` the system's code. */
export class DatabaseFileError extends Error {
  constructor(
    readonly code: DatabaseFileCode,
    readonly path: string,
    readonly reason?: string,
  ) {
    super(code);
    this.name = "DatabaseFileError";
  }
}

/** What the database path held before opening: nothing, an empty file, or a database of this server. */
export type DatabaseFileState = "created" | "empty" | "server";

function errnoOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : "UNKNOWN";
}

/**
 * Creates `folder` and the missing folders above it, one level at a time. A recursive mkdir is not used: where the
 * file system answers "no such file" for a folder it will never allow (under /proc, say), it retries forever.
 */
export function ensureFolder(folder: string, mode?: number): void {
  const missing: string[] = [];
  let current = resolve(folder);
  for (;;) {
    let stats: Stats;
    try {
      stats = statSync(current);
    } catch (error) {
      const reason = errnoOf(error);
      const parent = dirname(current);
      // ENOTDIR: some folder above is a file; walking up finds which one.
      if ((reason !== "ENOENT" && reason !== "ENOTDIR") || parent === current)
        throw new DatabaseFileError("DATABASE_FOLDER_UNCREATABLE", current, reason);
      missing.push(current);
      current = parent;
      continue;
    }
    if (!stats.isDirectory()) throw new DatabaseFileError("DATABASE_FOLDER_NOT_A_FOLDER", current, "ENOTDIR");
    break;
  }
  for (const path of missing.reverse()) {
    try {
      mkdirSync(path, mode === undefined ? undefined : { mode });
    } catch (error) {
      const reason = errnoOf(error);
      // Another process may have created it in the meantime; then it must be a folder.
      if (reason === "EEXIST" && statSync(path).isDirectory()) continue;
      throw new DatabaseFileError("DATABASE_FOLDER_UNCREATABLE", path, reason);
    }
  }
}

/**
 * The database's folder, when it has to be made, and the file itself are created readable by their owner only:
 * the file holds phone numbers and credential digests. SQLite gives the write-ahead log and its index the
 * database file's mode.
 */
export function createOwnerOnlyDatabase(path: string): void {
  ensureFolder(dirname(path), OWNER_ONLY_FOLDER_MODE);
  try {
    createOwnerOnlyFile(path);
  } catch {
    // An unwritable folder or file: SQLite's own refusal follows and says so.
  }
}

const SQLITE_HEADER = "SQLite format 3\0";
// The table that every database of this server has had from its first version.
const SERVER_TABLE = "app_metadata";

function startsLikeSqlite(file: string): boolean {
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const descriptor = openSync(file, "r");
  try {
    const read = readSync(descriptor, header, 0, header.length, 0);
    return read === header.length && header.toString("latin1") === SQLITE_HEADER;
  } finally {
    closeSync(descriptor);
  }
}

function tablesOf(file: string): string[] {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new DatabaseFileError("DATABASE_UNOPENABLE", file, error instanceof Error ? error.message : String(error));
  }
  try {
    const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
    return rows.map((row) => row.name);
  } catch (error) {
    throw new DatabaseFileError("NOT_A_SERVER_DATABASE", file, error instanceof Error ? error.message : String(error));
  } finally {
    db.close();
  }
}

/**
 * Makes sure the database at `path` can be opened for writing: its folders exist (created when missing), the folder
 * and the file are writable, and a file already there is empty or a database of this server, never some other file
 * that opening would add tables to. Answers what the path held; throws `DatabaseFileError` naming the path at fault.
 */
export function prepareDatabaseFile(path: string): DatabaseFileState {
  const file = resolve(path);
  const folder = dirname(file);
  ensureFolder(folder);
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DatabaseFileError("DATABASE_FOLDER_UNWRITABLE", folder, errnoOf(error));
  }
  let stats: Stats;
  try {
    stats = statSync(file);
  } catch (error) {
    if (errnoOf(error) === "ENOENT") return "created";
    throw new DatabaseFileError("DATABASE_FILE_UNWRITABLE", file, errnoOf(error));
  }
  if (!stats.isFile()) throw new DatabaseFileError("DATABASE_FILE_NOT_A_FILE", file);
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch (error) {
    throw new DatabaseFileError("DATABASE_FILE_UNWRITABLE", file, errnoOf(error));
  }
  if (stats.size === 0) return "empty";
  if (!startsLikeSqlite(file)) throw new DatabaseFileError("NOT_A_SERVER_DATABASE", file);
  const tables = tablesOf(file);
  if (tables.includes(SERVER_TABLE)) return "server";
  if (tables.length === 0) return "empty";
  throw new DatabaseFileError("NOT_A_SERVER_DATABASE", file);
}

/** SQLite's own refusal while opening or migrating the file at `path`, as a `DatabaseFileError`; else undefined. */
export function databaseOpenFailure(error: unknown, path: string): DatabaseFileError | undefined {
  if (error instanceof DatabaseFileError) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  if (typeof code !== "string" || !code.startsWith("SQLITE_")) return undefined;
  const detail = error instanceof Error ? error.message : code;
  if (code === "SQLITE_NOTADB") return new DatabaseFileError("NOT_A_SERVER_DATABASE", resolve(path), detail);
  return new DatabaseFileError("DATABASE_UNOPENABLE", resolve(path), detail);
}
