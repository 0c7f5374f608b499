import type Database from "better-sqlite3";

/**
 * One numbered change of a database's shape. Version n is what `user_version` reads once steps
 * 1 to n ran; a step is written once and never edited afterwards, a later change is a new step.
 */
export interface MigrationStep {
  readonly version: number;
  /** Says what the step changes, for readers and for failures. */
  readonly description: string;
  readonly up: (db: Database.Database) => void;
}

/** The `user_version` a file records; 0 for a file that was never migrated by this runner. */
export function schemaVersion(db: Database.Database): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Runs every step above the file's recorded version, in order, in one immediate transaction,
 * recording the version after each step. A failing step leaves the file as it was. A file of a
 * newer build (a version above the last step) is left alone. Returns the versions that ran.
 */
export function runMigrations(db: Database.Database, steps: readonly MigrationStep[]): number[] {
  steps.forEach((step, index) => {
    if (step.version !== index + 1) throw new Error(`MIGRATION_STEPS_OUT_OF_ORDER: ${step.description}`);
  });
  const pending = steps.filter((step) => step.version > schemaVersion(db));
  if (pending.length === 0) return [];
  db.transaction(() => {
    for (const step of pending) {
      step.up(db);
      // The version is a number from the step table, never outside input.
      db.pragma(`user_version = ${step.version}`);
    }
  }).immediate();
  return pending.map((step) => step.version);
}

/** Whether a table has a column; files of the years before versioning differ in which columns they have. */
export function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;
}

/**
 * Adds a column unless the table has it. The steps that bring unversioned files up to date use
 * it, since such a file may have any of their columns already. Table, column and definition
 * are fixed texts of a step.
 */
export function addColumnIfMissing(db: Database.Database, table: string, column: string, definition: string): void {
  if (!hasColumn(db, table, column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}
