// The service's local time is what the published times carry: fixed here so the expected texts are literal.
process.env.TZ = "Europe/Rome";

import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureSeedUsers, seedReport } from "../../src/commands/seed.js";
import { isoTime } from "../../src/open/publish.js";
import { type Repositories, repositoriesOn } from "../../src/repositories/index.js";
import { photosDir } from "../../src/settings.js";
import { openStore, type Store } from "../../src/store/index.js";
import { migrate, migrationsDir } from "../../src/store/migrate.js";
import { PostgresStore } from "../../src/store/postgres.js";
import { SqliteStore } from "../../src/store/sqlite.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, START, startService } from "../helpers/startService.js";
import { all, parseXml, textOf, type XmlNode } from "./xmlTree.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

type Name = "a" | "b" | "c" | "d" | "e" | "f" | "g" | "h";

/** Each report's age, newest first: f just inside the 90 days before START, g and h beyond them. */
const AGES: Record<Name, number> = {
  a: HOUR,
  b: 2 * DAY,
  c: 10 * DAY,
  d: 20 * DAY,
  e: 30 * DAY,
  f: 89 * DAY,
  g: 91 * DAY,
  h: 200 * DAY,
};
/**
 * Object keys keep the order they are written in, so this list runs from newest to oldest, the
 * order the answers are expected in.
 */
const NAMES = Object.keys(AGES) as Name[];

/** An answer's text, with its status and media type. */
async function get(base: string, path: string) {
  // The status is handed back unchecked, because several tests ask for refusals on purpose.
  const response = await fetch(`${base}${path}`);
  return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
}

/** The items of a GeoReport XML list as records of their children's texts. */
function records(root: XmlNode): Record<string, string>[] {
  // Goes one level deep, which suits these flat lists; the discovery document nests and is read by
  // hand in its own test.
  return root.children.map((item) =>
    Object.fromEntries(item.children.map((child) => [child.name, child.text])),
  );
}

/** A JSON list as its XML form reads back: every value a text, null an empty element. */
function asTexts(list: unknown): Record<string, string>[] {
  // XML has no numbers or nulls, so the JSON side is brought down to texts: a code of 400 becomes
  // "400" and a null becomes "".
  return (list as Record<string, unknown>[]).map((item) =>
    Object.fromEntries(
      Object.entries(item).map(([field, value]) => [field, value === null ? "" : String(value)]),
    ),
  );
}

const ENGINES = ["SQLite", "PostgreSQL"] as const;
const server = usePostgres();

describe.each(ENGINES)("GeoReport v2 on %s", (engine) => {
  let service: RunningService;
  let store: Store;
  const ids = {} as Record<Name, number>;
  // Compared as texts, since the answers carry ids as strings and the seeding returns numbers. An
  // id that is none of the seeded ones gives undefined, which then shows up in the compared list.
  const nameOf = (id: unknown) => NAMES.find((name) => String(ids[name]) === String(id));

  beforeAll(async () => {
    let databaseUrl: string | undefined;
    if (engine === "PostgreSQL") {
      try {
        databaseUrl = await server().createDatabase();
      } catch {
        return;
      }
    }
    // The feed's 30 days do not bound the GeoReport lists: without dates these are expected to
    // reach f, 89 days old.
    service = await startService({ feedDays: 30, feedMax: 500, ...(databaseUrl ? { databaseUrl } : {}) });
    // Opened on the service's own settings, so the test can write past its API and give reports
    // and changes dates in the past.
    store = await openStore(service.settings);
    const [author, other] = await ensureSeedUsers(store, 2, START);
    for (const [index, name] of NAMES.entries()) {
      // Categories run from 1 for a to 8 for h. The description of a holds the characters XML must
      // escape, and b has a contribution one day old, later than the report itself.
      ids[name] = await seedReport(store, photosDir(service.settings), {
        userId: author,
        category: (index % 13) + 1,
        severity: 2,
        quando: START - AGES[name],
        dove: `Via Verdi ${index + 1}, Milano`,
        lat: 45.46 + index * 0.001,
        lon: 9.19,
        descr: name === "a" ? 'Fumo & "scintille" <cavi>' : "",
        contributions: name === "b" ? [{ userId: other, quando: START - DAY, descr: "Confermo" }] : [],
      });
    }
    // The changes open data tells of, each at its own time.
    await store.transaction(async (tx) => {
      const { reports, reportLife } = repositoriesOn(tx);
      // Closing c first and merging d into it later gives c two changes, 3 days and 2 hours before
      // START; the later one is its expected update time.
      await reportLife.close(ids.c, "author", START - 3 * DAY);
      await reportLife.merge(ids.d, ids.c, START - 2 * HOUR);
      // Hidden 25 days before START and restored 5 days before, e is open again when the tests
      // read it, and the restore counts as its last change.
      await reports.hideByCommunity(ids.e, START - 25 * DAY);
      await reports.restore(ids.e, author, START - 5 * DAY);
      // A contribution dated before the restore leaves the restore the last change.
      await reports.addContribution({
        reportId: ids.e,
        userId: other,
        severity: 2,
        quando: START - 6 * DAY,
        luogo: "",
        lat: null,
        lon: null,
      });
    });
  });
  // Either may be unset when `beforeAll` ended early, hence the `?.` on both.
  afterAll(async () => {
    await store?.close();
    await service?.close();
  });

  const json = async (path: string) => {
    const answer = await get(service.base, path);
    return { ...answer, body: JSON.parse(answer.text) as unknown };
  };
  // Turns a list answer into the names of its reports in the order given, so expectations can be
  // written as letters. The answer's text goes along as the message, to show the reason for an
  // unexpected refusal.
  const listed = async (query: string) => {
    const answer = await json(`/open/georeport/v2/requests.json${query}`);
    expect(answer.status, answer.text).toBe(200);
    return (answer.body as { service_request_id: string }[]).map((request) =>
      nameOf(request.service_request_id),
    );
  };

  it.each([
    ["services", "/open/georeport/v2/services", "services", "service"],
    ["a list of requests", "/open/georeport/v2/requests", "service_requests", "request"],
    ["one request", "/open/georeport/v2/requests/ID", "service_requests", "request"],
    ["a refused argument", "/open/georeport/v2/requests", "errors", "error", "?page=0"],
    ["an unknown request", "/open/georeport/v2/requests/999999999", "errors", "error"],
    ["an unknown address", "/open/georeport/v2/tokens/1", "errors", "error"],
  ])("answers %s in XML with the JSON's content", async (_case, address, root, item, query = "") => {
    // Where the address holds ID, the number of report a takes its place; the rows without a query
    // fall back to an empty one.
    const path = address.replace("ID", String(ids.a));
    const fromJson = await get(service.base, `${path}.json${query}`);
    const fromXml = await get(service.base, `${path}.xml${query}`);
    expect(fromXml.status).toBe(fromJson.status);
    expect([fromJson.type, fromXml.type]).toEqual([
      "application/json; charset=utf-8",
      "text/xml; charset=utf-8",
    ]);
    expect(fromXml.text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n')).toBe(true);
    const document = parseXml(fromXml.text);
    expect(document.name).toBe(root);
    // The set has to hold exactly the item's name: a child with another name would add to it, and
    // a list with no items would leave it empty.
    expect(new Set(document.children.map((child) => child.name))).toEqual(new Set([item]));
    expect(records(document)).toEqual(asTexts(JSON.parse(fromJson.text)));
  });

  it("writes each request's fields in GeoReport's order, a missing one as an empty element", async () => {
    const document = parseXml((await get(service.base, `/open/georeport/v2/requests/${ids.a}.xml`)).text);
    const request = document.children[0];
    // The order needs its own check, because the comparison of XML with JSON above goes through
    // objects, where the order of fields does not count.
    expect(request.children.map((child) => child.name)).toEqual([
      "service_request_id",
      "status",
      "status_notes",
      "service_name",
      "service_code",
      "description",
      "agency_responsible",
      "service_notice",
      "requested_datetime",
      "updated_datetime",
      "expected_datetime",
      "address",
      "address_id",
      "zipcode",
      "lat",
      "long",
      "media_url",
    ]);
    expect(textOf(request, "description")).toBe('Fumo & "scintille" <cavi>');
    expect(textOf(request, "media_url")).toBe("");
  });

  it("dates each request's last change: its close, a merge either way, a restore, a contribution", async () => {
    // An array in a template is joined with commas, which is the form the argument takes. Asking
    // by id also brings in g and h, which lie outside the default 90 days.
    const answer = await json(
      `/open/georeport/v2/requests.json?service_request_id=${NAMES.map((n) => ids[n])}`,
    );
    const byName = Object.fromEntries(
      (answer.body as Record<string, string | null>[]).map((request) => [
        nameOf(request.service_request_id),
        request,
      ]),
    );
    // Turns an age before START into the published text, so the table below reads in the same ages
    // the reports were seeded with.
    const at = (ms: number) => isoTime(START - ms);
    const changes = Object.fromEntries(
      (["a", "b", "c", "d", "e"] as const).map((name) => [
        name,
        [byName[name]?.requested_datetime, byName[name]?.updated_datetime, byName[name]?.status],
      ]),
    );
    expect(changes).toEqual({
      a: [at(HOUR), at(HOUR), "open"],
      b: [at(2 * DAY), at(DAY), "open"],
      // Closed three days before, then d was merged into it.
      c: [at(10 * DAY), at(2 * HOUR), "closed"],
      d: [at(20 * DAY), at(2 * HOUR), "closed"],
      e: [at(30 * DAY), at(5 * DAY), "open"],
    });
    expect(byName.d?.status_notes).toBe(`Unita alla richiesta ${ids.c}`);
    // The expectations above are made with `isoTime` itself and would follow a mistake in it. This
    // literal pins it down: START is 10:00 UTC, one hour earlier is 09:00 UTC, or 11:00 in Rome.
    expect(at(HOUR)).toBe("2025-06-01T11:00:00+02:00");
  });

  // Worked out from START, 1 June 2025 at 10:00 UTC: a start on 25 February reaches to 26 May,
  // which leaves out b of 30 May and takes in c of 22 May. The fourth range begins at the very
  // moment of h, so a start includes its own instant. The "+" of an offset is sent as %2B, since a
  // plain one in a query reads as a space.
  it.each([
    ["no dates: the last 90 days", "", ["a", "b", "c", "d", "e", "f"]],
    ["a start: the 90 days after it", "?start_date=2025-02-25T12:00:00%2B01:00", ["c", "d", "e", "f", "g"]],
    ["an end: the 90 days before it", "?end_date=2025-03-07T12:00:00Z", ["f", "g"]],
    ["both, exactly 90 days apart", "?start_date=2024-11-13T10:00:00Z&end_date=2025-02-11T10:00:00Z", ["h"]],
    ["a start and a status", "?start_date=2025-05-01T00:00:00Z&status=closed", ["c", "d"]],
  ])("reaches over %s", async (_case, query, expected) => {
    expect(await listed(query)).toEqual(expected);
  });

  // Asking by id overrides the rest: a is open yet comes back with status=closed, and h is older
  // than the start date given. An id that does not exist is left out and not refused, and one
  // given twice is answered once.
  it.each([
    [
      "several ids, newest first, other arguments set aside",
      "?service_request_id=H,A,999999&status=closed&page=9",
      ["a", "h"],
    ],
    ["one id beyond every window", "?service_request_id=H&start_date=2025-05-01T00:00:00Z", ["h"]],
    ["an id twice", "?service_request_id=B,B", ["b"]],
  ])("answers %s", async (_case, query, expected) => {
    // Capital letters A to H stand for the ids, known once `beforeAll` has run. The dates in these
    // queries hold just the capitals T and Z, which the pattern leaves alone.
    expect(
      await listed(query.replace(/[A-H]/g, (letter) => String(ids[letter.toLowerCase() as Name]))),
    ).toEqual(expected);
  });

  it("pages through a list without losing or repeating a request", async () => {
    const whole = await listed("?start_date=2025-02-25T12:00:00Z");
    const pages: (Name | undefined)[][] = [];
    for (let page = 1; page <= 4; page += 1)
      pages.push(await listed(`?start_date=2025-02-25T12:00:00Z&page_size=2&page=${page}`));
    // The window holds five reports, c to g, so pages of two give 2, 2 and 1. A page past the end
    // is an empty list, not an error.
    expect(pages.map((page) => page.length)).toEqual([2, 2, 1, 0]);
    expect(pages.flat()).toEqual(whole);
    // With no page size given, the six reports of the last 90 days fit on the first page.
    expect(await listed("?page=2")).toEqual([]);
  });

  // The values sit just past their limits: 0 for a page, 1001 for a page size or a count of ids,
  // and 1 January to 2 April 2025, which is 91 days.
  it.each([
    ["a page of 0", "page=0", "page"],
    ["a page that is a word", "page=last", "page"],
    ["a page size above 1000", "page_size=1001", "page_size"],
    ["a fractional page size", "page_size=2.5", "page_size"],
    ["a range of 91 days", "start_date=2025-01-01T00:00:00Z&end_date=2025-04-02T00:00:00Z", "end_date"],
    ["an id that is not a number", "service_request_id=12,abc", "service_request_id"],
    [
      "more than 1000 ids",
      `service_request_id=${Array.from({ length: 1001 }, (_, i) => i + 1)}`,
      "service_request_id",
    ],
  ])("refuses %s with 400 naming the argument, in either format", async (_case, query, argument) => {
    // The argument's name is looked for with its quotes, so a message about "page_size" does not
    // pass for one about "page".
    const answer = await json(`/open/georeport/v2/requests.json?${query}`);
    expect([answer.status, answer.body]).toEqual([
      400,
      [{ code: 400, description: expect.stringContaining(`"${argument}"`) }],
    ]);
    const xml = await get(service.base, `/open/georeport/v2/requests.xml?${query}`);
    expect(xml.status).toBe(400);
    const error = all(parseXml(xml.text), "error")[0];
    expect([textOf(error, "code"), textOf(error, "description")]).toEqual([
      "400",
      (answer.body as { description: string }[])[0].description,
    ]);
  });

  it("serves the discovery document in both formats, alike", async () => {
    // No public address is set for this service, so the contact and the endpoint's address are
    // expected to carry the one it listens on.
    const expected = {
      changeset: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+00:00$/),
      contact: expect.stringContaining(service.base),
      key_service: expect.any(String),
      endpoints: [
        {
          specification: "http://wiki.open311.org/GeoReport_v2",
          url: `${service.base}/open/georeport/v2`,
          changeset: expect.any(String),
          type: "test",
          formats: ["text/xml", "application/json"],
        },
      ],
    };
    // The document answers at two addresses, with and without the version, and both must give the
    // same content.
    for (const path of ["/open/georeport/discovery", "/open/georeport/v2/discovery"]) {
      const fromJson = await json(`${path}.json`);
      expect(fromJson.body).toEqual(expected);
      const document = parseXml((await get(service.base, `${path}.xml`)).text);
      expect(document.children.map((child) => child.name)).toEqual([
        "changeset",
        "contact",
        "key_service",
        "endpoints",
      ]);
      const endpoint = all(all(document, "endpoints")[0], "endpoint")[0];
      // The nested XML is put back into the JSON's shape and compared with the JSON answer itself,
      // not with `expected`, whose matchers would let the two formats differ in their times.
      expect({
        changeset: textOf(document, "changeset"),
        contact: textOf(document, "contact"),
        key_service: textOf(document, "key_service"),
        endpoints: [
          {
            specification: textOf(endpoint, "specification"),
            url: textOf(endpoint, "url"),
            changeset: textOf(endpoint, "changeset"),
            type: textOf(endpoint, "type"),
            formats: all(all(endpoint, "formats")[0], "format").map((format) => format.text),
          },
        ],
      }).toEqual(fromJson.body);
    }
  });

  it("fills in when each existing report last changed, from what its rows and the moderators' log tell", async () => {
    const folder = mkdtempSync(join(tmpdir(), "wardeno-updated-"));
    const migrations = join(folder, "migrations");
    mkdirSync(migrations);
    // Copies the migrations whose leading number is below the limit, so a database can be halted
    // at an earlier schema and brought up to date later from the same folder.
    const copy = (before: number) => {
      for (const file of readdirSync(migrationsDir)) {
        if (file.endsWith(".sql") && Number.parseInt(file, 10) < before) {
          copyFileSync(join(migrationsDir, file), join(migrations, file));
        }
      }
    };
    // A database of its own, as the service's is already fully migrated. For SQLite it is a file
    // in the temporary folder and goes away with it.
    const older =
      engine === "PostgreSQL"
        ? new PostgresStore(await server().createDatabase())
        : new SqliteStore(join(folder, "db.sqlite"));
    try {
      // Leaves out number 73 and those after it: the rows below have to exist before the later
      // migrations run, as existing data would.
      copy(73);
      await migrate(older, migrations);
      // Hands the work both the repositories and plain SQL in one transaction; the SQL sets
      // columns such as `closed_at` directly to the times wanted.
      const on = <T>(
        work: (data: Repositories, run: (sql: string, values: number[]) => Promise<unknown>) => Promise<T>,
      ) => older.transaction((tx) => work(repositoriesOn(tx), (sql, values) => tx.run(sql, values)));
      const made = await on(async ({ accounts, reports }, run) => {
        const author = await accounts.create({
          nome: "a",
          cognome: "b",
          email: "a@example.it",
          telefono: "+393330000001",
          data_nascita: "",
          indirizzo: "",
          createdAt: 0,
        });
        // `columns` continues the fixed list and starts with its own comma. The first of `values`
        // is always `quando`, which already has its place, so one placeholder fewer is added:
        // [1000, 0, 5000] adds two, for status and closed_at.
        const report = async (columns: string, values: number[]) => {
          const id = await reports.reserveId("report");
          await run(
            `INSERT INTO reports (id, user_id, id_op_cat, gravita, quando, dove, lat, lon${columns})
             VALUES (?, ?, 1, 1, ?, '', 0, 0${", ?".repeat(values.length - 1)})`,
            [id, author, ...values],
          );
          return id;
        };
        // Small round times make the latest one easy to spot. The plain report has nothing after
        // its 1000, until the merge below names it as the original.
        const plain = await report("", [1000]);
        const closed = await report(", status, closed_at", [1000, 0, 5000]);
        const restored = await report(", hidden_at, restored_at", [1000, 2000, 3000]);
        // Closed at 2000 but given a contribution at 7000, so the expected time has to come from
        // another table than the report's own.
        const contributed = await report(", status, closed_at", [1000, 0, 2000]);
        const contribution = await reports.reserveId("contribution");
        await run(
          "INSERT INTO contributions (id, report_id, user_id, gravita, quando) VALUES (?, ?, ?, 1, ?)",
          [contribution, contributed, author, 7000],
        );
        // Merged after it had closed: the log alone keeps the merge's time, for it and its original.
        const duplicate = await report(", status, closed_at, merged_into", [1000, 0, 2000, plain]);
        // The log row belongs to the duplicate and carries the original's id in its note, the one
        // link from the merge's time to the original.
        await run(
          `INSERT INTO moderation_log (at, moderator_email, action, report_id, note) VALUES (?, '', 'merge', ?, '${plain}')`,
          [9000, duplicate],
        );
        return { plain, closed, restored, contributed, duplicate };
      });
      // Adds the remaining migrations to the same folder; running them over the rows just made is
      // what fills in `updated_at`.
      copy(Number.POSITIVE_INFINITY);
      await migrate(older, migrations);
      const updated = await older.transaction((tx) =>
        tx.all<{ id: number; updated_at: number | string }>("SELECT id, updated_at FROM reports"),
      );
      // Ids and times may come back as numbers or as texts depending on the engine, so both are
      // turned into numbers before they are looked up and compared.
      const byId = new Map(updated.map((row) => [Number(row.id), Number(row.updated_at)]));
      // Each expected value is the latest time known of the report: for `restored` it is 3000 out
      // of 1000, 2000 and 3000, and the merge's 9000 holds for both the duplicate and `plain`.
      expect(Object.fromEntries(Object.entries(made).map(([name, id]) => [name, byId.get(id)]))).toEqual({
        plain: 9000,
        closed: 5000,
        restored: 3000,
        contributed: 7000,
        duplicate: 9000,
      });
    } finally {
      // Closed before the folder is removed, because on SQLite the open database file lies inside
      // it.
      await older.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
