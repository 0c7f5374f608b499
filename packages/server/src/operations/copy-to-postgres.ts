// Moves an operator's records from the SQLite file to PostgreSQL: every row of every table, in one PostgreSQL
// transaction, so the target ends either with all of them (counts checked) or with nothing.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";
import type pg from "pg";
import { SERVER_MIGRATIONS } from "../store/sqlite/schema";
import { openPostgresDatabase, PostgresStartError, postgresStartFailureText } from "../store/postgres/connection";

/** A copy that was refused or failed; the message is one line for the operator. */
export class CopyError extends Error {
  override name = "CopyError";
}

/**
 * The server's tables, parents before children. Names are this file's own constants, never input; they are
 * still checked against `IDENTIFIER` before they are written into a statement.
 */
export const COPIED_TABLES = [
  "app_metadata",
  "users",
  "pairing_groups",
  "paired_devices",
  "active_android_devices",
  "temporary_access_codes",
  "qr_enrollments",
  "call_audit",
  "admin_users",
  "admin_sessions",
  "cloud_sms_reservations",
  "cloud_sms_log",
] as const;

/** Tables whose `id` PostgreSQL numbers itself: its counter continues after the copied rows. */
const NUMBERED_TABLES = new Set<string>(["cloud_sms_reservations", "cloud_sms_log"]);

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Rows per INSERT: well under PostgreSQL's 65,535 parameters for the widest table. */
const ROWS_PER_INSERT = 500;

export interface CopyResult {
  /** Rows copied per table, equal on both sides. */
  readonly rows: Readonly<Record<string, number>>;
  readonly schemaVersion: number;
}

function quoted(identifier: string): string {
  if (!IDENTIFIER.test(identifier)) throw new CopyError(`Unexpected name ${identifier} in the schema.`);
  return `"${identifier}"`;
}

function openSource(path: string): Database.Database {
  if (!existsSync(path)) throw new CopyError(`No database at ${path}.`);
  let source: Database.Database;
  try {
    source = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyError(`Cannot open ${path} (${error instanceof Error ? error.message : String(error)}).`);
  }
  let version: number;
  try {
    version = source.pragma("user_version", { simple: true }) as number;
  } catch {
    source.close();
    throw new CopyError(`${path} is not a database of this server.`);
  }
  if (version !== SERVER_MIGRATIONS.length) {
    source.close();
    throw new CopyError(
      version < 1
        ? `${path} is not a database of this server.`
        : version < SERVER_MIGRATIONS.length
          ? `${path} has schema ${version}, older than this server's ${SERVER_MIGRATIONS.length}: start this server on it once (it migrates the file), stop it, then copy.`
          : `${path} was written by a newer server (schema ${version}): copy it with that server.`,
    );
  }
  return source;
}

async function targetColumns(client: pg.PoolClient, table: string): Promise<string[]> {
  const result = await client.query<{ column_name: string }>(
    "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position",
    [table],
  );
  return result.rows.map((row) => row.column_name);
}

async function rowCount(client: pg.PoolClient, table: string): Promise<number> {
  const result = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`);
  return Number(result.rows[0]?.n ?? 0);
}

/**
 * Copies every row of the SQLite database at `from` into the PostgreSQL database at `url`, which this build
 * migrates first and which must hold no rows: a copy never merges into records that exist already.
 */
export async function copySqliteToPostgres(from: string, url: string): Promise<CopyResult> {
  const sourcePath = resolve(from);
  const source = openSource(sourcePath);
  let pool: pg.Pool;
  try {
    pool = await openPostgresDatabase(url);
  } catch (error) {
    source.close();
    if (error instanceof PostgresStartError) throw new CopyError(postgresStartFailureText(error));
    throw error;
  }
  const client = await pool.connect();
  try {
    const rows: Record<string, number> = {};
    await client.query("BEGIN");
    try {
      // No other writer may slip rows in between the emptiness check and the commit.
      await client.query(`LOCK TABLE ${COPIED_TABLES.map(quoted).join(", ")} IN EXCLUSIVE MODE`);
      for (const table of COPIED_TABLES) {
        const present = await rowCount(client, table);
        if (present > 0)
          throw new CopyError(`The target database is not empty (${table} holds ${present} rows): give an empty one.`);
        const sourceColumns = new Set(
          (source.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map(
            (column) => column.name,
          ),
        );
        const wanted = await targetColumns(client, table);
        const missing = [...sourceColumns].filter((column) => !wanted.includes(column));
        if (missing.length > 0) throw new CopyError(`${table} has columns the target lacks: ${missing.join(", ")}.`);
        const columns = wanted.filter((column) => sourceColumns.has(column));
        const read = source.prepare(`SELECT ${columns.map(quoted).join(", ")} FROM ${quoted(table)}`).raw();
        let batch: unknown[][] = [];
        let copied = 0;
        const flush = async (): Promise<void> => {
          if (batch.length === 0) return;
          const values = batch
            .map((_, row) => `(${columns.map((__, column) => `$${row * columns.length + column + 1}`).join(", ")})`)
            .join(", ");
          await client.query(
            `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(", ")}) VALUES ${values}`,
            batch.flat(),
          );
          copied += batch.length;
          batch = [];
        };
        for (const row of read.iterate() as Iterable<unknown[]>) {
          batch.push(row.map((value) => (typeof value === "bigint" ? value.toString() : value)));
          if (batch.length === ROWS_PER_INSERT) await flush();
        }
        await flush();
        const expected = (source.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n;
        const landed = await rowCount(client, table);
        if (copied !== expected || landed !== expected)
          throw new CopyError(`${table}: ${expected} rows in the file, ${landed} in the target; nothing kept.`);
        if (NUMBERED_TABLES.has(table) && expected > 0)
          await client.query(
            `SELECT setval(pg_get_serial_sequence($1, 'id'), (SELECT MAX(id) FROM ${quoted(table)}))`,
            [table],
          );
        rows[table] = expected;
      }
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    }
    return { rows, schemaVersion: SERVER_MIGRATIONS.length };
  } finally {
    client.release();
    source.close();
    await pool.end();
  }
}
