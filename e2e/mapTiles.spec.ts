/**
 * The maps on a raster tile server of another origin: a tiny one here on loopback, under names of
 * its own (`{s}.localhost`), and the app built with `WARDENO_TILES_URL` naming it, so that the
 * service worker knows its tiles. The feed's map draws a tile, and with no connection and the tile
 * server gone, draws it again from the tiles the worker kept.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import sharp from "sharp";
import { repoRoot } from "../service/src/settings";
import { expectFeed } from "./support/app";
import { startWorkerService } from "./support/service";
import { registerUser, signInWithWorker } from "./support/users";

/** The one colour every tile is painted. */
const TILE_COLOUR = [0x2e, 0x8b, 0x57];

interface TileServer {
  port: number;
  /** The tiles asked for so far, as `z/x/y` with the `@2x` of a sharp screen. */
  asked: string[];
  server: Server;
}

async function startTileServer(): Promise<TileServer> {
  const [r, g, b] = TILE_COLOUR;
  const png = await sharp({ create: { width: 256, height: 256, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  const asked: string[] = [];
  const server = createServer((request, response) => {
    const tile = /^\/tiles\/(\d+\/\d+\/\d+(?:@2x)?)\.png\?style=plain$/.exec(request.url ?? "");
    if (!tile) {
      response.writeHead(404).end();
      return;
    }
    asked.push(tile[1]);
    // A tile server without CORS: images need none.
    response.writeHead(200, { "content-type": "image/png", "content-length": png.length }).end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("the tile server has no address");
  return { port: address.port, asked, server };
}

const test = base.extend<{ tiles: TileServer; tilesBase: string }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first argument.
  tiles: async ({}, use) => {
    const tiles = await startTileServer();
    await use(tiles);
    tiles.server.closeAllConnections();
    await new Promise((resolve) => tiles.server.close(resolve));
  },
  tilesBase: async ({ tiles }, use) => {
    // The app as the build makes it with the tile setting: its settings and its worker name the server.
    const www = mkdtempSync(join(tmpdir(), "wardeno-tiles-e2e-"));
    const tilesUrl = `http://{s}.localhost:${tiles.port}/tiles/{z}/{x}/{y}{r}.png?style=plain`;
    execFileSync(process.execPath, [join(repoRoot, "scripts", "build.mjs")], {
      env: { ...process.env, WARDENO_WWW_DIR: www, WARDENO_TILES_URL: tilesUrl },
      stdio: "pipe",
    });
    const service = await startWorkerService("tiles", { tilesUrl, wwwDir: www });
    await use(service.base);
    await service.close();
    rmSync(www, { recursive: true, force: true });
  },
  baseURL: async ({ tilesBase }, use) => use(tilesBase),
});

/** Whether the map's centre shows the tiles' colour, from a screenshot of the map. */
async function centreIsTile(page: Page): Promise<boolean> {
  const shot = await page.locator("#feed__mappa").screenshot();
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return TILE_COLOUR.every((channel, i) => Math.abs(data[at + i] - channel) <= 6);
}

async function showMap(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Map", exact: true }).click();
  await expect(page.locator("#feed__mappa .leaflet-tile-loaded").first()).toBeAttached();
  await expect.poll(() => centreIsTile(page)).toBe(true);
}

test("the feed's map draws the tile server's tiles, and draws them again offline from the kept ones", async ({
  page,
  context,
  request,
  tiles,
}, testInfo) => {
  await signInWithWorker(page, await registerUser(request));
  await showMap(page);
  // The tiles come from the server's own names, sharp ones on this screen.
  expect(tiles.asked.length).toBeGreaterThan(0);
  expect(tiles.asked.every((tile) => tile.endsWith("@2x"))).toBe(true);
  const kept = () => page.evaluate(async () => (await (await caches.open("wardeno-tiles")).keys()).length);
  // Each tile is kept with its record: at least the ones asked for, twice.
  await expect.poll(kept).toBeGreaterThanOrEqual(2 * new Set(tiles.asked).size);

  // No connection, and no tile server either: whatever draws now was kept by the worker.
  tiles.server.closeAllConnections();
  await new Promise((resolve) => tiles.server.close(resolve));
  const askedOnline = tiles.asked.length;
  await context.setOffline(true);
  await page.reload();
  await expectFeed(page);
  await showMap(page);
  await page.locator("#feed__mappa").screenshot({ path: testInfo.outputPath("kept-tiles.png") });
  expect(tiles.asked.length).toBe(askedOnline);
});
