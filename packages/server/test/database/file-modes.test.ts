/*
 * Checks the permission bits on a database file, its -wal and -shm companions and the folders
 * around it while AppDatabase has the file open. Each test keeps its temporary folder in the
 * shared dir variable, which the afterEach hook removes and clears.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppDatabase } from "../../src/database";

/**
 * The mask drops the file type bits, so a regular file's 0o100600 reads as 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

describe("owner-only database files", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("creates the folders, the database, its log and its index readable by the owner alone", () => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-modes-"));
    const path = join(dir, "var", "lib", "relay.db");
    const database = new AppDatabase(path);
    try {
      database.setMetadata("probe", "1");
      database.commitTurn();
      // The modes are read before close, because SQLite normally deletes the -wal and -shm files
      // when the last connection closes.
      expect([mode(join(dir, "var")), mode(join(dir, "var", "lib"))]).toEqual([0o700, 0o700]);
      expect([mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    } finally {
      database.close();
    }
  });

  it("narrows files that an earlier version left readable by others, and leaves an existing folder as it is", () => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-modes-"));
    chmodSync(dir, 0o755);
    const path = join(dir, "relay.db");
    new AppDatabase(path).close();
    chmodSync(path, 0o644);
    const database = new AppDatabase(path);
    try {
      expect([mode(dir), mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o755, 0o600, 0o600, 0o600]);
    } finally {
      database.close();
    }
  });
});
