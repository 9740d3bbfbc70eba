/**
 * The map module as the built app ships it (js/map.js), on a small page of its own served at the
 * service's origin: 10,000 reports clustered over the offline basemap with the real service's
 * place names, taps on clusters and reports, the position and a path; and the app's first screen
 * without any of it.
 */
import { expect, type Page, test } from "@playwright/test";

const MILANO = { lat: 45.4642, lng: 9.19 };
/** A report far enough from the others to stay on its own at a city zoom, and one beside Milano's centre. */
const LONELY = { id: "lonely", lat: 45.9, lng: 9.75 };
const CENTRE = { id: "centre", lat: 45.4652, lng: 9.1905 };

declare global {
  interface Window {
    wmap: import("../app/src/map").WardenoMap;
    opened: string[];
    mapErrors: string[];
    makeReports(count: number): import("../app/src/map").ReportRow[];
    zoomed: Promise<void>;
  }
}

/** Every request the page sends that leaves the loopback address. */
function outsideRequests(page: Page): string[] {
  const outside: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.protocol === "data:" || url.protocol === "blob:") return;
    if (url.hostname !== "127.0.0.1") outside.push(request.url());
  });
  return outside;
}

/** Opens the page with the map around Milano; `count` reports scattered within about 30 km of it. */
async function openMap(page: Page, count: number, options: Record<string, string> = {}): Promise<void> {
  await page.route("**/map-fixture", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>map</title>
<style>html,body{margin:0;height:100%}#map{position:absolute;inset:0}</style></head>
<body><div id="map"></div><script type="module">
import { createMap } from "/js/map.js";
window.opened = [];
window.mapErrors = [];
window.makeReports = (count) => {
  let seed = 7;
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  const out = [];
  for (let i = 0; i < count; i += 1) {
    // Three bands apart by more than a cluster's reach at zoom 10: west of Milano only low
    // reports, around it up to medium, east of it up to high.
    const band = i % 3;
    const east = [-0.35, -0.05, 0.15][band] + random() * [0.2, 0.1, 0.2][band];
    const highest = band + 1;
    out.push({ id: String(i + 1), lat: ${MILANO.lat} + (random() - 0.5) * 0.5, lon: ${MILANO.lng} + east,
      category: String((i % 13) + 1), severity: String(1 + Math.floor(random() * highest)), address: "Via " + i });
  }
  out.push({ id: "${LONELY.id}", lat: ${LONELY.lat}, lon: ${LONELY.lng}, category: "4", severity: "2", address: "Lago" });
  out.push({ id: "${CENTRE.id}", lat: ${CENTRE.lat}, lon: ${CENTRE.lng}, category: "9", severity: "1", address: "Piazza" });
  return out;
};
window.wmap = createMap(document.getElementById("map"), {
  center: [${MILANO.lat}, ${MILANO.lng}], zoom: 10, iconBase: "/dist/images/categorie/", ...${JSON.stringify(options)},
  onError: (error) => window.mapErrors.push(error.message),
});
</script></body></html>`,
    }),
  );
  await page.goto("/map-fixture");
  await page.waitForFunction(() => window.wmap !== undefined);
  await page.evaluate(async (n) => {
    await window.wmap.ready;
    window.wmap.setReports(window.makeReports(n), { onOpen: (id) => window.opened.push(id) });
  }, count);
}

const zoom = (page: Page) => page.evaluate(() => window.wmap.leaflet.getZoom());

test("10,000 reports are clustered on the offline basemap, a tap on a cluster zooms in and a tap on a report opens it, with no request leaving the machine", async ({
  page,
}) => {
  const outside = outsideRequests(page);
  await openMap(page, 10_000);
  await page.evaluate(({ lat, lng }) => window.wmap.setPosition(lat, lng, 900), MILANO);

  // A few dozen elements stand for 10,001 reports, and the clusters count every one of them.
  const clusters = page.locator(".wmap-cluster");
  await expect(clusters.first()).toBeVisible();
  const drawn = await page.evaluate(() => window.wmap.drawn());
  expect(drawn.clusters).toBeGreaterThan(3);
  expect(drawn.clusters + drawn.reports).toBeLessThan(400);
  const counts = await clusters.evaluateAll((els) => els.map((el) => Number(el.getAttribute("title"))));
  expect(counts.every((n) => n >= 2)).toBe(true);
  // A cluster wears its most severe report's colour: green in the west band, orange in the
  // centre, red in the east, where each holds some high report.
  const colours = await page.locator(".wmap-cluster").evaluateAll(
    (els, centre) =>
      els.map((el) => {
        const { left, top, width, height } = el.getBoundingClientRect();
        const { lng } = window.wmap.leaflet.containerPointToLatLng([left + width / 2, top + height / 2]);
        const zone = lng < centre - 0.1 ? "west" : lng > centre + 0.1 ? "east" : "centre";
        return [zone, getComputedStyle(el.querySelector(".wmap-disc")!).backgroundColor];
      }),
    MILANO.lng,
  );
  const byZone = (zone: string) => new Set(colours.filter(([z]) => z === zone).map(([, colour]) => colour));
  expect(byZone("west")).toEqual(new Set(["rgb(57, 169, 84)"]));
  expect(byZone("east")).toEqual(new Set(["rgb(216, 0, 0)"]));
  expect(byZone("centre")).toEqual(new Set(["rgb(255, 127, 0)"]));
  // The clusters around the position hold near reports and are marked.
  await expect(page.locator(".wmap-cluster--near").first()).toBeVisible();

  // The ground: land drawn on the canvas at Milano, and the gazetteer's place names.
  const ground = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".leaflet-wmap-ground-pane canvas")!;
    const [r, g, b] = canvas.getContext("2d")!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
    return `rgb(${r}, ${g}, ${b})`;
  });
  expect(ground).toBe("rgb(243, 241, 236)");
  await expect(page.locator(".wmap-place", { hasText: /^Milano$/ })).toBeVisible({ timeout: 20_000 });

  await page.screenshot({ path: test.info().outputPath("map-clusters-390x844.png") });

  // A tap on a cluster zooms into it.
  const before = await zoom(page);
  await page.evaluate(() => {
    window.zoomed = new Promise((resolve) => window.wmap.leaflet.once("zoomend", () => resolve()));
  });
  // The cluster nearest the middle of the screen (clusters are also drawn in a margin off it).
  const [x, y] = await clusters.evaluateAll(
    (els) =>
      els
        .map((el) => {
          const { left, top, width, height } = el.getBoundingClientRect();
          return [left + width / 2, top + height / 2];
        })
        .sort(
          (a, b) =>
            Math.hypot(a[0] - innerWidth / 2, a[1] - innerHeight / 2) -
            Math.hypot(b[0] - innerWidth / 2, b[1] - innerHeight / 2),
        )[0],
  );
  await page.touchscreen.tap(x, y);
  await page.evaluate(() => window.zoomed);
  expect(await zoom(page)).toBeGreaterThan(before);

  // Around the position, a near report stands out once drawn on its own.
  await page.evaluate(
    ({ lat, lng }) => window.wmap.leaflet.setView([lat, lng], 17, { animate: false }),
    CENTRE,
  );
  await expect(page.locator('.wmap-report--near[title="Piazza"]')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("map-reports-390x844.png") });

  // A tap on a report opens it.
  await page.evaluate(
    ({ lat, lng }) => window.wmap.leaflet.setView([lat, lng], 13, { animate: false }),
    LONELY,
  );
  const lonely = page.locator('.wmap-report[title="Lago"]');
  await expect(lonely).toBeVisible();
  await expect(lonely).not.toHaveClass(/--near/);
  await lonely.tap();
  await expect.poll(() => page.evaluate(() => window.opened)).toEqual([LONELY.id]);

  expect(await page.evaluate(() => window.mapErrors)).toEqual([]);
  expect(outside).toEqual([]);
});

test("a share page's map shows the position with its accuracy, the path so far and a few reports", async ({
  page,
}) => {
  const outside = outsideRequests(page);
  await openMap(page, 3);
  await page.evaluate(() => {
    const path = [
      { lat: 45.46, lng: 9.18 },
      { lat: 45.462, lng: 9.185 },
      { lat: 45.465, lng: 9.19 },
    ];
    window.wmap.setPath(path);
    window.wmap.setPosition(45.465, 9.19, 120);
    window.wmap.fitTo("path");
  });
  await expect(page.locator("path.wmap-path")).toBeVisible();
  await expect(page.locator("path.wmap-position")).toBeVisible();
  const view = await page.evaluate(() => {
    const b = window.wmap.leaflet.getBounds();
    return {
      zoom: window.wmap.leaflet.getZoom(),
      holds: b.contains([45.46, 9.18]) && b.contains([45.465, 9.19]),
    };
  });
  expect(view.holds).toBe(true);
  expect(view.zoom).toBeGreaterThanOrEqual(14);
  // The one report beside the path shows; the others, kilometres away, are not drawn at this zoom.
  await expect(page.locator('.wmap-report[title="Piazza"]')).toBeVisible();
  expect((await page.evaluate(() => window.wmap.drawn())).reports).toBeLessThanOrEqual(3);

  // Points that are no position are refused, and the path drawn stays.
  const refusal = await page.evaluate(() => {
    try {
      window.wmap.setPath([{ lat: 45.46, lng: Number.NaN }]);
      return "";
    } catch (error) {
      return (error as Error).message;
    }
  });
  expect(refusal).toContain("point 1 of the path is no position");
  await expect(page.locator("path.wmap-path")).toBeVisible();
  expect(outside).toEqual([]);
});

test("with a tile address the map draws its tiles and their attribution and asks for no place names", async ({
  page,
}) => {
  const tiles: string[] = [];
  const places: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/geo/places")) places.push(request.url());
  });
  // A 1x1 PNG stands for the tile server.
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  await page.route("**/tiles/**", (route) => {
    tiles.push(new URL(route.request().url()).pathname);
    return route.fulfill({ contentType: "image/png", body: png });
  });
  await openMap(page, 50, { tilesUrl: "/tiles/{z}/{x}/{y}.png", tilesAttribution: "Tiles © Example" });
  await expect(page.locator(".leaflet-control-attribution")).toHaveText("Tiles © Example");
  await expect.poll(() => tiles.length).toBeGreaterThan(3);
  expect(tiles.every((path) => /^\/tiles\/10\/\d+\/\d+\.png$/.test(path))).toBe(true);
  await expect(page.locator(".wmap-cluster").first()).toBeVisible();
  await page.waitForTimeout(400);
  expect(places).toEqual([]);
  await expect(page.locator(".wmap-place")).toHaveCount(0);
});

test("place names that cannot be loaded are reported once, and the reports are still drawn", async ({
  page,
}) => {
  await page.route("**/geo/places?**", (route) => route.fulfill({ status: 503, body: "down" }));
  await openMap(page, 200);
  await expect(page.locator(".wmap-cluster").first()).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => window.mapErrors))
    .toEqual(["the place names could not be loaded: the place names answer could not be read (HTTP 503)"]);
  await page.evaluate(() => window.wmap.leaflet.panBy([80, 0], { animate: false }));
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => window.mapErrors)).toHaveLength(1);
});

test("the app's first screen loads nothing of the map", async ({ page }) => {
  const scripts: string[] = [];
  page.on("response", async (response) => {
    if (response.request().resourceType() === "script") scripts.push(await response.text());
  });
  const urls: string[] = [];
  page.on("request", (request) => urls.push(new URL(request.url()).pathname));
  await page.goto("/");
  await expect(page.locator("#overlay__loading")).toBeHidden();
  expect(urls.filter((path) => /\/js\/map\.js$|countries-50m/.test(path))).toEqual([]);
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) expect(script).not.toContain("leaflet-container");
});

test("a pan away and back draws each cluster and report once, keeping those that stay in view", async ({
  page,
}) => {
  await openMap(page, 2000);
  await page.evaluate(() => window.wmap.leaflet.setView([45.4642, 9.19], 12, { animate: false }));
  // Where each drawn marker sits on its pane, which a pan moves as a whole and a marker's own place never.
  const places = () =>
    page
      .locator(".leaflet-marker-pane")
      .evaluate((pane) => Array.from(pane.children, (el) => (el as HTMLElement).style.transform).sort());
  const drawnCount = async () => {
    const { clusters, reports } = await page.evaluate(() => window.wmap.drawn());
    return clusters + reports;
  };
  const start = await places();
  expect(start.length).toBeGreaterThan(10);
  expect(await drawnCount()).toBe(start.length);
  await page.locator(".leaflet-marker-pane > *").evaluateAll((els) => {
    for (const el of els) el.setAttribute("data-first", "");
  });

  await page.evaluate(() => window.wmap.leaflet.panBy([300, 200], { animate: false }));
  const moved = await places();
  expect(await drawnCount()).toBe(moved.length);
  expect(new Set(moved).size).toBe(moved.length);
  // The markers still in the view (with its margin) are the same elements, not drawn again.
  const kept = await page.locator(".leaflet-marker-pane > [data-first]").count();
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(start.length);

  await page.evaluate(() => window.wmap.leaflet.panBy([-300, -200], { animate: false }));
  expect(await places()).toEqual(start);
  expect(await drawnCount()).toBe(start.length);
});
