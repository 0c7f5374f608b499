import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { createPostgresPool } from "../../src/store/postgres/connection";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateSchema } from "../../src/store/sqlite/schema";
import { COPIED_TABLES, copySqliteToPostgres } from "../../src/operations/copy-to-postgres";
import { createEmptyDatabase, createMigratedDatabase } from "../helpers/test-postgres";

let folder: string;
let file: string;

const AT = "2027-01-02T03:04:05.678Z";

/** A server file with rows in every table, more audit rows than one INSERT carries, and Chinese text. */
function seedFile(path: string): void {
  const db = new Database(path);
  db.transaction(() => migrateSchema(db, () => 0)).immediate();
  const run = (sql: string, ...values: unknown[]) => db.prepare(sql).run(...values);
  run("INSERT INTO app_metadata (key, value) VALUES ('server_instance_id', 'instance-1')");
  run("INSERT INTO users VALUES ('u1', 'Owner@Example.com', 'owner', 'hash', 3, ?)", AT);
  run("INSERT INTO pairing_groups VALUES ('Team-One', 'u1', ?, '销售一组', ?)", AT, AT);
  run(
    `INSERT INTO paired_devices (user_id, device_id, token_hash, device_name, platform, capabilities_json, enabled, created_at, last_used_at, updated_at, revoked_at, enrollment_allowed, joined_via)
     VALUES ('u1', 'p1', 'th1', '张经理的手机', 'android', '["call","sms"]', 1, ?, NULL, ?, NULL, 0, 'access_code')`,
    AT,
    AT,
  );
  run("INSERT INTO active_android_devices VALUES ('u1', 'p1', ?)", AT);
  run("INSERT INTO temporary_access_codes VALUES ('u1', 'ch1', ?, ?, 2)", AT, AT);
  run("INSERT INTO qr_enrollments VALUES ('qr1', 'u1', 'https://relay.example.com', ?, ?, NULL)", AT, AT);
  const audit = db.prepare("INSERT INTO call_audit VALUES (?, 'u1', 'd1', 'p1', '138****8000', 'accepted', ?, ?)");
  for (let index = 0; index < 1_234; index += 1) audit.run(`c${String(index).padStart(5, "0")}`, AT, AT);
  run("INSERT INTO admin_users VALUES ('a1', 'Admin', 'hash', 1, ?, ?)", AT, AT);
  run("INSERT INTO admin_sessions VALUES ('s1', 'a1', 'csrf', ?, ?, NULL)", AT, AT);
  run(
    "INSERT INTO cloud_sms_reservations (id, group_id, sms_type, phone_hash, request_hash, reserved_at, expires_at) VALUES (41, 'u1', 'scan', 'ph', 'rh', 1798000000000, 1798000300000)",
  );
  run(
    "INSERT INTO cloud_sms_log (id, created_at, group_id, phone_number, sms_type, result) VALUES (7, ?, 'u1', '138****8000', 'sale', 'ok')",
    AT,
  );
  db.close();
}

function sqliteRows(table: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();
  } finally {
    db.close();
  }
}

async function postgresRows(url: string, table: string): Promise<unknown[]> {
  // The server's own pool reads BIGINT columns as numbers, as the file holds them.
  const pool = createPostgresPool(url);
  try {
    return (await pool.query<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY 1, 2`)).rows;
  } finally {
    await pool.end();
  }
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "copy-to-postgres-"));
  file = join(folder, "server.db");
  seedFile(file);
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("copySqliteToPostgres", () => {
  it("copies every row of every table into an empty database, and PostgreSQL numbers on after the copied ids", async () => {
    const { url } = await createEmptyDatabase();
    const result = await copySqliteToPostgres(file, url);
    expect(result.rows.call_audit).toBe(1_234);
    for (const table of COPIED_TABLES) {
      expect(await postgresRows(url, table), table).toEqual(sqliteRows(table));
      expect(result.rows[table], table).toBe(sqliteRows(table).length);
    }
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const next = await client.query<{ id: string }>(
        "INSERT INTO cloud_sms_log (created_at, group_id, phone_number, sms_type, result) VALUES ($1, 'u1', '139****0000', 'sale', 'ok') RETURNING id",
        [AT],
      );
      expect(Number(next.rows[0]?.id)).toBe(8);
    } finally {
      await client.end();
    }
  });

  it("refuses a target that holds rows and leaves it as it was", async () => {
    const { url } = await createMigratedDatabase();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query("INSERT INTO app_metadata (key, value) VALUES ('server_instance_id', 'other')");
      await expect(copySqliteToPostgres(file, url)).rejects.toThrow(/not empty \(app_metadata holds 1 rows\)/);
      const users = await client.query("SELECT COUNT(*)::int AS n FROM users");
      expect(users.rows[0]).toEqual({ n: 0 });
    } finally {
      await client.end();
    }
  });

  it("refuses a file of an older schema and names what to do", async () => {
    const older = join(folder, "older.db");
    const db = new Database(older);
    db.exec("CREATE TABLE users (id TEXT PRIMARY KEY)");
    db.pragma("user_version = 2");
    db.close();
    const { url } = await createEmptyDatabase();
    await expect(copySqliteToPostgres(older, url)).rejects.toThrow(
      /older than this server's .*start this server on it once/,
    );
  });

  it("names the variable-free reason of an unreachable server without the password", async () => {
    await expect(copySqliteToPostgres(file, "postgres://copier:s3cret-word@127.0.0.1:1/none")).rejects.toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("s3cret-word") as unknown }),
    );
  });
});
