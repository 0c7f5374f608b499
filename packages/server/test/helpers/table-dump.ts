import Database from "better-sqlite3";

export type TableDump = Record<string, unknown[]>;

/**
 * Every row of every table of a database file, read over a separate connection so that only
 * committed data shows. Two dumps are equal exactly when no table changed in between, apart from
 * the `ignore`d columns (bookkeeping such as a credential's last use).
 */
export function dumpTables(dbPath: string, ignore: Readonly<Record<string, readonly string[]>> = {}): TableDump {
  const reader = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const tables = reader
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    const dump: TableDump = {};
    for (const table of tables) {
      // Table names come from the database's own catalogue, never from a request.
      const rows = reader.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}" ORDER BY rowid`).all() as Record<
        string,
        unknown
      >[];
      const ignored = ignore[table] ?? [];
      dump[table] = rows.map((row) =>
        Object.fromEntries(Object.entries(row).filter(([column]) => !ignored.includes(column))),
      );
    }
    return dump;
  } finally {
    reader.close();
  }
}
