/*
 * Exercises the seed command in three layers: parsing its arguments, planning reports in memory,
 * and storing them. The first two need no database, while the last opens a real store in a
 * temporary folder and reads the rows and photo files back. One fixed NOW goes into the parser and
 * the feed query, so ages and windows do not depend on the day the tests run.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import {
  parseArgs,
  planReports,
  pointNear,
  randomSource,
  seed,
  UsageError,
} from "../../src/commands/seed.js";
import { repositoriesOn } from "../../src/repositories/index.js";
import { latestReports } from "../../src/services/feed.js";
import { loadSettings, photosDir } from "../../src/settings.js";
import { openStore } from "../../src/store/index.js";

/**
 * Months count from zero in Date.UTC, so 5 is June: 1 June 2025, 10:00 UTC.
 */
const NOW = Date.UTC(2025, 5, 1, 10, 0, 0);
const DAY = 86_400_000;

describe("the seed command line", () => {
  it("reads the documented options", () => {
    // Both spellings of an option are covered here: a value as the next argument, and
    // "--place=Milano" in one piece.
    expect(
      parseArgs(
        ["--near", "45.4642,9.19", "--count", "12", "--place=Milano", "--radius", "3000", "--seed", "9"],
        NOW,
      ),
    ).toMatchObject({ lat: 45.4642, lon: 9.19, count: 12, place: "Milano", radius: 3000, seed: 9, now: NOW });
  });

  // Each row breaks one rule: a longitude left out, a coordinate that is no number, a latitude
  // above 90, a count below one or not numeric, an unknown option, an option without its value,
  // and a bare argument.
  it.each([
    [["--near", "45.4642"]],
    [["--near", "north,9"]],
    [["--near", "95,9"]],
    [["--count", "0"]],
    [["--count", "ten"]],
    [["--colour", "red"]],
    [["--count"]],
    [["40"]],
  ])("refuses %j with the usage", (argv) => {
    expect(() => parseArgs(argv, NOW)).toThrow(UsageError);
  });
});

describe("seeding", () => {
  const root = mkdtempSync(join(tmpdir(), "wardeno-seed-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("keeps every point within the radius", () => {
    const random = randomSource(5);
    for (let i = 0; i < 500; i += 1) {
      const p = pointNear(45.4642, 9.19, 2000, random);
      // Degrees become metres at 111,320 to the degree. A degree of longitude shrinks with the
      // cosine of the latitude, to about 78 km here, and the limit of 2001 leaves one metre for
      // rounding.
      const dLat = (p.lat - 45.4642) * 111_320;
      const dLon = (p.lon - 9.19) * 111_320 * Math.cos((45.4642 * Math.PI) / 180);
      expect(Math.hypot(dLat, dLon)).toBeLessThanOrEqual(2001);
    }
  });

  it("plans every category and severity, recent and older reports, photos, contributions and flags", async () => {
    const options = parseArgs(["--near", "45.4642,9.19", "--count", "40", "--days", "10"], NOW);
    const plan = await planReports(options, [1, 2, 3]);
    expect(new Set(plan.map((r) => r.category)).size).toBe(13);
    expect(new Set(plan.map((r) => r.severity))).toEqual(new Set([1, 2, 3]));
    // Ages are in milliseconds. Both sides of the one-day mark need more than five of the 40
    // reports, so a plan bunched at one end fails.
    const ages = plan.map((r) => NOW - r.quando);
    expect(ages.filter((age) => age <= DAY).length).toBeGreaterThan(5);
    expect(ages.filter((age) => age > DAY).length).toBeGreaterThan(5);
    // Every report stays inside the feed's window of days.
    expect(Math.max(...ages)).toBeLessThan(10 * DAY);
    expect(plan.some((r) => r.photo)).toBe(true);
    expect(plan.some((r) => (r.contributions?.length ?? 0) > 0)).toBe(true);
    expect(plan.some((r) => (r.flags?.length ?? 0) > 0)).toBe(true);
  });

  it("stores the reports with real JPEG photos in the photo folder, twice without new seed users", async () => {
    const settings = loadSettings({ WARDENO_DATA_DIR: root });
    const store = await openStore(settings);
    try {
      const options = parseArgs(["--near", "41.9028,12.4964", "--count", "15", "--place", "Roma"], NOW);
      const first = await seed(store, photosDir(settings), options);
      // The second run differs in its random seed alone and must reuse the four users, so the
      // table still counts 4 rather than 8.
      const second = await seed(store, photosDir(settings), { ...options, seed: 2 });
      expect(first).toMatchObject({ reports: 15, users: 4 });
      expect(second.users).toBe(4);
      const users = await store.transaction((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM users"));
      expect(users?.n).toBe(4);

      const list = await store.transaction((tx) => latestReports(repositoriesOn(tx).reports, NOW, 30, 500));
      // Two runs of 15 reports each.
      expect(list).toHaveLength(30);
      expect(list.every((r) => r.dove.endsWith(", Roma"))).toBe(true);
      const withPhoto = list.filter((r) => r.foto !== "");
      expect(withPhoto.length).toBe(first.photos + second.photos);
      for (const r of withPhoto) {
        const file = join(photosDir(settings), r.id, r.foto);
        expect(existsSync(file)).toBe(true);
        // The size is read from the file itself, so a row whose w and h disagree with the stored
        // image fails.
        const meta = await sharp(file).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", r.w, r.h]);
      }
      const counted = list.reduce((sum, r) => sum + r.n_figli, 0);
      expect(counted).toBe(first.contributions + second.contributions);
    } finally {
      // Closes the store even after a failed expectation, before afterAll removes the folder that
      // holds its data.
      await store.close();
    }
  });
});
