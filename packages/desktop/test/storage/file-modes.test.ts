/*
 * Checks on real files that the desktop's database and folders are open to their user alone, both
 * when newly created and when found with wider modes. Each test works in its own temporary folder,
 * which the hook removes after the store has been closed.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DesktopLocalStore } from "../../src/main/storage/history-store";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";
import { writeFileAtomically } from "@vantik-call/server/owner-only-files";

const mode = (path: string): number => statSync(path).mode & 0o777;

describe.skipIf(process.platform === "win32")("owner-only files of the desktop", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it("creates the user-data folder, activity.sqlite and its log and index readable by the user alone", () => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-modes-"));
    // Neither "profile" nor "desktop" exists yet, so the check covers the parent made on the way
    // as well as the last folder.
    const userData = join(dir, "profile", "desktop");
    const path = join(userData, "activity.sqlite");
    const store = new DesktopLocalStore(path, new TestSecretProtector());
    try {
      writeFileAtomically(join(dir, "other", "settings.json"), "{}");
      expect([mode(join(dir, "profile")), mode(userData), mode(join(dir, "other"))]).toEqual([0o700, 0o700, 0o700]);
      // Read while the store is open, because SQLite normally deletes the -wal and -shm files when
      // the last connection closes.
      expect([mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    } finally {
      store.close();
    }
  });

  it("narrows an activity.sqlite that an earlier version left readable by others", () => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-modes-"));
    const path = join(dir, "activity.sqlite");
    const protector = new TestSecretProtector();
    new DesktopLocalStore(path, protector).close();
    chmodSync(path, 0o644);
    // Closing the store took the log file away, so an empty one is planted with the wide mode.
    writeFileSync(`${path}-wal`, "");
    chmodSync(`${path}-wal`, 0o644);
    const store = new DesktopLocalStore(path, protector);
    try {
      expect([mode(path), mode(`${path}-wal`), mode(`${path}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    } finally {
      store.close();
    }
  });
});
