import type pg from "pg";
import { POSTGRES_MIGRATIONS, type PostgresMigrationStep } from "./schema";

/**
 * Key of the session advisory lock that the runner holds: nodes starting together on one database take turns,
 * and the first one's steps are done before the next one reads the version. The number is this server's own
 * and means nothing else.
 */
export const MIGRATION_LOCK_KEY = 7_301_944_210_551n;

/** A database whose recorded version is above this build's last step, found by `migratePostgres`. */
export class NewerSchemaError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super("STORE_SCHEMA_TOO_NEW");
  }
}

const CREATE_VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
  single BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (single),
  version INTEGER NOT NULL
)`;

/** The version a database records; 0 for one the runner never touched. */
export async function postgresSchemaVersion(client: pg.ClientBase): Promise<number> {
  const table = await client.query<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present");
  if (table.rows[0]?.present !== true) return 0;
  const row = await client.query<{ version: number }>("SELECT version FROM schema_version");
  return row.rows[0]?.version ?? 0;
}

/**
 * Runs every step above the database's recorded version, each in a transaction of its own that also records the
 * step's version, so a failing step leaves the database at the step before it. The whole run holds
 * `MIGRATION_LOCK_KEY`: of two nodes starting at once on an empty database one migrates it, the other then finds
 * nothing left to do. A database of a newer build is refused (`NewerSchemaError`) rather than used by code that
 * does not know its shape. Returns the versions that ran.
 */
export async function migratePostgres(
  pool: pg.Pool,
  steps: readonly PostgresMigrationStep[] = POSTGRES_MIGRATIONS,
): Promise<number[]> {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new Error(`MIGRATION_STEPS_OUT_OF_ORDER: ${step.description}`);
  });
  const client = await pool.connect();
  let failed = false;
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK_KEY.toString()]);
    try {
      await client.query(CREATE_VERSION_TABLE);
      await client.query("INSERT INTO schema_version (single, version) VALUES (TRUE, 0) ON CONFLICT DO NOTHING");
      const current = await postgresSchemaVersion(client);
      if (current > steps.length) throw new NewerSchemaError(current, steps.length);
      const ran: number[] = [];
      for (const step of steps.filter((candidate) => candidate.version > current)) {
        await client.query("BEGIN");
        try {
          for (const statement of step.statements) await client.query(statement);
          await client.query("UPDATE schema_version SET version = $1", [step.version]);
          await client.query("COMMIT");
        } catch (error) {
          // A lost connection rolls back by itself; the step's own failure is the one to report.
          await client.query("ROLLBACK").catch(() => undefined);
          throw error;
        }
        ran.push(step.version);
      }
      return ran;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY.toString()]).catch(() => undefined);
    }
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    // After a failure the connection may be broken or still hold the lock: it is closed rather than pooled.
    client.release(failed);
  }
}
