/*
 * Tests two ways of creating private files on a real file system: replacing a file's content as a
 * whole, and creating a database file only when it is absent. Each test prepares a new temporary
 * folder, calls the function and reads back content and permission bits.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createOwnerOnlyDatabaseFile, writeFileAtomically } from "../../src/files/owner-only-files";

/**
 * Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

// Windows has no owner, group and other bits to compare.
describe.skipIf(process.platform === "win32")("owner-only files", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, (folder: string, file: string) => void]>([
    ["no folder yet", () => undefined],
    ["an existing folder of its own mode", (folder) => mkdirSync(folder, { mode: 0o755 })],
    [
      "an old file readable by others",
      (folder, file) => {
        mkdirSync(folder, { mode: 0o755 });
        writeFileSync(file, "old", { mode: 0o644 });
      },
    ],
    [
      "a stale temporary file readable by others",
      (folder, file) => {
        mkdirSync(folder, { mode: 0o755 });
        writeFileSync(`${file}.tmp`, "stale", { mode: 0o644 });
      },
    ],
  ])("writes the whole new content owner-only over %s, leaving no temporary file", (_case, before) => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-owner-only-"));
    const folder = join(dir, "data");
    const file = join(folder, "settings.json");
    before(folder, file);
    // Read after the preparation, because the umask may narrow the 0o755 asked for. With no folder
    // yet the listing is empty, and the new folder is expected to be 0o700.
    const folderModeBefore = readdirSync(dir).length > 0 ? mode(folder) : 0o700;
    writeFileAtomically(file, '{"new":true}');
    expect(readFileSync(file, "utf8")).toBe('{"new":true}');
    expect(mode(file)).toBe(0o600);
    expect(mode(folder)).toBe(folderModeBefore);
    // A leftover settings.json.tmp would show up in this listing.
    expect(readdirSync(folder)).toEqual(["settings.json"]);
  });

  it("creates a database file owner-only and leaves an existing one as it is", () => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-owner-only-"));
    const file = join(dir, "new", "store.sqlite");
    createOwnerOnlyDatabaseFile(file);
    expect([mode(join(dir, "new")), mode(file)]).toEqual([0o700, 0o600]);
    writeFileSync(file, "content");
    // 0o640 differs from the mode of a new file, so a second call that reset the permissions would
    // be noticed.
    chmodSync(file, 0o640);
    createOwnerOnlyDatabaseFile(file);
    expect([readFileSync(file, "utf8"), mode(file)]).toEqual(["content", 0o640]);
  });
});
