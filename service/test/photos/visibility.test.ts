import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repositoriesOn } from "../../src/repositories/index.js";
import { openStore, type Store } from "../../src/store/index.js";
import { type Credentials, confirmedUser, photoField, reportFields } from "../helpers/reporter.js";
import { type RunningService, startService } from "../helpers/startService.js";

const HOUR = 60 * 60 * 1000;

let service: RunningService;
let store: Store;
let author: Credentials;
let helper: Credentials;
let flaggers: Credentials[];

/** What the service's own console does, on its database: a moderator's session, a suspension. */
const onDatabase = <T>(work: (data: ReturnType<typeof repositoriesOn>) => Promise<T>) =>
  store.transaction((tx) => work(repositoriesOn(tx)));

const status = async (path: string, headers: Record<string, string> = {}) =>
  (await fetch(`${service.base}${path}`, { headers })).status;

/** A report of `who` with a photo and a contribution with a photo of `helper`: their photo paths. */
async function reportWithPhotos(who: Credentials) {
  const posted = await service.call("4.php", reportFields(who, "Vetrina rotta", await photoField(1)));
  const id = String(posted.body.id_evento);
  const record = (await service.call("6.php", { ...who, id_segnalazione: id })).body.segnalazione as {
    foto: string;
  };
  const answer = await service.call("4bis.php", {
    ...helper,
    parent: id,
    gravita: "2",
    descr: "Confermo",
    foto: await photoField(2),
  });
  const contribution = String(answer.body.id_contributo);
  const list = (await service.call("3bis.php", { ...who, id_segnalazione: id })).body.lista_contributi as {
    id: string;
    foto: string;
  }[];
  const file = list.find((c) => c.id === contribution)?.foto;
  return {
    id,
    report: `/img/segnalazioni/${id}/${record.foto}`,
    contribution: `/img/segnalazioni/${contribution}/${file}`,
  };
}

/** The photo addresses the author's own app is given for the report, in 3.php, 6.php and 3bis.php. */
async function authorsAddresses(id: string) {
  const feed = (await service.call("3.php", author)).body.lista_segnalazioni as {
    id: string;
    foto: string;
  }[];
  const detail = (await service.call("6.php", { ...author, id_segnalazione: id })).body.segnalazione as {
    foto: string;
  };
  const list = (await service.call("3bis.php", { ...author, id_segnalazione: id })).body.lista_contributi as {
    id: string;
    foto: string;
  }[];
  return {
    feed: `/img/segnalazioni/${id}/${feed.find((r) => r.id === id)?.foto}`,
    detail: `/img/segnalazioni/${id}/${detail.foto}`,
    contribution: `/img/segnalazioni/${list[0].id}/${list[0].foto}`,
  };
}

beforeAll(async () => {
  service = await startService({ flagsToHide: 2 });
  store = await openStore(service.settings);
  author = await confirmedUser(service);
  helper = await confirmedUser(service);
  flaggers = [await confirmedUser(service), await confirmedUser(service)];
});
afterAll(async () => {
  await store.close();
  await service.close();
});

describe("photos of a report hidden by the community rule", () => {
  let paths: Awaited<ReturnType<typeof reportWithPhotos>>;
  beforeAll(async () => {
    paths = await reportWithPhotos(author);
    expect([await status(paths.report), await status(paths.contribution)]).toEqual([200, 200]);
    for (const who of flaggers)
      await service.call("4tris.php", { ...who, parent: paths.id, descr: "Non è vero" });
  });

  it("answer 404 at their addresses, and open data names them no more", async () => {
    expect([await status(paths.report), await status(paths.contribution)]).toEqual([404, 404]);
    const open = await (await fetch(`${service.base}/open/reports.geojson`)).text();
    expect(open).not.toContain(paths.report);
  });

  it("reach their author through the signed addresses of the author's own records, for an hour or two", async () => {
    const mine = await authorsAddresses(paths.id);
    expect(mine.feed).toContain("?k=");
    const answers = await Promise.all(Object.values(mine).map((path) => fetch(`${service.base}${path}`)));
    expect(answers.map((a) => [a.status, a.headers.get("cache-control")])).toEqual(
      Array(3).fill([200, "private, no-store"]),
    );
    // A signature is for its own photo, and not for ever.
    const borrowed = mine.contribution.replace(/\?.*/, "") + mine.detail.slice(mine.detail.indexOf("?"));
    expect(await status(borrowed)).toBe(404);
    service.advance(2 * HOUR);
    expect(await status(mine.detail)).toBe(404);
  });

  it("reach a signed-in moderator at the console's address, and nobody else there", async () => {
    const moderator = Number(flaggers[0].userid);
    await store.transaction((tx) => tx.run("UPDATE users SET moderator = 1 WHERE id = ?", [moderator]));
    const token = await onDatabase(({ moderation }) => moderation.openSession(moderator, Date.now(), HOUR));
    const consolePath = (path: string) => path.replace("/img/segnalazioni/", "/moderation/photos/");
    const cookie = { cookie: `wardeno_mod=${token}` };
    // The console's page of the report shows its photos at that address.
    const page = await (
      await fetch(`${service.base}/moderation/reports/${paths.id}`, { headers: cookie })
    ).text();
    const shown = [...page.matchAll(/<img class="photo" src="([^"]+)"/g)].map((m) => m[1]);
    expect(shown).toEqual(
      expect.arrayContaining([consolePath(paths.report), consolePath(paths.contribution)]),
    );
    expect(await status(consolePath(paths.report), cookie)).toBe(200);
    expect(await status(consolePath(paths.contribution), cookie)).toBe(200);
    expect(await status(consolePath(paths.report))).toBe(404);
    expect(await status(consolePath(paths.report), { cookie: `wardeno_mod=${"0".repeat(64)}` })).toBe(404);
  });
});

describe("photos of a suspended author", () => {
  it("answer 404, in reports and contributions alike, and the contribution lists leave them out", async () => {
    const paths = await reportWithPhotos(author);
    const other = await reportWithPhotos(flaggers[1]);
    await onDatabase(async ({ accounts }) => {
      await accounts.suspend(Number(helper.userid), Number(author.userid), Date.now());
    });
    // The helper's contribution photos go; the reports' own photos stay.
    expect([await status(paths.report), await status(paths.contribution)]).toEqual([200, 404]);
    expect(await status(other.report)).toBe(200);
    const list = (await service.call("3bis.php", { ...author, id_segnalazione: other.id })).body
      .lista_contributi as { foto: string; w: number }[];
    expect(list.map((c) => [c.foto, c.w])).toEqual([["", 0]]);
    await onDatabase(async ({ accounts }) => {
      await accounts.suspend(Number(author.userid), Number(helper.userid), Date.now());
    });
    expect(await status(paths.report)).toBe(404);
    expect(await status(other.report)).toBe(200);
  });

  it("a photo no row names answers 404, as does a path that is no photo's", async () => {
    expect(await status(`/img/segnalazioni/1/${"a".repeat(32)}.jpg`)).toBe(404);
    expect(await status("/img/segnalazioni/1/..%2F..%2Fsecret.key")).toBe(404);
  });
});
