/*
 * Runs the Node tests of three folders in forked processes, hooks getting twice a test's time.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/test/**/*.test.ts", "service/test/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
  },
});
