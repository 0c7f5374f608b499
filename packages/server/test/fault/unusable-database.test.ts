/*
 * Starts the server on a database path it cannot write and checks that it exits with a one-line
 * error instead of listening. Each case prepares a path, which `makeUnwritable` then locks; where
 * the machine offers no way to lock it, the case is skipped. Every lock leaves an undo in `undos`,
 * and these must run before the temporary directory is removed.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnServer, startServerProcess } from "../helpers/server-process";
import { createTempDir } from "../helpers/test-app";

const SECRET = "fault-database-secret-0123456789abcdef";

/**
 * Finds out by really writing, since permission bits say nothing about what root may do. A
 * directory is probed by creating and deleting a file in it. A file is opened for appending with
 * an empty string, which leaves its content as it is; the default flag would empty the database.
 */
function writable(path: string, isDirectory: boolean): boolean {
  const probe = isDirectory ? join(path, ".probe") : path;
  try {
    if (isDirectory) {
      writeFileSync(probe, "");
      rmSync(probe);
    } else {
      writeFileSync(probe, "", { flag: "a" });
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes a path unwritable for this process. Permission bits stop ordinary users but not root,
 * which these tests often run as; the immutable attribute stops root too where the file
 * system and capabilities allow it. Returns an undo, or undefined when nothing here works.
 */
function makeUnwritable(path: string, isDirectory: boolean): (() => void) | undefined {
  chmodSync(path, isDirectory ? 0o555 : 0o444);
  // For an ordinary user the mode bits are enough, and the undo only has to restore them.
  if (!writable(path, isDirectory)) return () => chmodSync(path, isDirectory ? 0o755 : 0o644);
  try {
    // Throws when `chattr` is missing or refused; the mode is then restored so that a skipped case
    // leaves nothing locked.
    execFileSync("chattr", ["+i", path], { stdio: "ignore" });
  } catch {
    chmodSync(path, isDirectory ? 0o755 : 0o644);
    return undefined;
  }
  const undo = (): void => {
    // The attribute must go first, because the mode of an immutable path cannot be changed.
    execFileSync("chattr", ["-i", path], { stdio: "ignore" });
    chmodSync(path, isDirectory ? 0o755 : 0o644);
  };
  // A `chattr` that reports success is not taken as proof; the path is probed again.
  if (writable(path, isDirectory)) {
    undo();
    return undefined;
  }
  return undo;
}

describe("a database location the server cannot write at start", () => {
  const dir = createTempDir("vantikcall-fault-db-");
  const undos: (() => void)[] = [];
  afterAll(() => {
    // `splice(0)` hands over all undos and empties the list, so none would run twice.
    for (const undo of undos.splice(0)) undo();
    dir.remove();
  });

  // Runs a server once and stops it cleanly, so that the later start meets a real database.
  async function databaseFrom(run: string): Promise<string> {
    const path = join(dir.path, run, "relay.db");
    const server = await startServerProcess({ env: { VANTIKCALL_JWT_SECRET: SECRET, VANTIKCALL_DB_PATH: path } });
    expect((await server.stop()).code).toBe(0);
    return path;
  }

  it.for([
    {
      case: "an unwritable, empty directory",
      prepare: () => {
        const folder = join(dir.path, "empty");
        mkdirSync(folder);
        return { dbPath: join(folder, "relay.db"), lock: folder, isDirectory: true };
      },
    },
    {
      case: "an unwritable directory that holds the database",
      prepare: async () => {
        const dbPath = await databaseFrom("existing");
        return { dbPath, lock: join(dir.path, "existing"), isDirectory: true };
      },
    },
    {
      case: "an unwritable database file",
      prepare: async () => {
        const dbPath = await databaseFrom("locked-file");
        return { dbPath, lock: dbPath, isDirectory: false };
      },
    },
  ])("stops with a start-up error naming the path and a non-zero status on $case", async ({ prepare }, context) => {
    const { dbPath, lock, isDirectory } = await prepare();
    const undo = makeUnwritable(lock, isDirectory);
    if (undo === undefined) {
      context.skip("neither permission bits nor the immutable attribute can lock a path here");
      return;
    }
    // Registered before the server starts, so a failing expectation below still gets the path
    // unlocked.
    undos.push(undo);

    const server = await spawnServer({ env: { VANTIKCALL_JWT_SECRET: SECRET, VANTIKCALL_DB_PATH: dbPath } });
    const exit = await server.exited;
    expect(exit.code).not.toBe(0);
    // The code is null when a signal ended the process, which the check against 0 alone would let
    // pass.
    expect(exit.code).not.toBeNull();
    // One line that names the locked path, not SQLite's "unable to open database file".
    expect(server.stderr().trim().split("\n")).toHaveLength(1);
    expect(server.stderr()).toContain(lock);
    expect(server.stdout()).not.toContain("Server listening");
    await expect(fetch(`${server.baseUrl}/health`)).rejects.toThrow();
  });
});
