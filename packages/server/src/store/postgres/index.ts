export { DATABASE_URL_VARIABLE, PostgresStartError, postgresStartFailureText, redactDatabaseUrl } from "./connection";
export { openPostgresStore, PostgresStore, type PostgresStoreOptions } from "./postgres-store";
