/*
 * Exercises the basemap route over HTTP with a small archive written to a temporary folder. Two
 * services run for the whole suite, one given the archive's path and one started without it, and
 * answers are compared with the same bytes held in memory. The tests only read the archive, so
 * they can share both services. A second group calls the range parser directly and needs no
 * service.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PMTiles } from "pmtiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "../src/settings.js";
import { rangeOf } from "../src/tiles.js";
import { landAndWaterTile, pmtilesArchive } from "./helpers/pmtiles.js";
import { type RunningService, startService } from "./helpers/startService.js";

const folder = mkdtempSync(join(tmpdir(), "wardeno-tiles-"));
const archivePath = join(folder, "region.pmtiles");
/**
 * Tile 1/0/0 is left out on purpose: the reader test looks it up to see how an absent tile is
 * answered.
 */
const archive = pmtilesArchive([
  { z: 0, x: 0, y: 0, data: landAndWaterTile() },
  { z: 1, x: 1, y: 0, data: landAndWaterTile() },
]);
const ARCHIVE = "/tiles/basemap.pmtiles";
let service: RunningService;
let without: RunningService;

beforeAll(async () => {
  // The file must be on disk before the service that is given its path starts.
  writeFileSync(archivePath, archive);
  service = await startService({ tilesArchive: archivePath });
  without = await startService();
});

afterAll(async () => {
  await service.close();
  await without.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The default base is evaluated on each call, so it picks up the service that beforeAll assigns
 * later.
 */
const get = (headers: Record<string, string> = {}, method = "GET", base = service.base) =>
  fetch(base + ARCHIVE, { method, headers });

describe("the basemap archive", () => {
  it("answers a range with exactly those bytes, uncompressed, and the whole file without one", async () => {
    // Range ends are inclusive: 0-126 is 127 bytes, hence slice(0, 127). Compression is offered
    // because an encoded body would no longer match the file's byte offsets.
    const ranged = await get({ range: "bytes=0-126", "accept-encoding": "gzip, br" });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe(`bytes 0-126/${archive.length}`);
    expect(ranged.headers.get("content-encoding")).toBeNull();
    expect(new Uint8Array(await ranged.arrayBuffer())).toEqual(archive.slice(0, 127));

    const tail = await get({ range: "bytes=-10" });
    expect(tail.status).toBe(206);
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(archive.slice(-10));

    const whole = await get();
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    expect(whole.headers.get("cache-control")).toMatch(/^public, max-age=\d{6,}$/);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(archive);

    const head = await get({}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(archive.length));
  });

  it("refuses a range the file cannot give with 416 and its size", async () => {
    // In turn: a start one past the last byte, an end before its start, an empty suffix, and two
    // ranges in one header.
    for (const range of [`bytes=${archive.length}-`, "bytes=9-3", "bytes=-0", "bytes=0-1,5-9"]) {
      const answer = await get({ range });
      expect(answer.status, range).toBe(416);
      expect(answer.headers.get("content-range"), range).toBe(`bytes */${archive.length}`);
    }
  });

  it("keeps its ETag while the file stays, answers 304 to it, and sends the whole new file to a stale If-Range", async () => {
    const etag = (await get({ range: "bytes=0-0" })).headers.get("etag") ?? "";
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect((await get({ "if-none-match": etag })).status).toBe(304);
    // This tag differs from the current one, so the range must be ignored; honouring it could join
    // bytes of two different files.
    const stale = await get({ range: "bytes=0-0", "if-range": '"0-0"' });
    expect(stale.status).toBe(200);
    expect((await stale.arrayBuffer()).byteLength).toBe(archive.length);
  });

  it("is read by the PMTiles reader through the route, tile by tile", async () => {
    const reader = new PMTiles(service.base + ARCHIVE);
    const header = await reader.getHeader();
    expect([header.minZoom, header.maxZoom, header.numAddressedTiles]).toEqual([0, 1, 2]);
    const tile = await reader.getZxy(1, 1, 0);
    expect(new Uint8Array(tile?.data ?? new ArrayBuffer(0))).toEqual(landAndWaterTile());
    // Zoom 1 is within the header's range, so the lookup reaches the directory and finds no entry.
    expect(await reader.getZxy(1, 0, 0)).toBeUndefined();
  });

  it("is named to the live location page, which then draws it", async () => {
    const page = async (base: string) => (await fetch(`${base}/s/${"x".repeat(43)}`)).text();
    expect(await page(service.base)).toContain(`data-archive="${ARCHIVE}"`);
    expect(await page(without.base)).toContain('data-archive=""');
  });

  it("is 404 without the setting, and a setting naming no file stops the start", async () => {
    expect((await get({}, "GET", without.base)).status).toBe(404);
    expect(() => loadSettings({ WARDENO_TILES_PMTILES: join(folder, "missing.pmtiles") })).toThrow(
      SettingsError,
    );
    // The folder exists, so this case shows that existence alone is not enough.
    expect(() => loadSettings({ WARDENO_TILES_PMTILES: folder })).toThrow(/WARDENO_TILES_PMTILES/);
  });
});

describe("the Range header", () => {
  it.each([
    [undefined, null],
    ["items=0-5", null],
    ["bytes=0-9", { start: 0, end: 9 }],
    ["bytes=5-", { start: 5, end: 99 }],
    ["bytes=90-200", { start: 90, end: 99 }],
    ["bytes=-30", { start: 70, end: 99 }],
    ["bytes=-300", { start: 0, end: 99 }],
    ["bytes=100-", "unsatisfiable"],
    ["bytes=-", "unsatisfiable"],
    ["bytes=a-b", "unsatisfiable"],
  ])("%s of 100 bytes", (header, expected) => {
    // With 100 bytes the last index is 99, so 90-200 is cut to 90-99, and -30 starts at 100 - 30 =
    // 70. Null means no byte range was asked for, unlike one that cannot be met.
    expect(rangeOf(header, 100)).toEqual(expected);
  });
});
