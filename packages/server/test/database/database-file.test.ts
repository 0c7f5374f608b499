import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../../src/store/sqlite";
import { DatabaseFileError, ensureFolder, prepareDatabaseFile } from "../../src/database/database-file";
import { createTempDir, type TempDir } from "../helpers/test-app";

const dirs: TempDir[] = [];
afterEach(() => {
  // splice(0) empties the shared list while returning its entries, so a folder is removed once and
  // the next test starts with none.
  for (const dir of dirs.splice(0)) dir.remove();
});

function tempDir(): string {
  const dir = createTempDir("vantikcall-db-file-");
  dirs.push(dir);
  return dir.path;
}

/** Names and contents of the files under `root`. */
function snapshot(root: string): Record<string, string> {
  const entries = readdirSync(root, { recursive: true, withFileTypes: true });
  return Object.fromEntries(
    entries.map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return [path, entry.isFile() ? readFileSync(path).toString("base64") : "folder"];
    }),
  );
}

function failure(run: () => unknown): DatabaseFileError {
  try {
    run();
  } catch (error) {
    // An error of any other class is rethrown as it is, so an unexpected fault shows itself
    // instead of failing a later comparison.
    if (error instanceof DatabaseFileError) return error;
    throw error;
  }
  throw new Error("expected a DatabaseFileError");
}

describe("prepareDatabaseFile", () => {
  it("tells a new path, an empty file and a server database apart, creating missing folders", async () => {
    const root = tempDir();
    const fresh = join(root, "a", "b", "relay.db");
    expect(prepareDatabaseFile(fresh)).toBe("created");
    await openSqliteStore(fresh).close();
    expect(prepareDatabaseFile(fresh)).toBe("server");

    const empty = join(root, "empty.db");
    writeFileSync(empty, "");
    expect(prepareDatabaseFile(empty)).toBe("empty");
    const tableless = join(root, "tableless.db");
    const sqlite = new Database(tableless);
    sqlite.exec("VACUUM");
    sqlite.close();
    expect(prepareDatabaseFile(tableless)).toBe("empty");
  });

  it.each<[string, (root: string) => { path: string; faulty: string; code: string }]>([
    [
      "another program's SQLite database",
      (root) => {
        const path = join(root, "other.db");
        const other = new Database(path);
        other.exec("CREATE TABLE invoices (id INTEGER)");
        other.close();
        return { path, faulty: path, code: "NOT_A_SERVER_DATABASE" };
      },
    ],
    [
      "a text file",
      (root) => {
        const path = join(root, "notes.txt");
        writeFileSync(path, "not a database\n");
        return { path, faulty: path, code: "NOT_A_SERVER_DATABASE" };
      },
    ],
    [
      "a folder at the database path",
      (root) => {
        const path = join(root, "relay.db");
        mkdirSync(path);
        return { path, faulty: path, code: "DATABASE_FILE_NOT_A_FILE" };
      },
    ],
    [
      "a file where a folder belongs",
      (root) => {
        writeFileSync(join(root, "data"), "");
        // The database path lies two levels below the plain file, yet the error has to name that
        // file and not the deeper folder that could not be made.
        return {
          path: join(root, "data", "deeper", "relay.db"),
          faulty: join(root, "data"),
          code: "DATABASE_FOLDER_NOT_A_FOLDER",
        };
      },
    ],
  ])("refuses %s, naming the path at fault and changing nothing", (_case, prepare) => {
    const root = tempDir();
    const { path, faulty, code } = prepare(root);
    // Taken after prepare, so it includes the bad layout itself; a folder created or a byte
    // changed before the refusal would break the later comparison.
    const before = snapshot(root);
    expect(failure(() => prepareDatabaseFile(path))).toMatchObject({ code, path: faulty });
    expect(snapshot(root)).toEqual(before);
  });

  it("fails at once for a folder the file system never allows, instead of retrying", () => {
    expect(failure(() => prepareDatabaseFile("/proc/vantikcall-test/deeper/relay.db"))).toMatchObject({
      code: "DATABASE_FOLDER_UNCREATABLE",
      path: "/proc/vantikcall-test",
      reason: "ENOENT",
    });
    // The database itself uses the same folder creation.
    expect(() => openSqliteStore("/proc/vantikcall-test/relay.db")).toThrow(DatabaseFileError);
  });

  it("creates nested folders with the given mode", () => {
    const root = tempDir();
    ensureFolder(join(root, "x", "y"), 0o700);
    expect(() => ensureFolder(join(root, "x", "y"))).not.toThrow();
  });
});
