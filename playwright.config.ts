import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { requireNodeMajor } from "./scripts/nodeRuntime.mjs";

// The stories' service is started with the node on PATH: the project's, as for the runner.
requireNodeMajor("the browser stories");

// The config is loaded again in every worker: fix the port and data folder once, in the
// environment the workers inherit.
process.env.E2E_PORT ||= String(18080 + (process.pid % 1000));
process.env.E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), "wardeno-e2e-"));
const port = Number(process.env.E2E_PORT);
const dataDir = process.env.E2E_DATA_DIR;
const chromium = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  // On CI a story that fails once is run again and reported as flaky, so a machine's hiccup under
  // load does not sink a run; locally every failure shows at once.
  retries: process.env.CI ? 1 : 0,
  timeout: 30000,
  expect: { timeout: 7000 },
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    launchOptions: {
      executablePath: chromium,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-sync",
        "--disable-quic",
        "--disable-background-networking",
        "--disable-component-update",
      ],
    },
    trace: "off",
  },
  webServer: {
    command: "node --import tsx service/src/server.ts",
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60000,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      WARDENO_DATA_DIR: dataDir,
      WARDENO_MODE: "local",
      WARDENO_RATE_PER_ADDRESS: "100000",
      WARDENO_RATE_PER_ACCOUNT: "1000",
      WARDENO_SIGNIN_PER_ACCOUNT: "100000",
      WARDENO_MESSAGES_PER_HOUR: "100000",
      WARDENO_MESSAGES_PER_ACCOUNT: "1000",
      WARDENO_MESSAGES_PER_ADDRESS: "100000",
      WARDENO_POSTINGS_PER_HOUR: "1000",
      WARDENO_CONTRIBUTIONS_PER_HOUR: "1000",
      // Stories seed reports days old and read them as open: no life runs out within the feed's days.
      WARDENO_LIFETIME_SCALE: "1000",
    },
  },
});
