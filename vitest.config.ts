import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/test/**/*.test.ts", "tools/*/test/**/*.test.ts"],
    pool: "forks",
    // The desktop's pages (when their sources changed) and the admin console's script are built before any test
    // loads them.
    globalSetup: ["packages/desktop/test/build-pages.setup.ts", "packages/server/test/build-admin-console.setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
