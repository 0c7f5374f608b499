// Vitest global set-up of the PostgreSQL run: one throwaway cluster for the whole run, with a migrated template
// database that each test copies into a database of its own in a few milliseconds.
import type { TestProject } from "vitest/node";
import { createPostgresPool } from "../src/store/postgres/connection";
import { migratePostgres } from "../src/store/postgres/migrations";
import { createDatabase, startPostgresServer } from "./helpers/postgres-server";
import { MIGRATED_TEMPLATE, type SharedPostgres } from "./helpers/test-postgres";

declare module "vitest" {
  export interface ProvidedContext {
    postgres: SharedPostgres;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgresServer();
  try {
    const template = await createDatabase(server, { name: MIGRATED_TEMPLATE });
    const pool = createPostgresPool(template.url);
    try {
      await migratePostgres(pool);
    } finally {
      await pool.end();
    }
  } catch (error) {
    await server.remove();
    throw error;
  }
  project.provide("postgres", { host: server.host, port: server.port, user: server.user, password: server.password });
  return () => server.remove();
}
