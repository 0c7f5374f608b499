// Where an exported history goes: a new file of the user's own downloads folder, readable by the user alone. The
// history holds the numbers the user called and the notes on them, so it is never written to a place that other
// users of the computer share, and never over a file that is already there.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
  type Stats,
} from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "@vantik-call/server/owner-only-files";
import type { HistoryExport } from "../../shared/bridge";
import type { HistoryRow } from "../../shared/history";
import { historyCsv } from "../../shared/history-export";
import type { DeviceSummary } from "../../shared/snapshot";
import { failure } from "../errors";

export const EXPORT_FILE_PREFIX = "tessaly-history";
/** Names tried within one second before the export gives up; a person exports far fewer. */
const MAX_NAME_ATTEMPTS = 100;

const USER_DIRS_FILE = "user-dirs.dirs";
// One line of the XDG user-dirs file, as `xdg-user-dirs-update` writes it: `XDG_DOWNLOAD_DIR="$HOME/Downloads"`.
const DOWNLOAD_DIR_LINE = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m;

/**
 * The user's downloads folder as the XDG user-dirs file names it (what `xdg-user-dir DOWNLOAD` prints), read
 * without running a program; `~/Downloads` when the file names none, or names the home folder itself (which the
 * format uses for "not set") or a path relative to nothing.
 */
export function xdgDownloadsFolder(home: string, configHome: string, read = readUserDirsFile): string {
  const fallback = join(home, "Downloads");
  const text = read(join(configHome, USER_DIRS_FILE));
  const match = text === undefined ? null : DOWNLOAD_DIR_LINE.exec(text);
  if (match === null || match[1] === undefined) return fallback;
  const value = match[1].replace(/\\(.)/g, "$1");
  const expanded = value === "$HOME" || value.startsWith("$HOME/") ? home + value.slice("$HOME".length) : value;
  if (!isAbsolute(expanded) || resolve(expanded) === resolve(home)) return fallback;
  return resolve(expanded);
}

function readUserDirsFile(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** `tessaly-history-20270102-041530.csv`, then `…-2.csv` and on while a name is taken: local time, as the user reads it. */
export function exportFileName(now: Date, attempt: number): string {
  const pad = (value: number): string => String(value).padStart(2, "0");
  const stamp =
    `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-` +
    `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${EXPORT_FILE_PREFIX}-${stamp}${attempt > 1 ? `-${attempt}` : ""}.csv`;
}

/**
 * Windows reports no owner or other users' rights in these modes (its folders' rights are access lists, and the
 * system's downloads folder is the user's own), so the check is for the systems that do.
 */
function sharedWithOthers(stats: Stats): boolean {
  const ownUid = typeof process.getuid === "function" ? process.getuid() : undefined;
  return (stats.mode & 0o002) !== 0 || (ownUid !== undefined && stats.uid !== ownUid);
}

/**
 * The folder must be the user's own: a folder of another user, or one that everybody may write into (`/tmp` and
 * the like), is refused, however the downloads folder came to name it. A missing folder is made, owner-only.
 */
function checkExportFolder(folder: string): void {
  if (!isAbsolute(folder)) throw failure("EXPORT_FOLDER_UNUSABLE");
  try {
    mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  } catch {
    throw failure("EXPORT_FOLDER_UNUSABLE");
  }
  let stats: Stats;
  try {
    stats = statSync(folder);
  } catch {
    throw failure("EXPORT_FOLDER_UNUSABLE");
  }
  if (!stats.isDirectory() || (process.platform !== "win32" && sharedWithOthers(stats))) {
    throw failure("EXPORT_FOLDER_UNUSABLE");
  }
}

/**
 * Writes the CSV text as a new owner-only file of the folder, under a name no file has yet. The file is created
 * exclusively (`wx`), so an existing file, or a link planted under the name, is never written through.
 */
export function writeHistoryExport(folder: string, csv: string, now: Date = new Date()): HistoryExport {
  checkExportFolder(folder);
  for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt += 1) {
    const fileName = exportFileName(now, attempt);
    const path = join(folder, fileName);
    let fd: number;
    try {
      fd = openSync(path, "wx", OWNER_ONLY_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw failure("EXPORT_FOLDER_UNUSABLE");
    }
    try {
      const bytes = Buffer.from(csv, "utf8");
      for (let written = 0; written < bytes.length;) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } catch {
      // A full disk leaves no half a history behind under a name that looks complete.
      closeSync(fd);
      rmSync(path, { force: true });
      throw failure("EXPORT_WRITE_FAILED");
    }
    closeSync(fd);
    return { path, fileName };
  }
  throw failure("EXPORT_FOLDER_UNUSABLE");
}

/** The history as a CSV file in the folder: the rows in the panel's words, the devices to name their phones by. */
export function exportHistoryFile(
  folder: string,
  rows: readonly HistoryRow[],
  devices: readonly DeviceSummary[],
  now: Date = new Date(),
  timeZone?: string,
): HistoryExport {
  return writeHistoryExport(folder, historyCsv(rows, devices, timeZone), now);
}
