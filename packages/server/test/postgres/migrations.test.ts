/*
 * Runs the PostgreSQL migration steps on newly created databases and takes SQLite as the
 * yardstick: an in-memory database migrated by the same number of steps must end up with the same
 * tables and columns. The shape helpers reduce both engines to one comparable record, and the
 * tests then cover stepwise runs, upgrades of databases that hold rows, name uniqueness, a failing
 * step, a newer schema and two runners at once. Pools opened through poolOn share one list, which
 * is drained after each test.
 */
import Database from "better-sqlite3";
import type pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { runMigrations } from "../../src/database/migrations";
import { SERVER_MIGRATIONS } from "../../src/database/schema";
import { createPostgresPool } from "../../src/store/postgres/connection";
import { migratePostgres, NewerSchemaError, postgresSchemaVersion } from "../../src/store/postgres/migrations";
import { POSTGRES_MIGRATIONS, type PostgresMigrationStep } from "../../src/store/postgres/schema";
import { createEmptyDatabase } from "../helpers/test-postgres";

/**
 * Serves both as the number of steps and as the highest version, so versions have to run 1, 2, 3
 * and so on without a gap. The slices below depend on the same rule.
 */
const LATEST = POSTGRES_MIGRATIONS.length;
const ALL_VERSIONS = POSTGRES_MIGRATIONS.map((step) => step.version);

const pools: pg.Pool[] = [];
// splice(0) empties the list while handing its pools to the loop, so a pool is ended once and does
// not turn up again after the next test.
afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.end();
});

function poolOn(url: string): pg.Pool {
  const pool = createPostgresPool(url);
  pools.push(pool);
  return pool;
}

async function emptyPool(): Promise<pg.Pool> {
  return poolOn((await createEmptyDatabase()).url);
}

/**
 * The version is read on a checked-out client, which has to go back even when the read fails:
 * ending a pool waits for clients that are still out, so a leaked one would hang the cleanup.
 */
async function version(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    return await postgresSchemaVersion(client);
  } finally {
    client.release();
  }
}

/** Table → sorted column names, without the runner's own table. */
type Shape = Record<string, string[]>;

/**
 * Only names are compared, so a column whose type or default differs between the engines does not
 * show up here.
 */
async function postgresShape(pool: pg.Pool): Promise<Shape> {
  const { rows } = await pool.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name, column_name`,
  );
  const shape: Shape = {};
  // The query gives one row per column; the first row of a table creates its array and later rows
  // append to it.
  for (const row of rows) (shape[row.table_name] ??= []).push(row.column_name);
  return shape;
}

/**
 * Builds a new in-memory database per call, so the result depends on the step count alone and not
 * on earlier calls.
 */
function sqliteShapeAfter(steps: number): Shape {
  const db = new Database(":memory:");
  try {
    runMigrations(db, SERVER_MIGRATIONS.slice(0, steps));
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    const shape: Shape = {};
    for (const table of tables) {
      const columns = db.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[];
      shape[table] = columns.sort();
    }
    return shape;
  } finally {
    db.close();
  }
}

describe("PostgreSQL migrations", () => {
  it("numbers its steps as SQLite does, and step n gives the tables and columns that SQLite's step n gives", async () => {
    expect(ALL_VERSIONS).toEqual(SERVER_MIGRATIONS.map((step) => step.version));
    const pool = await emptyPool();
    for (const step of POSTGRES_MIGRATIONS) {
      // The slice holds every step up to this one, but those already applied are skipped. At step
      // 3 it passes steps 1 to 3 and expects [3] back.
      expect(await migratePostgres(pool, POSTGRES_MIGRATIONS.slice(0, step.version))).toEqual([step.version]);
      expect(await postgresShape(pool), `after step ${step.version}`).toEqual(sqliteShapeAfter(step.version));
    }
    expect(await migratePostgres(pool)).toEqual([]);
    expect(await version(pool)).toBe(LATEST);
  });

  // The last version is left out because no step would remain to run from it.
  it.each(ALL_VERSIONS.slice(0, -1))(
    "takes a database of version %i with its rows up to the last step, as a fresh one",
    async (from) => {
      const pool = await emptyPool();
      await migratePostgres(pool, POSTGRES_MIGRATIONS.slice(0, from));
      await pool.query(
        "INSERT INTO users (id, email, username, password_hash, token_version, created_at) VALUES ($1, $2, $3, $4, 0, $5)",
        ["u1", "Ann@Example.com", "", "hash", "2026-01-01T00:00:00.000Z"],
      );
      await pool.query(
        `INSERT INTO paired_devices (user_id, device_id, token_hash, device_name, created_at)
         VALUES ('u1', 'd1', 'th1', '手机', '2026-01-01T00:00:00.000Z')`,
      );
      // With from = 2, steps 1 and 2 ran before the rows were inserted, so this run must report
      // version 3 and onwards.
      expect(await migratePostgres(pool)).toEqual(ALL_VERSIONS.slice(from));
      expect(await version(pool)).toBe(LATEST);
      expect(await postgresShape(pool)).toEqual(sqliteShapeAfter(LATEST));
      // The insert names none of these three columns, so their values have to come from the schema
      // or from a later step.
      const device = await pool.query("SELECT platform, enabled, joined_via FROM paired_devices");
      expect(device.rows).toEqual([{ platform: "android", enabled: 1, joined_via: null }]);
      // Step 3 names accounts that had no name (here a blank one, on every path: step 1 already has the column).
      const user = await pool.query("SELECT username FROM users");
      // Starting from 1 or 2, step 3 still runs and fills the blank name with the lower-cased
      // e-mail address. From 3 on, it ran before the row existed, so the blank name stays.
      expect(user.rows).toEqual([{ username: from < 3 ? "ann@example.com" : "" }]);
    },
  );

  it("keeps names unique in any letter case where SQLite compares without case", async () => {
    const pool = await emptyPool();
    await migratePostgres(pool);
    const now = "2026-01-01T00:00:00.000Z";
    // Each entry holds a statement, a row that must be accepted and a row that differs from it in
    // id but clashes in letter case only. The order matters: the group row uses account u1 from
    // the first entry.
    const taken = [
      [
        "INSERT INTO users (id, email, username, password_hash, created_at) VALUES ($1, $2, $3, 'h', $4)",
        ["u1", "a@x.cn", "Ann", now],
        ["u2", "b@x.cn", "aNN", now],
      ],
      [
        "INSERT INTO users (id, email, username, password_hash, created_at) VALUES ($1, $2, $3, 'h', $4)",
        ["u3", "C@x.cn", "c", now],
        ["u4", "c@X.CN", "c2", now],
      ],
      [
        "INSERT INTO pairing_groups (pairing_id, user_id, created_at, display_name, updated_at) VALUES ($1, $2, $3, 'g', $3)",
        ["Shop-1", "u1", now],
        ["shop-1", "u2", now],
      ],
      [
        "INSERT INTO admin_users (id, username, password_hash, created_at, updated_at) VALUES ($1, $2, 'h', $3, $3)",
        ["a1", "Ops", now],
        ["a2", "ops", now],
      ],
    ] as const;
    for (const [statement, first, second] of taken) {
      await pool.query(statement, [...first]);
      // 23505 is PostgreSQL's code for a unique violation. The spread copies the readonly tuple
      // into the mutable array that query takes.
      await expect(pool.query(statement, [...second])).rejects.toMatchObject({ code: "23505" });
    }
  });

  it("leaves a database at the step before a failing one, and refuses a database of a newer build", async () => {
    const pool = await emptyPool();
    const failing: PostgresMigrationStep = {
      version: LATEST + 1,
      description: "a step whose second statement fails",
      statements: ["CREATE TABLE half_done (x INTEGER)", "SELECT no_such_function()"],
    };
    // 42883 means an undefined function. The step's first statement is valid on its own, so a
    // missing half_done table proves that it was rolled back together with the second.
    await expect(migratePostgres(pool, [...POSTGRES_MIGRATIONS, failing])).rejects.toMatchObject({ code: "42883" });
    expect(await version(pool)).toBe(LATEST);
    // to_regclass answers null for an unknown table instead of raising an error.
    expect((await pool.query("SELECT to_regclass('half_done') AS t")).rows).toEqual([{ t: null }]);

    await pool.query("UPDATE schema_version SET version = $1", [LATEST + 1]);
    // Turning the rejection into a value allows checking both its class and its fields; if the
    // call resolved, the returned list would fail the class check.
    const refusal = await migratePostgres(pool).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(NewerSchemaError);
    expect(refusal).toMatchObject({ found: LATEST + 1, known: LATEST });
    expect(await version(pool)).toBe(LATEST + 1);
  });

  it("migrates an empty database once when two nodes start on it at the same time", async () => {
    // Nothing forces the two runs to overlap, so several rounds on new databases raise the chance
    // that they do.
    for (let round = 0; round < 3; round += 1) {
      const { url } = await createEmptyDatabase();
      // Two nodes: a pool each, so each its own sessions.
      const [first, second] = [poolOn(url), poolOn(url)];
      const results = await Promise.all([migratePostgres(first), migratePostgres(second)]);
      // One node runs every step and the other finds nothing left, without an error. The default
      // sort compares as text, which still puts 0 first when LATEST has two digits.
      expect(results.map((ran) => ran.length).sort()).toEqual([0, LATEST]);
      expect(await version(first)).toBe(LATEST);
    }
  });
});
