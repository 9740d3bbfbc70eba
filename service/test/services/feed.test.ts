// The service runs in Rome here, and `quando` is still written in UTC: the texts below are UTC.
process.env.TZ = "Europe/Rome";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  drawPhoto,
  ensureSeedUsers,
  randomSource,
  type SeedReport,
  seedReport,
} from "../../src/commands/seed.js";
import { photosDir } from "../../src/settings.js";
import { openStore, type Store } from "../../src/store/index.js";
import { type RunningService, registerUser, START, startService } from "../helpers/startService.js";

/**
 * One day in milliseconds, the unit of quando: 24 × 3600 × 1000.
 */
const DAY = 86_400_000;

/**
 * What open() prepares for a suite and close() takes down again. The author writes the seeded
 * reports, while the credentials belong to another user who reads them.
 */
interface Opened {
  service: RunningService;
  store: Store;
  author: number;
  credentials: { userid: string; token: string };
}

/** A service with its own data folder, a second connection to its store, a seed author and a signed-in user. */
async function open(overrides: { feedDays?: number; feedMax?: number } = {}): Promise<Opened> {
  const service = await startService(overrides);
  const store = await openStore(service.settings);
  // Reports are seeded straight into the store, so their author needs no session; only the id of
  // the single user created is kept.
  const [author] = await ensureSeedUsers(store, 1, START);
  const { userid, token } = await registerUser(service);
  return { service, store, author, credentials: { userid, token } };
}

async function close(opened: Opened) {
  // The extra connection is closed first, while the service it shares the store with is still
  // running.
  await opened.store.close();
  await opened.service.close();
}

/**
 * Builds a valid report one hour older than START, well inside the windows used here. The changes
 * are spread last, so a test names only the fields it cares about.
 */
function report(author: number, changes: Partial<SeedReport> = {}): SeedReport {
  return {
    userId: author,
    category: 7,
    severity: 2,
    quando: START - 3_600_000,
    dove: "Via Torino 12, Milano",
    lat: 45.4631,
    lon: 9.1859,
    ...changes,
  };
}

async function feed(opened: Opened) {
  const answer = await opened.service.call("3.php", opened.credentials);
  // A refusal also comes with HTTP status 200, so the status in the body is what tells a list from
  // an error.
  expect(answer.status).toBe(200);
  expect(answer.body.status).toBe("success");
  return answer.body.lista_segnalazioni as Record<string, unknown>[];
}

describe("3.php credentials", () => {
  let opened: Opened;
  let other: { userid: string; token: string };
  beforeAll(async () => {
    opened = await open();
    // The user made by open() took the helper's default email and phone, so this one brings its
    // own.
    const registered = await registerUser(opened.service, {
      email: "bruno@example.it",
      telefono: "+393339876543",
    });
    other = { userid: registered.userid, token: registered.token };
  });
  afterAll(() => close(opened));

  // The fields are functions because the table is built while the tests are collected, before
  // beforeAll has set opened and other. Missing and empty values share 118, a malformed userid
  // gives 117, a token nobody holds 105, and a live token of somebody else 104.
  it.each([
    ["no userid", () => ({ token: opened.credentials.token }), 118],
    ["an empty token", () => ({ userid: opened.credentials.userid, token: "" }), 118],
    ["a userid that is not a number", () => ({ userid: "12a", token: opened.credentials.token }), 117],
    ["an unknown token", () => ({ userid: opened.credentials.userid, token: "f".repeat(64) }), 105],
    ["the token of another user", () => ({ userid: opened.credentials.userid, token: other.token }), 104],
  ])("refuses %s with its code", async (_case, fields, codice) => {
    const answer = await opened.service.call("3.php", fields());
    expect(answer.body).toMatchObject({ status: "error", codice });
  });

  it("answers an empty list when there are no reports", async () => {
    expect(await feed(opened)).toEqual([]);
  });
});

describe("3.php list", () => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await open({ feedDays: 3 });
  });
  afterAll(() => close(opened));

  it("answers a report field by field, time in UTC whatever the service's zone and counts from its rows", async () => {
    const random = randomSource(3);
    // The size drawn here, 80 by 60, comes back as w and h in the record.
    const photo = await drawPhoto(random, 80, 60);
    const id = await seedReport(
      opened.store,
      photosDir(opened.service.settings),
      report(opened.author, {
        category: 13,
        severity: 3,
        status: 1,
        // 1 June 2025, 10:30:05 in Rome (08:30:05 UTC).
        quando: START - 89 * 60_000 - 55_000,
        dove: "Piazza <b>Duomo</b>, Milano",
        descr: "Cornicione pericolante",
        photo,
        contributions: [
          {
            userId: opened.author,
            quando: START - 60_000,
            descr: "Confermo",
            photo: await drawPhoto(random, 40, 40),
          },
          { userId: opened.author, quando: START - 30_000, descr: "" },
        ],
        flags: [{ userId: opened.author, quando: START - 10_000, descr: "Non è vero" }],
      }),
    );
    // This is the only report in the store so far, so the first record is the one just seeded; the
    // next test adds more.
    const [record] = await feed(opened);
    // Ids, category, severity and status travel as strings, while coordinates, photo size and
    // counts are numbers. The markup in dove comes back exactly as stored. Two contributions and
    // one flag were seeded, hence 2 and 1.
    expect(record).toEqual({
      id: String(id),
      id_op_cat: "13",
      gravita: "3",
      status: "1",
      quando: "2025-06-01 08:30:05",
      dove: "Piazza <b>Duomo</b>, Milano",
      lat: 45.4631,
      lon: 9.1859,
      foto: expect.stringMatching(/^[0-9a-f]{24}\.jpg$/),
      w: 80,
      h: 60,
      descr: "Cornicione pericolante",
      id_login: String(opened.author),
      n_figli: 2,
      n_figli_erroneo: 1,
    });
    // The photo is served where the app looks for it.
    const served = await fetch(`${opened.service.base}/img/segnalazioni/${id}/${record.foto}`);
    expect(served.status).toBe(200);
    // A JPEG file begins with these three bytes, so an error page served with status 200 would not
    // pass.
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it("answers the newest first, keeps the window's first millisecond and leaves out the one before", async () => {
    const root = photosDir(opened.service.settings);
    const at = async (quando: number, dove: string) =>
      seedReport(opened.store, root, report(opened.author, { quando, dove }));
    // With feedDays at 3 the window opens exactly three days before START, and that instant still
    // belongs to it. One millisecond earlier is already out.
    await at(START - 3 * DAY - 1, "just outside");
    await at(START - 3 * DAY, "first millisecond");
    await at(START - DAY, "yesterday");
    // The two ties are written one after the other, so B has the later row; running them side by
    // side would leave their order open.
    await at(START - 5_000, "tie A");
    await at(START - 5_000, "tie B");
    await at(START + 60_000, "a minute ahead");

    const list = await feed(opened);
    // The Piazza Duomo report comes from the test above, at 08:30:05. It falls between the ties at
    // 09:59:55 and yesterday's, so this list holds only when both tests run in order. A time one
    // minute ahead of START is listed too.
    expect(list.map((r) => r.dove)).toEqual([
      "a minute ahead",
      // Equal times: the later report first.
      "tie B",
      "tie A",
      "Piazza <b>Duomo</b>, Milano",
      "yesterday",
      "first millisecond",
    ]);
    // START is 10:00:00 UTC on 1 June 2025, and three days earlier gives this text.
    expect(list.at(-1)?.quando).toBe("2025-05-29 10:00:00");
  });
});

describe("3.php cap", () => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await open({ feedMax: 4 });
  });
  afterAll(() => close(opened));

  it("answers at most WARDENO_FEED_MAX reports, the newest ones", async () => {
    for (let i = 0; i < 6; i += 1) {
      // Each report is a minute older than the one before, so the newest is written first. A cap
      // that kept the last rows written would answer reports 2 to 5 and fail here.
      await seedReport(
        opened.store,
        photosDir(opened.service.settings),
        report(opened.author, { quando: START - i * 60_000, dove: `report ${i}` }),
      );
    }
    expect((await feed(opened)).map((r) => r.dove)).toEqual(["report 0", "report 1", "report 2", "report 3"]);
  });
});
