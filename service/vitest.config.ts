/*
 * Splits the tests into two projects, one for each store, which both inherit the environment and
 * timeouts through `extends`.
 */
import { configDefaults, defineConfig } from "vitest/config";

// The store-contract files run once on each store; these need PostgreSQL alone.
const postgresOnly = ["test/pgstore.test.ts", "test/instances.test.ts", "test/pgcluster.test.ts"];

/**
 * A new test file runs under sqlite by default, but under postgres only once it is listed there.
 * Setting `exclude` replaces Vitest's defaults, hence the spread.
 */
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["test/**/*.test.ts", "src/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...postgresOnly],
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: [
            "test/lists.test.ts",
            "test/sync.test.ts",
            "test/answers.test.ts",
            "test/suggest.test.ts",
            ...postgresOnly,
          ],
          env: { GLINTREEL_TEST_STORE: "postgres" },
          globalSetup: ["test/pgsetup.ts"],
        },
      },
    ],
  },
});
