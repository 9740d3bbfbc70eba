/*
 * Runs the same checks of the request counters against SQLite and PostgreSQL. Each engine opens
 * one store for its whole group, so the tests share its rows and stay apart by using different
 * keys. Times are handed in as plain numbers, so no test waits for a real window to pass.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LimitRepository } from "../../src/repositories/index.js";
import { loadSettings } from "../../src/settings.js";
import { openStore, type Store } from "../../src/store/index.js";
import { usePostgres } from "../helpers/postgres.js";

const WINDOW = 1000;

const postgres = usePostgres();
// The flood is past the 50,000 keys at which counters once were dropped; on PostgreSQL, where each
// count is a round trip, a smaller one shows the same.
const engines: [string, () => Promise<Store>, number][] = [
  [
    "SQLite",
    () => openStore({ ...loadSettings({}), dataDir: mkdtempSync(join(tmpdir(), "wardeno-limits-")) }),
    60_000,
  ],
  [
    "PostgreSQL",
    async () => openStore({ ...loadSettings({}), databaseUrl: await postgres().createDatabase() }),
    5_000,
  ],
];

describe.each(engines)("LimitRepository on %s", (_engine, open, flood) => {
  let store: Store;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(async () => {
    await store?.close();
  });
  const hit = (key: string, at: number, amount = 1) =>
    store.transaction((tx) => new LimitRepository(tx).hit(key, WINDOW, at, amount), {
      isolation: "read committed",
    });

  it("counts each key in a window that opens at its first request and lasts the window's length", async () => {
    const counts = [];
    for (const [key, at, amount] of [
      ["a", 0, 1],
      ["a", 999, 1],
      ["b", 999, 1],
      ["a", 1000, 1],
      ["a", 1500, 3],
      ["b", 1998, 1],
      ["b", 1999, 1],
    ] as const) {
      // "a" opens at 0 and covers 0 to 999, so 1000 starts again at 1 and the 3 added at 1500 make
      // 4. "b" opens at 999, so 1998 still counts as 2 and 1999 starts again.
      counts.push(await hit(key, at, amount));
    }
    expect(counts).toEqual([1, 2, 1, 1, 4, 2, 1]);
  });

  it("keeps a live counter through a flood of other keys, and the sweep drops only ended windows", async () => {
    await hit("kept", 10_000);
    await store.transaction(async (tx) => {
      const limits = new LimitRepository(tx);
      for (let i = 0; i < flood; i += 1) await limits.hit(`flood ${i}`, WINDOW, 10_000);
    });
    expect(await hit("kept", 10_500)).toBe(2);
    // Windows opened at 10,000 end exactly at 11,000. The bound is a minimum because rows left by
    // the earlier test may be swept too.
    const swept = await store.transaction((tx) => new LimitRepository(tx).sweep(11_000));
    expect(swept).toBeGreaterThanOrEqual(flood + 1);
    expect(await hit("kept", 11_000)).toBe(1);
  });

  it("loses no count among concurrent requests on one key", async () => {
    const counts = await Promise.all(Array.from({ length: 200 }, () => hit("busy", 50_000)));
    // Sorted as numbers, since the default sort compares text. Two requests that read the same
    // count would show as a duplicate and a gap.
    expect(counts.sort((x, y) => x - y)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  });
});
