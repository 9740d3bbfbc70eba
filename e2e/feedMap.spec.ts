/**
 * The feed's map: the List / Map switch in the feed's bar, the map fetched only when first shown,
 * the reports the filters leave shown as markers and clusters, the person's position with its
 * accuracy, a tap on a marker opening its detail and back returning to the map, a tap on a
 * cluster zooming in, a reload bringing new markers, and every sign-in starting on the list.
 */
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { ensureSeedUsers, type SeedReport, seedReport } from "../service/src/commands/seed";
import { photosDir, type Settings } from "../service/src/settings";
import { openStore, type Store } from "../service/src/store/index";
import { active, expectFeed, submitLogin } from "./support/app";
import { startWorkerService } from "./support/service";
import { registerUser, signInThroughApp } from "./support/users";

interface MapService {
  settings: Settings;
  store: Store;
  author: number;
}

/** Each story runs its own service with its own data folder: its reports are the only ones on its map. */
const test = base.extend<{ mapService: MapService & { base: string } }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first argument.
  mapService: async ({}, use) => {
    const service = await startWorkerService("feedmap");
    const store = await openStore(service.settings);
    const [author] = await ensureSeedUsers(store, 1, Date.now());
    await use({ base: service.base, settings: service.settings, store, author });
    await store.close();
    await service.close();
  },
  baseURL: async ({ mapService }, use) => use(mapService.base),
});

const PLACE = { latitude: 43.77, longitude: 11.25, accuracy: 150 };

/** The point `metres` north and `east` metres east of `from`. */
function offset(from: { latitude: number; longitude: number }, metres: number, east = 0) {
  const toDegrees = (m: number) => ((m / 6371000) * 180) / Math.PI;
  return {
    lat: from.latitude + toDegrees(metres),
    lon: from.longitude + toDegrees(east) / Math.cos((from.latitude * Math.PI) / 180),
  };
}

function seed(service: MapService, report: Partial<SeedReport> & Pick<SeedReport, "dove" | "lat" | "lon">) {
  return seedReport(service.store, photosDir(service.settings), {
    userId: service.author,
    category: 7,
    severity: 2,
    quando: Date.now() - 3_600_000,
    ...report,
  });
}

/**
 * Five reports within 1.5 km of the person, 300 m or more apart, of every severity, and one alone
 * 25 km north, high: at the first frame the five make one cluster and the far one stands alone.
 */
async function seedPlace(service: MapService, place: { latitude: number; longitude: number }, tag: string) {
  const near: [number, number][] = [
    [1, 0],
    [2, 400],
    [3, -400],
    [3, 800],
    [1, -800],
  ];
  for (const [i, [severity, east]] of near.entries())
    await seed(service, {
      severity,
      category: 1 + i,
      dove: `near${i} ${tag}`,
      ...offset(place, 300 * i, east),
    });
  await seed(service, { severity: 3, category: 10, dove: `lone ${tag}`, ...offset(place, 25000) });
}

const mapBox = (page: Page): Locator => page.locator("#feed__mappa");
const markers = (page: Page): Locator => mapBox(page).locator(".wmap-report");
const clusters = (page: Page): Locator => mapBox(page).locator(".wmap-cluster");

/** How many reports the map stands for now: its single markers and the counts of its clusters. */
async function reportsOnMap(page: Page): Promise<number> {
  const counts = await clusters(page).locator(".wmap-count").allTextContents();
  return (await markers(page).count()) + counts.reduce((sum, text) => sum + Number(text), 0);
}

/** The scripts the page received so far that carry the map (its styles' class is in its code). */
function mapScripts(page: Page): string[] {
  const seen: string[] = [];
  page.on("response", async (response) => {
    if (response.request().resourceType() !== "script") return;
    const body = await response.text().catch(() => "");
    if (body.includes("leaflet-container")) seen.push(new URL(response.url()).pathname);
  });
  return seen;
}

async function chooseSeverity(page: Page, value: string): Promise<void> {
  await page.locator("#btn_filtra").click();
  await page.locator("#filtro_gravita").selectOption(value);
  await page.locator("#btn_filters_submit").click();
}

test.describe("the feed's map in an English browser", () => {
  const place = PLACE;
  test.use({ geolocation: place, permissions: ["geolocation"] });

  test("the map comes on first use with the filtered reports, the position, and opens a report's detail and back", async ({
    page,
    request,
    mapService,
  }, testInfo) => {
    const tag = `map-${process.pid}`;
    await seedPlace(mapService, place, tag);
    const loaded = mapScripts(page);
    await signInThroughApp(page, await registerUser(request));

    const list = page.getByRole("button", { name: "List", exact: true });
    const map = page.getByRole("button", { name: "Map", exact: true });
    await expect(list).toHaveAttribute("aria-pressed", "true");
    await expect(map).toHaveAttribute("aria-pressed", "false");
    await expect(page.locator("#lista_segnalazioni .segnalazione")).toHaveCount(6);
    expect(loaded).toEqual([]);

    await map.click();
    await expect(map).toHaveAttribute("aria-pressed", "true");
    await expect(list).toHaveAttribute("aria-pressed", "false");
    await expect(page.locator("#lista_segnalazioni")).toBeHidden();
    await expect(mapBox(page)).toBeVisible();
    await expect.poll(() => loaded.length).toBeGreaterThan(0);

    // The five around the person make a near cluster in the colour of their most severe; the far one is alone.
    await expect(clusters(page)).toHaveCount(1);
    await expect(clusters(page).locator(".wmap-count")).toHaveText("5");
    await expect(clusters(page)).toHaveClass(/wmap-cluster--near/);
    await expect(clusters(page).locator(".wmap-disc")).toHaveCSS("background-color", "rgb(216, 0, 0)");
    const lone = markers(page).filter({ has: page.locator('img[src$="/10.png"]') });
    await expect(lone).toHaveAttribute("title", `lone ${tag}`);
    await expect(lone).not.toHaveClass(/wmap-report--near/);
    // The person's dot, and the accuracy circle the browser's position gives.
    await expect(mapBox(page).locator(".wmap-position")).toHaveCount(1);
    await expect(mapBox(page).locator(".leaflet-overlay-pane path:not(.wmap-position)")).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath("feed-map-en.png") });

    // The filters act on the map: only the high reports stay, in the high colour.
    await chooseSeverity(page, "3");
    await expect.poll(() => reportsOnMap(page)).toBe(3);
    await chooseSeverity(page, "1");
    await expect.poll(() => reportsOnMap(page)).toBe(2);
    await expect(lone).toHaveCount(0);
    await chooseSeverity(page, "0");
    await expect.poll(() => reportsOnMap(page)).toBe(6);

    // Each entry reloads the feed, and the map gets the new reports.
    await seed(mapService, { severity: 2, category: 13, dove: `new ${tag}`, ...offset(place, 12000) });
    const reply = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/3.php"));
    await page.locator("#btn__tutte").click();
    await reply;
    await expect(map).toHaveAttribute("aria-pressed", "true");
    await expect.poll(() => reportsOnMap(page)).toBe(7);

    // A tap on a cluster zooms in, until the reports around the person stand apart.
    const nearCluster = mapBox(page).locator(".wmap-cluster--near").first();
    for (let taps = 0; (await nearCluster.count()) > 0 && taps < 6; taps += 1) {
      const before = await nearCluster.locator(".wmap-count").textContent();
      await nearCluster.click();
      await expect
        .poll(async () => (await nearCluster.count()) === 0 || (await nearCluster.textContent()) !== before)
        .toBe(true);
    }
    const nearOne = markers(page).filter({ has: page.locator('img[src$="/1.png"]') });
    await expect(nearOne).toHaveAttribute("title", `NEAR YOU · near0 ${tag}`);
    await expect(nearOne).toHaveClass(/wmap-report--near/);
    await page.screenshot({ path: testInfo.outputPath("feed-map-near-en.png") });
    // The person's dot is drawn where the report at the person's own place is, at its full size.
    const dot = await mapBox(page).locator(".wmap-position").boundingBox();
    const here = await nearOne.boundingBox();
    expect(dot?.width).toBeGreaterThanOrEqual(16);
    expect(
      Math.abs((dot?.x ?? 0) + (dot?.width ?? 0) / 2 - ((here?.x ?? 0) + (here?.width ?? 0) / 2)),
    ).toBeLessThan(2);

    // A marker opens its detail as a row does; back returns to the map as it was.
    await nearOne.click();
    await expect(active(page)).toHaveId("singola_segnalazione");
    await expect(page.locator("#segnalazione__indirizzo")).toHaveText(`near0 ${tag}`);
    await page.locator("#singola_segnalazione .topbar__back").click();
    await expect(active(page)).toHaveId("main_page");
    await expect(map).toHaveAttribute("aria-pressed", "true");
    await expect(mapBox(page)).toBeVisible();
    await expect(nearOne).toBeVisible();
    const box = await mapBox(page).boundingBox();
    expect(box?.width).toBeGreaterThan(300);
    expect(box?.height).toBeGreaterThan(280);

    await list.click();
    await expect(page.locator("#lista_segnalazioni .segnalazione")).toHaveCount(7);
    await expect(mapBox(page)).toBeHidden();
  });
});

test.describe("a map whose code cannot be fetched", () => {
  // The service worker would answer the map's chunk from its cache, past the failure set up here.
  test.use({ serviceWorkers: "block" });

  test("says so on the feed, and the next tap on Map fetches it again", async ({
    page,
    request,
    mapService,
  }) => {
    await seedPlace(mapService, PLACE, `fetch-${process.pid}`);
    await signInThroughApp(page, await registerUser(request));
    const chunk = /\/js\/map-[^/]+\.js$/;
    await page.route(chunk, (route) => route.abort());
    const map = page.getByRole("button", { name: "Map", exact: true });
    await map.click();
    await expect(page.locator("#feed__mappa_problema")).toHaveText(
      "The map cannot be loaded: check the connection and try again.",
    );
    await expect(markers(page)).toHaveCount(0);

    await page.unroute(chunk);
    await page.getByRole("button", { name: "List", exact: true }).click();
    await map.click();
    await expect(page.locator("#feed__mappa_problema")).toBeHidden();
    await expect.poll(() => reportsOnMap(page)).toBe(6);
  });
});

test.describe("the feed's map in an Italian browser", () => {
  const place = PLACE;
  test.use({ locale: "it-IT", geolocation: place, permissions: ["geolocation"] });

  test("the switch reads Elenco / Mappa, fits from 360 to 430 px, and every sign-in starts on the list", async ({
    page,
    request,
    mapService,
  }, testInfo) => {
    const tag = `mappa-${process.pid}`;
    await seedPlace(mapService, place, tag);
    const user = await registerUser(request);
    await signInThroughApp(page, user);

    const list = page.getByRole("button", { name: "Elenco", exact: true });
    const map = page.getByRole("button", { name: "Mappa", exact: true });
    await map.click();
    await expect(clusters(page)).toHaveCount(1);
    await expect(markers(page)).toHaveCount(1);
    // The offline basemap's place names are drawn before the picture is taken.
    await expect(mapBox(page).getByText("Fiesole")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("feed-map-it.png") });

    for (const width of [360, 430]) {
      await page.setViewportSize({ width, height: 800 });
      for (const button of [list, map, page.locator("#btn_filtra")]) {
        const area = await button.boundingBox();
        expect(area?.height, `${width} px`).toBeGreaterThanOrEqual(44);
        expect(area?.width, `${width} px`).toBeGreaterThanOrEqual(44);
        expect((area?.x ?? -1) + (area?.width ?? width + 1), `${width} px`).toBeLessThanOrEqual(width);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      const box = await mapBox(page).boundingBox();
      expect(box?.width).toBeLessThanOrEqual(width);
      // The map takes its new size: the far report is still drawn inside it.
      await expect(markers(page)).toHaveCount(1);
    }

    await page.locator("section.page.active_page .nav_menu--open").click();
    await page.locator('#nav_menu [data-dest="logout"]').click();
    await expect(active(page)).toHaveId("first_page");
    await submitLogin(page, user.email, user.password);
    await expectFeed(page);
    await expect(list).toHaveAttribute("aria-pressed", "true");
    await expect(map).toHaveAttribute("aria-pressed", "false");
    await expect(page.locator("#lista_segnalazioni")).toBeVisible();
    await expect(mapBox(page)).toBeHidden();
  });
});
