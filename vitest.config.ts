/*
 * Runs the Node check while the config loads, so a throw there stops everything before any test
 * starts.
 */
import { defineConfig } from "vitest/config";
import { requireNodeMajor } from "./scripts/nodeRuntime.mjs";

requireNodeMajor("the unit and service tests");

export default defineConfig({
  test: {
    include: ["app/test/**/*.test.ts", "service/test/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: "forks",
  },
});
