import { inject } from "vitest";
import { openPostgresStore, type PostgresStore, type PostgresStoreOptions } from "../../src/store/postgres";
import { createDatabase, type PostgresAddress } from "./postgres-server";

/** The run's cluster, as the PostgreSQL global set-up hands it to every test file. */
export type SharedPostgres = PostgresAddress;

/** The database that the global set-up migrated once, copied for every test that needs a store. */
export const MIGRATED_TEMPLATE = "vantik_migrated";

/** Whether this run's server tests use PostgreSQL (the second vitest project) instead of SQLite files. */
export function testStoreIsPostgres(): boolean {
  return process.env.VANTIKCALL_TEST_STORE === "postgres";
}

export function sharedPostgres(): SharedPostgres {
  const address = inject("postgres") as SharedPostgres | undefined;
  if (address === undefined)
    throw new Error(
      "POSTGRES_NOT_STARTED: run this test in the server-postgres project (npx vitest --project server-postgres)",
    );
  return address;
}

/** A database of this build's shape that no other test sees; answers its URL. */
export async function createMigratedDatabase(): Promise<{ name: string; url: string }> {
  return createDatabase(sharedPostgres(), { template: MIGRATED_TEMPLATE });
}

/** An empty database, for tests of the migrations themselves. */
export async function createEmptyDatabase(): Promise<{ name: string; url: string }> {
  return createDatabase(sharedPostgres());
}

/**
 * Stores on one fresh migrated database: each its own pool, as two server processes sharing the database would
 * have. All of them are closed by `closeAll`.
 */
export async function openPostgresTestStores(
  count: number,
  options: PostgresStoreOptions = {},
): Promise<{ stores: PostgresStore[]; url: string; closeAll(): Promise<void> }> {
  const { url } = await createMigratedDatabase();
  const stores: PostgresStore[] = [];
  for (let index = 0; index < count; index += 1) stores.push(await openPostgresStore(url, options));
  return {
    stores,
    url,
    closeAll: async () => {
      await Promise.allSettled(stores.map((store) => store.close()));
    },
  };
}
