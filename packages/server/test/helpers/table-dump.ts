import { queryTestStore, testStoreTables } from "./test-store";

export type TableDump = Record<string, unknown[]>;

/**
 * Every row of every table of a test store, read over a separate connection so that only committed data shows.
 * Two dumps are equal exactly when no table changed in between, apart from the `ignore`d columns (bookkeeping
 * such as a credential's last use). Rows are in insertion order on SQLite and in a fixed order on PostgreSQL,
 * which has no row ids.
 */
export async function dumpTables(
  dbPath: string,
  ignore: Readonly<Record<string, readonly string[]>> = {},
): Promise<TableDump> {
  const dump: TableDump = {};
  const postgres = process.env.VANTIKCALL_TEST_STORE === "postgres";
  for (const table of await testStoreTables(dbPath)) {
    // Table names come from the database's own catalogue, never from a request.
    const quoted = `"${table.replaceAll('"', '""')}"`;
    const rows = await queryTestStore(dbPath, `SELECT * FROM ${quoted}${postgres ? "" : " ORDER BY rowid"}`);
    const ignored = ignore[table] ?? [];
    const kept = rows.map((row) =>
      Object.fromEntries(Object.entries(row).filter(([column]) => !ignored.includes(column))),
    );
    if (postgres) kept.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
    dump[table] = kept;
  }
  return dump;
}
