import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Repositories, repositoriesOn } from "../../src/repositories/index.js";
import type { Store } from "../../src/store/index.js";
import { migrate } from "../../src/store/migrate.js";
import { PostgresStore } from "../../src/store/postgres.js";
import { SqliteStore } from "../../src/store/sqlite.js";
import { usePostgres } from "../helpers/postgres.js";

// The database alone moves the feed's version on: whatever changes what everyone reads of a
// report moves it in the writing transaction, and a write that changes nothing leaves it.

const folders: string[] = [];
const stores: Store[] = [];
afterAll(async () => {
  await Promise.all(stores.map((store) => store.close()));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const postgres = usePostgres();
const engines: [string, () => Promise<Store>][] = [
  [
    "SQLite",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "wardeno-feed-version-"));
      folders.push(dir);
      return new SqliteStore(join(dir, "db.sqlite"));
    },
  ],
  ["PostgreSQL", async () => new PostgresStore(await postgres().createDatabase())],
];

type Change = (
  data: Repositories,
  ids: { author: number; moderator: number; report: number },
) => Promise<unknown>;
const changes: [string, Change, boolean][] = [
  ["a community hide", ({ reports }, { report }) => reports.hideByCommunity(report, 10), true],
  [
    "a moderator's hide",
    ({ reports }, { report, moderator }) => reports.hideByModerator(report, moderator, 10),
    true,
  ],
  ["a restore", ({ reports }, { report, moderator }) => reports.restore(report, moderator, 20), true],
  ["a suspension", ({ accounts }, { author, moderator }) => accounts.suspend(author, moderator, 30), true],
  [
    "a suspension of a suspended author",
    ({ accounts }, ids) => accounts.suspend(ids.author, ids.moderator, 40),
    false,
  ],
  ["a reinstatement", ({ accounts }, { author }) => accounts.reinstate(author, 60), true],
  ["another account's change", ({ accounts }, { moderator }) => accounts.reinstate(moderator, 60), false],
];

describe.each(engines)("on %s", (_engine, make) => {
  it("each change of what the feed shows moves its version on, and only those", async () => {
    const store = await make();
    stores.push(store);
    await migrate(store);
    const on = <T>(work: (data: Repositories) => Promise<T>) =>
      store.transaction((tx) => work(repositoriesOn(tx)));
    const ids = await on(async ({ accounts, reports }) => {
      const account = (email: string, telefono: string) =>
        accounts.create({
          nome: "a",
          cognome: "b",
          email,
          telefono,
          data_nascita: "",
          indirizzo: "",
          createdAt: 0,
        });
      const author = await account("author@example.it", "+393330000001");
      const moderator = await account("moderator@example.it", "+393330000002");
      const report = await reports.add({
        userId: author,
        category: 1,
        severity: 1,
        quando: 0,
        dove: "Via Roma 1",
        lat: 45,
        lon: 9,
      });
      return { author, moderator, report };
    });
    for (const [what, change, moves] of changes) {
      const before = await on(({ reports }) => reports.feedVersion());
      await on((data) => change(data, ids));
      const after = await on(({ reports }) => reports.feedVersion());
      expect({ what, moved: after > before }).toEqual({ what, moved: moves });
    }
  });
});
