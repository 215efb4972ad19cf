/*
 * Runs component tests in a simulated DOM; Vitest then bypasses vite.config.ts, so JSX is set
 * again.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/testsetup.ts"],
  },
});
