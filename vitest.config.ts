import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/test/**/*.test.ts", "tools/*/test/**/*.test.ts"],
    pool: "forks",
    // The desktop's pages are built (when their sources changed) before any test loads them.
    globalSetup: ["packages/desktop/test/build-pages.setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
