import Database from "better-sqlite3";
import pg from "pg";
import type { RecordStore } from "../../src/store";
import { openPostgresStore } from "../../src/store/postgres";
import { openSqliteStore, type SqliteStoreOptions } from "../../src/store/sqlite";
import { createMigratedDatabase, testStoreIsPostgres } from "./test-postgres";

export type TestStoreOptions = SqliteStoreOptions;

/** On PostgreSQL, the database that stands for each store path this process opened. */
const postgresDatabases = new Map<string, string>();

async function postgresDatabaseFor(path: string): Promise<string> {
  if (path === ":memory:") return (await createMigratedDatabase()).url;
  let url = postgresDatabases.get(path);
  if (url === undefined) {
    url = (await createMigratedDatabase()).url;
    postgresDatabases.set(path, url);
  }
  return url;
}

/**
 * The one place the tests open a record store (the fixtures, the relay fixture, the test servers): a test that
 * works through it runs on whichever store this opens. `path` names the store: one file per path on SQLite
 * (":memory:" a private one), so opening the same path again reopens what was written. In the PostgreSQL run
 * (`VANTIKCALL_TEST_STORE=postgres`) each path is a database of its own on the run's cluster, ":memory:" a new one
 * every time; the options that only SQLite has (a hook before each commit, the checkpoint thread) are left out.
 */
export async function openTestStore(path = ":memory:", options: TestStoreOptions = {}): Promise<RecordStore> {
  if (testStoreIsPostgres()) {
    return openPostgresStore(await postgresDatabaseFor(path), {
      ...(options.clock === undefined ? {} : { clock: options.clock }),
      ...(options.random === undefined ? {} : { random: options.random }),
    });
  }
  return Promise.resolve(openSqliteStore(path, options));
}

/**
 * One small pool per database for the tests' own reads: a login costs a password exchange, and a table dump before
 * and after every request of a property test would otherwise pay it for every table. Idle pools let the process end.
 */
const readerPools = new Map<string, pg.Pool>();

function readerPool(url: string): pg.Pool {
  let pool = readerPools.get(url);
  if (pool === undefined) {
    pool = new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 1_000, allowExitOnIdle: true });
    pool.on("error", () => undefined);
    readerPools.set(url, pool);
  }
  return pool;
}

/**
 * Runs one fixed statement of a test (placeholders `?`) on the store a path names, over a connection of its own, as
 * another program would: on SQLite the file, on PostgreSQL the path's database. Answers the rows it returns.
 */
export async function queryTestStore(
  path: string,
  statement: string,
  values: readonly unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (testStoreIsPostgres()) {
    const url = postgresDatabases.get(path);
    if (url === undefined) throw new Error(`TEST_STORE_NOT_OPENED: ${path}`);
    let index = 0;
    const text = statement.replace(/\?/g, () => `$${(index += 1)}`);
    return (await readerPool(url).query<Record<string, unknown>>(text, [...values])).rows;
  }
  const db = new Database(path);
  try {
    const prepared = db.prepare(statement);
    if (!prepared.reader) {
      prepared.run(...values);
      return [];
    }
    return prepared.all(...values) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** The tables of the store a path names (this server's own, not the migration runner's), by name. */
export async function testStoreTables(path: string): Promise<string[]> {
  const rows = testStoreIsPostgres()
    ? await queryTestStore(
        path,
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY 1",
      )
    : await queryTestStore(
        path,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
  return rows.map((row) => String(row.name));
}
