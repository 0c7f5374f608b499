// What the server's start and its admin set-up print when the database path cannot be used: one line for an
// operator, naming the path, the system's reason and the setting that changes it.
import { SERVER_ENVIRONMENT } from "../config";
import type { DatabaseFileCode, DatabaseFileError } from "./database-file";

/**
 * Keyed by the codes that `errnoOf` takes from Node's file errors. A folder that is merely missing
 * gets created, so ENOENT shows up here only when the system refuses even that.
 */
const REASONS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "not permitted",
  EROFS: "read-only file system",
  ENOENT: "the file system allows no folder there",
  ENOSPC: "no space left on the device",
  ELOOP: "too many symbolic links",
  ENAMETOOLONG: "name too long",
};

/**
 * The result carries its own leading space, so messages append it straight to the path: "EACCES"
 * gives " (permission denied, EACCES)", an unlisted "EIO" gives " (EIO)", and no reason gives
 * nothing.
 */
function reasonText(reason: string | undefined): string {
  if (reason === undefined) return "";
  const words = REASONS[reason];
  return words === undefined ? ` (${reason})` : ` (${words}, ${reason})`;
}

const DB = SERVER_ENVIRONMENT.dbPath;
/**
 * Keyed by the full union, so a new `DatabaseFileCode` without a message here fails type checking.
 */
const FAILURES: Record<DatabaseFileCode, (failure: DatabaseFileError) => string> = {
  DATABASE_FOLDER_UNCREATABLE: ({ path, reason }) =>
    `Cannot create the database folder ${path}${reasonText(reason)}: create it, or set ${DB} to a file in a folder this user may write.`,
  DATABASE_FOLDER_NOT_A_FOLDER: ({ path }) =>
    `Cannot use the database path: ${path} is not a folder; set ${DB} to a file in a folder.`,
  DATABASE_FOLDER_UNWRITABLE: ({ path, reason }) =>
    `Cannot write in the database folder ${path}${reasonText(reason)}: the server keeps its database and its log files there; make it writable for this user or set ${DB}.`,
  DATABASE_FILE_NOT_A_FILE: ({ path }) => `The database path ${path} is not a file; set ${DB} to a file.`,
  DATABASE_FILE_UNWRITABLE: ({ path, reason }) =>
    `Cannot read and write the database file ${path}${reasonText(reason)}: make it writable for this user or set ${DB}.`,
  NOT_A_SERVER_DATABASE: ({ path }) =>
    `${path} is not a database of this server and was left as it was: set ${DB} to the server's database, or to a new file.`,
  // The reason here is an error message rather than a system code, so it is printed as it stands,
  // without `reasonText`.
  DATABASE_UNOPENABLE: ({ path, reason }) => `Cannot open the database ${path}: ${reason ?? "unknown reason"}.`,
};

export function databaseFileFailureText(failure: DatabaseFileError): string {
  return FAILURES[failure.code](failure);
}
