export { openSqliteStore, SqliteRecordStore, type SqliteStoreOptions } from "./sqlite-store";
