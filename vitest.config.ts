import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "e2e/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Console lines of passing tests are dropped; a failing test prints its own.
    setupFiles: ["src/test_support/quiet_console.ts"],
  },
});
