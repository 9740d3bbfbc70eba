/**
 * The maps on the service's own basemap archive: a service with an archive set (a tiny one made
 * here, water west of longitude 0 and land east of it) and the app built to read it. The feed's map
 * draws the archive's tiles, and draws them again from the kept pieces with no connection; a logout
 * drops the pieces.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import sharp from "sharp";
import { repoRoot } from "../service/src/settings";
import { hemispheresArchive } from "../service/test/helpers/pmtiles";
import { expectFeed } from "./support/app";
import { startWorkerService } from "./support/service";
import { registerUser, signInWithWorker } from "./support/users";

/** The light basemap's water and land as the archive's tiles draw them. */
const WATER = [0x80, 0xde, 0xea];
const LAND = [0xe2, 0xdf, 0xda];

const test = base.extend<{ archiveBase: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first argument.
  archiveBase: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), "wardeno-archive-e2e-"));
    const archive = join(folder, "region.pmtiles");
    writeFileSync(archive, hemispheresArchive());
    // The app as a build with WARDENO_TILES_PMTILES set writes it: its settings name the archive.
    const www = join(folder, "www");
    cpSync(process.env.WARDENO_WWW_DIR || join(repoRoot, "build", "www"), www, { recursive: true });
    const settingsFile = join(www, "settings.js");
    writeFileSync(
      settingsFile,
      `${readFileSync(settingsFile, "utf8")}\nwindow.WARDENO_SETTINGS.tilesArchive = "/tiles/basemap.pmtiles";\n`,
    );
    const service = await startWorkerService("archive", { tilesArchive: archive, wwwDir: www });
    await use(service.base);
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  },
  baseURL: async ({ archiveBase }, use) => use(archiveBase),
});

/** The colour at a fraction of the map's width and height, from a screenshot of the map. */
async function colourAt(page: Page, fx: number, fy: number): Promise<number[]> {
  const shot = await page.locator("#feed__mappa").screenshot();
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const x = Math.floor(info.width * fx);
  const y = Math.floor(info.height * fy);
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

const near = (colour: number[], expected: number[]) =>
  colour.every((channel, i) => Math.abs(channel - expected[i]) <= 6);

/** Shows the feed's map and waits until the archive's tiles are drawn on it; answers how long that took. */
async function showMap(page: Page): Promise<number> {
  const started = Date.now();
  await page.getByRole("button", { name: "Map", exact: true }).click();
  await expect(page.locator("#feed__mappa.wmap--archive .leaflet-tile-loaded").first()).toBeAttached();
  return Date.now() - started;
}

/** Pans the map west with the arrow key until longitude 0 lies right of its centre. */
async function panWest(page: Page): Promise<void> {
  await page.locator("#feed__mappa").focus();
  const pane = page.locator("#feed__mappa .leaflet-map-pane");
  // A key pressed while a pan moves is not read: each press waits for the one before to end.
  for (let i = 1; i <= 5; i += 1) {
    await page.keyboard.press("ArrowLeft");
    await expect(pane).toHaveAttribute("style", new RegExp(`translate3d\\(${80 * i}px, 0px`));
  }
}

test("the feed's map draws the archive's land and water, and draws them again offline from the kept pieces", async ({
  page,
  context,
  request,
}, testInfo) => {
  await signInWithWorker(page, await registerUser(request));
  const firstDraw = await showMap(page);
  testInfo.annotations.push({ type: "first draw", description: `${firstDraw} ms` });
  // Italy, where the map opens, is on the land side; the credit of the data is shown.
  await expect.poll(() => colourAt(page, 0.5, 0.5).then((c) => near(c, LAND))).toBe(true);
  await expect(page.locator("#feed__mappa .leaflet-control-attribution")).toContainText("© OpenStreetMap");
  await panWest(page);
  await expect.poll(() => colourAt(page, 0.25, 0.5).then((c) => near(c, WATER))).toBe(true);
  await page.locator("#feed__mappa").screenshot({ path: testInfo.outputPath("archive-map.png") });

  // The pieces read are kept by the service worker, and offline it is the worker that answers them.
  const kept = () => page.evaluate(async () => (await (await caches.open("wardeno-tiles")).keys()).length);
  await expect.poll(kept).toBeGreaterThan(1);
  const answered: boolean[] = [];
  page.on("response", (response) => {
    if (response.url().endsWith("/tiles/basemap.pmtiles")) answered.push(response.fromServiceWorker());
  });
  await context.setOffline(true);
  await page.reload();
  await expectFeed(page);
  await showMap(page);
  await expect.poll(() => colourAt(page, 0.5, 0.5).then((c) => near(c, LAND))).toBe(true);
  await panWest(page);
  await expect.poll(() => colourAt(page, 0.25, 0.5).then((c) => near(c, WATER))).toBe(true);
  expect(answered.length).toBeGreaterThan(1);
  expect(answered.every((fromWorker) => fromWorker)).toBe(true);

  // Where the person looked is theirs: a logout drops the kept pieces.
  await context.setOffline(false);
  await page.locator('[data-dest="logout"]').first().dispatchEvent("click");
  await expect(page.locator("#first_page")).toHaveClass(/active_page/);
  await expect.poll(kept).toBe(0);
});
