import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    include: ["tests/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // On a shared CI machine a browser can miss a beat; a real fault fails the second run too.
    retry: process.env.CI ? 1 : 0,
  },
});
