import type { RecordStore } from "../../src/store";
import { openSqliteStore, type SqliteStoreOptions } from "../../src/store/sqlite";

export type TestStoreOptions = SqliteStoreOptions;

/**
 * The one place the tests open a record store (the fixtures, the relay fixture, the test servers): a test that
 * works through it runs on whichever store this opens. `path` names the store: one file per path on SQLite
 * (":memory:" a private one), so opening the same path again reopens what was written.
 */
export async function openTestStore(path = ":memory:", options: TestStoreOptions = {}): Promise<RecordStore> {
  return Promise.resolve(openSqliteStore(path, options));
}
