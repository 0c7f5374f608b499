import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrateSchema } from "../../src/store/sqlite/schema";
import { backupSqliteStore } from "../../src/operations/sqlite-backup";

let folder: string;

function serverDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.transaction(() => migrateSchema(db, () => 0)).immediate();
  return db;
}

function addAudit(db: Database.Database, index: number): void {
  db.prepare(
    "INSERT INTO call_audit (command_id, user_id, origin_device_id, target_device_id, masked_number, outcome, issued_at, expires_at) VALUES (?, 'u', 'd', 'p', '138****8000', 'queued', '2027-01-01T00:00:00.000Z', '2027-01-01T00:01:00.000Z')",
  ).run(`command-${index}`);
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "sqlite-backup-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("backupSqliteStore", () => {
  it("copies a database that another connection keeps writing into one consistent owner-only file", async () => {
    const live = serverDatabase(join(folder, "server.db"));
    for (let index = 0; index < 2_000; index += 1) addAudit(live, index);
    let written = 2_000;
    // Writes land between the backup's steps, as the running server's would.
    const writer = setInterval(() => {
      for (let n = 0; n < 50; n += 1) addAudit(live, written++);
    }, 0);
    try {
      const result = await backupSqliteStore(join(folder, "server.db"), join(folder, "copy.db"));
      expect(result.schemaVersion).toBeGreaterThan(0);
      expect(statSync(result.path).mode & 0o777).toBe(0o600);
      const copy = new Database(result.path, { readonly: true });
      const rows = copy.prepare("SELECT COUNT(*) AS n FROM call_audit").get() as { n: number };
      const numbers = copy.prepare("SELECT command_id FROM call_audit").all() as { command_id: string }[];
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      copy.close();
      // One snapshot: every row up to some point and none after it.
      expect(rows.n).toBeGreaterThanOrEqual(2_000);
      expect(new Set(numbers.map((row) => Number(row.command_id.slice(8))))).toEqual(
        new Set(Array.from({ length: rows.n }, (_, index) => index)),
      );
    } finally {
      clearInterval(writer);
      live.close();
    }
    expect(readdirNames()).toEqual(["copy.db", "server.db"]);
  });

  it.each([
    ["an existing target", "server.db", "taken.db", /exists already/],
    ["a missing database", "absent.db", "copy.db", /No database at/],
    ["a file of another program", "other.db", "copy.db", /not a database of this server/],
    ["the database itself", "server.db", "server.db", /another file than the database/],
    ["a target folder that is missing", "server.db", "missing/copy.db", /does not exist/],
  ])("refuses %s and changes nothing", async (_case, from, to, message) => {
    serverDatabase(join(folder, "server.db")).close();
    writeFileSync(join(folder, "taken.db"), "keep me");
    const other = new Database(join(folder, "other.db"));
    other.exec("CREATE TABLE notes (text TEXT)");
    other.close();
    const before = readdirNames();
    await expect(backupSqliteStore(join(folder, from), join(folder, to))).rejects.toThrow(message);
    expect(readdirNames()).toEqual(before);
    expect(readFileSync(join(folder, "taken.db"), "utf8")).toBe("keep me");
  });
});

function readdirNames(): string[] {
  return readdirSync(folder).sort();
}
