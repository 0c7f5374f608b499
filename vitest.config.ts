import { configDefaults, defineConfig } from "vitest/config";

/** Tests of PostgreSQL itself (its cluster helper, migrations, start-up failures): only in the PostgreSQL run. */
const POSTGRES_TESTS = "packages/server/test/postgres/**";

/**
 * Left out of the PostgreSQL run: tests of SQLite itself (the file, its turn batching and commit faults, WAL and
 * the checkpointer, file modes, SQLite's migrations), and tests of processes started on a database file, which
 * would only run on SQLite a second time.
 */
const SQLITE_ONLY = [
  "packages/server/test/database/**",
  "packages/server/test/fault/failed-commit.test.ts",
  "packages/server/test/fault/restart.test.ts",
  "packages/server/test/fault/unusable-database.test.ts",
  "packages/server/test/fault/hello-burst.test.ts",
  "packages/server/test/admin/admin-bootstrap.test.ts",
  "packages/server/test/app/main.test.ts",
  "packages/server/test/app/development-relay.test.ts",
];

const ADMIN_CONSOLE_BUILD = "packages/server/test/build-admin-console.setup.ts";

export default defineConfig({
  test: {
    pool: "forks",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "default",
          include: ["packages/*/test/**/*.test.ts", "tools/*/test/**/*.test.ts"],
          exclude: [...configDefaults.exclude, POSTGRES_TESTS],
          // The desktop's pages (when their sources changed) and the admin console's script are built before any
          // test loads them.
          globalSetup: ["packages/desktop/test/build-pages.setup.ts", ADMIN_CONSOLE_BUILD],
        },
      },
      {
        // The server's tests once more, on a throwaway PostgreSQL that this project's set-up starts for the run.
        extends: true,
        test: {
          name: "server-postgres",
          include: ["packages/server/test/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...SQLITE_ONLY],
          env: { VANTIKCALL_TEST_STORE: "postgres" },
          globalSetup: [ADMIN_CONSOLE_BUILD, "packages/server/test/postgres.setup.ts"],
        },
      },
    ],
  },
});
