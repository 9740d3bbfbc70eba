/**
 * Services a worker runs for its own stories: the built app and the real services on a free
 * loopback port with a fresh data folder, so what a story seeds there meets no other worker's data.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, type Page } from "@playwright/test";
import { type AppOptions, buildApp } from "../../service/src/app";
import { ensureSeedUsers } from "../../service/src/commands/seed";
import { loadSettings, repoRoot, type Settings } from "../../service/src/settings";
import { openStore, type Store } from "../../service/src/store/index";
import { type FakeGraph, startFakeGraph } from "../../service/test/helpers/fakeGraph";

export interface WorkerService {
  base: string;
  settings: Settings;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

/** Starts a service in local mode with high rate limits; `overrides` change any setting. */
export async function startWorkerService(
  name: string,
  overrides: Partial<Settings> = {},
  options: Pick<AppOptions, "now"> = {},
): Promise<WorkerService> {
  const root = mkdtempSync(join(tmpdir(), `wardeno-${name}-e2e-`));
  const settings: Settings = {
    ...loadSettings({}),
    dataDir: join(root, "data"),
    wwwDir: process.env.WARDENO_WWW_DIR || join(repoRoot, "build", "www"),
    port: 0,
    logLevel: "warn",
    ratePerAddress: 100_000,
    ratePerAccount: 100_000,
    signinPerAccount: 100_000,
    messagesPerHour: 100_000,
    messagesPerAccount: 100_000,
    messagesPerAddress: 100_000,
    postingsPerHour: 100_000,
    contributionsPerHour: 100_000,
    // Stories seed reports days old and read them as open: no life runs out within the feed's days.
    lifetimeScale: 1000,
    ...overrides,
  };
  const app = await buildApp(settings, { print: () => {}, ...options });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (typeof address !== "object" || !address) throw new Error(`the ${name} service has no address`);
  return {
    base: `http://127.0.0.1:${address.port}`,
    settings,
    close: async () => {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Serves the app as a build made with `WARDENO_FB_APP_ID` set to `appId` would be: the built
 * settings file with the Facebook app's id added, so the app offers Facebook.
 */
export async function offerFacebook(page: Page, appId: string): Promise<void> {
  await page.route("**/settings.js", async (route) => {
    const built = await (await route.fetch()).text();
    await route.fulfill({
      contentType: "text/javascript",
      body: `${built}\nwindow.WARDENO_SETTINGS.fbAppId = ${JSON.stringify(appId)};\n`,
    });
  });
}

/**
 * Stories on a service of the worker's own whose Facebook settings point at a stand-in Graph
 * service: `baseURL` is that service, and `graph.grant` makes a Facebook token valid.
 */
export const withFacebook = base.extend<
  { graph: FakeGraph },
  { facebookService: { base: string; graph: FakeGraph } }
>({
  facebookService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first argument.
    async ({}, use) => {
      const graph = await startFakeGraph();
      const service = await startWorkerService("facebook", {
        fbGraphBase: graph.base,
        fbAppId: graph.appId,
        fbAppSecret: graph.appSecret,
      });
      await use({ base: service.base, graph });
      await service.close();
      await graph.close();
    },
    { scope: "worker" },
  ],
  graph: async ({ facebookService }, use) => use(facebookService.graph),
  page: async ({ page, facebookService }, use) => {
    await offerFacebook(page, facebookService.graph.appId);
    await use(page);
  },
  baseURL: async ({ facebookService }, use) => use(facebookService.base),
});

/** Stories on a service of the worker's own, started with `overrides`: `baseURL` is that service. */
export function withOwnService(name: string, overrides: Partial<Settings> = {}) {
  return base.extend<object, { ownService: { base: string } }>({
    ownService: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first argument.
      async ({}, use) => {
        const service = await startWorkerService(name, overrides);
        await use({ base: service.base });
        await service.close();
      },
      { scope: "worker" },
    ],
    baseURL: async ({ ownService }, use) => use(ownService.base),
  });
}

/** A worker's own service with its store open for seeding reports, and one seeded author. */
export interface SeededService {
  base: string;
  settings: Settings;
  store: Store;
  author: number;
}

/** Stories on a seeded service of the worker's own (`seeded`): `baseURL` is that service. */
export function withSeededService(name: string) {
  return base.extend<{ seeded: SeededService }, { seededService: SeededService }>({
    seededService: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first argument.
      async ({}, use) => {
        const service = await startWorkerService(name);
        const store = await openStore(service.settings);
        const [author] = await ensureSeedUsers(store, 1, Date.now());
        await use({ base: service.base, settings: service.settings, store, author });
        await store.close();
        await service.close();
      },
      { scope: "worker" },
    ],
    seeded: async ({ seededService }, use) => use(seededService),
    baseURL: async ({ seededService }, use) => use(seededService.base),
  });
}
