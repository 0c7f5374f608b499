import { configDefaults, defineConfig } from "vitest/config";

/** Tests of PostgreSQL itself (its cluster helper, migrations, start-up failures): only in the PostgreSQL run. */
const POSTGRES_TESTS = "packages/server/test/postgres/**";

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
          include: [POSTGRES_TESTS.replace("**", "**/*.test.ts")],
          env: { VANTIKCALL_TEST_STORE: "postgres" },
          globalSetup: [ADMIN_CONSOLE_BUILD, "packages/server/test/postgres.setup.ts"],
        },
      },
    ],
  },
});
