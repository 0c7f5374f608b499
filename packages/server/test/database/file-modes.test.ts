import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../../src/store/sqlite";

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

  it("creates the folders, the database, its log and its index readable by the owner alone", async () => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-modes-"));
    const path = join(dir, "var", "lib", "relay.db");
    const database = openSqliteStore(path);
    try {
      await database.metadata.set("probe", "1");
      await database.commitTurn();
      expect([mode(join(dir, "var")), mode(join(dir, "var", "lib"))]).toEqual([0o700, 0o700]);
      expect([mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await database.close();
    }
  });

  it("narrows files that an earlier version left readable by others, and leaves an existing folder as it is", async () => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-modes-"));
    chmodSync(dir, 0o755);
    const path = join(dir, "relay.db");
    await openSqliteStore(path).close();
    chmodSync(path, 0o644);
    const database = openSqliteStore(path);
    try {
      expect([mode(dir), mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o755, 0o600, 0o600, 0o600]);
    } finally {
      await database.close();
    }
  });
});
