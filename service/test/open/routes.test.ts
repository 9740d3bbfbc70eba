// The service's local time is what the published times carry: fixed here so the expected texts are literal.
process.env.TZ = "Europe/Rome";

import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { check } from "@placemarkio/check-geojson";
import { parse as parseCsv } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OpenReportCollection } from "../../../protocol/openData.js";
import {
  drawPhoto,
  ensureSeedUsers,
  randomSource,
  type SeedReport,
  seedReport,
} from "../../src/commands/seed.js";
import { photosDir } from "../../src/settings.js";
import { openStore, type Store } from "../../src/store/index.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, registerUser, START, startService } from "../helpers/startService.js";
import { capProblems, profileProblems } from "./capRules.js";
import { all, parseXml, textOf, type XmlNode } from "./xmlTree.js";

/**
 * In milliseconds, like START and `quando`. The expected texts place START at 10:00 UTC, noon in
 * Rome: a report at START - HOUR comes out as 11:00:00+02:00.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Keeps both forms of a body because the tests need both: the decoded text is compared and parsed,
 * the travelled bytes show the absent byte order mark, the gain from compression and the empty
 * 304.
 */
interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  /** the body, decoded from its Content-Encoding */
  text: string;
  /** the body's bytes as they travelled */
  bytes: Buffer;
}

/** A GET with exactly the headers given (fetch would add and undo compression), `query` as written. */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // node:http adds no Accept-Encoding and leaves the body as sent, so a call without headers
    // shows the uncompressed answer and a compressed one keeps its true length.
    const request = httpRequest(`${base}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        // The chunks are joined first since the synchronous decoders need the whole body at once.
        // A body in another encoding, or in none, passes through undecoded.
        const bytes = Buffer.concat(chunks);
        const encoding = response.headers["content-encoding"];
        const decoded =
          encoding === "gzip" ? gunzipSync(bytes) : encoding === "br" ? brotliDecompressSync(bytes) : bytes;
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: decoded.toString("utf8"),
          bytes,
        });
      });
      // Two handlers, since a connection can fail before an answer or break off inside its body;
      // either way the awaiting test gets the error.
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}

// The author's and the contributor's identities, none of which may appear in any open answer.
const AUTHOR = {
  nome: "Ottavia",
  cognome: "Zanardelli",
  telefono: "+393471234567",
  email: "ottavia@example.it",
};
/**
 * Fragments, not whole values, so that a partial leak is caught too: the phone number lacks its
 * +39 and the mail address its domain. The first four are cut from AUTHOR and must change with it.
 */
const PRIVATE_TEXTS = [
  "Ottavia",
  "Zanardelli",
  "3471234567",
  "ottavia@",
  "Giulia",
  "Ferrari",
  "3333000000",
  "wardeno.invalid",
];

/**
 * The expected lists spell reports by these names, because the ids are known only once the store
 * has assigned them.
 */
type Name = "milano" | "fiji" | "duomo" | "roma" | "dante" | "old";

/** The reports of every suite; the feed window holds five of them and answers at most four. */
function fixture(author: number, contributor: number, photo: SeedReport["photo"]): Record<Name, SeedReport> {
  // Spread first in each report, so a report's own fields win: roma's status 0 closes it, and
  // milano and duomo replace the empty description. roma keeps it empty, which makes the CAP feed
  // compose one.
  const base = { userId: author, status: 1, descr: "" };
  const reply = (quando: number) => ({ userId: contributor, quando, descr: "Confermo" });
  // Ages are chosen around the feed's limits: 30 days take in milano to dante, at 10 days, and
  // leave out old, at 40; the maximum of four then drops dante. fiji lies near the antimeridian,
  // and duomo carries a flag and characters that CSV and XML have to escape or replace.
  return {
    milano: {
      ...base,
      category: 7,
      severity: 2,
      quando: START - HOUR,
      dove: "Via Torino 12, Milano",
      lat: 45.46349,
      lon: 9.18594,
      descr: "Due auto ferme in mezzo alla strada",
      photo,
      contributions: [reply(START - 50 * 60_000), reply(START - 40 * 60_000)],
    },
    fiji: {
      ...base,
      category: 12,
      severity: 1,
      quando: START - 3 * HOUR,
      dove: "Suva",
      lat: -18.1416,
      lon: 178.4419,
    },
    duomo: {
      ...base,
      category: 1,
      severity: 3,
      quando: START - 2 * DAY,
      dove: "Piazza Duomo, Milano",
      lat: 45.4642,
      lon: 9.19,
      descr: 'Lite <violenta> & "urla" \u0007',
      flags: [{ userId: contributor, quando: START - DAY, descr: "Non è vero" }],
    },
    roma: {
      ...base,
      category: 5,
      severity: 1,
      status: 0,
      quando: START - 5 * DAY,
      dove: "Via del Corso 1, Roma",
      lat: 41.9,
      lon: 12.48,
      contributions: [reply(START - 4 * DAY)],
    },
    dante: {
      ...base,
      category: 9,
      severity: 1,
      quando: START - 10 * DAY,
      dove: "Via Dante 3, Milano",
      lat: 45.47,
      lon: 9.19,
    },
    old: {
      ...base,
      category: 8,
      severity: 2,
      quando: START - 40 * DAY,
      dove: "Via Padova 3, Milano",
      lat: 45.49,
      lon: 9.22,
    },
  };
}

const ENGINES = ["SQLite", "PostgreSQL"] as const;

// Runs the whole suite once per engine against the same expectations, so both databases have to
// filter, sort and count alike. The tests of an engine share one service and one store, filled in
// beforeAll. They only read, except the last one, which adds a report and so has to stay last.
describe.each(ENGINES)("open data on %s", (engine) => {
  const server = engine === "PostgreSQL" ? usePostgres() : undefined;
  let service: RunningService;
  let store: Store;
  let contributor: number;
  let author: number;
  // Filled by beforeAll. The it.each tables are built earlier, while the tests are being
  // collected, so they can hold names but not ids.
  const ids = {} as Record<Name, number>;
  // Gives undefined for an id outside the fixture, and for NaN, so an unexpected report shows up
  // as undefined in a compared list and fails it.
  const nameOf = (id: number) => (Object.keys(ids) as Name[]).find((name) => ids[name] === id);

  beforeAll(async () => {
    let databaseUrl: string | undefined;
    if (server) {
      // Without a server, usePostgres fails every test with its reason.
      try {
        databaseUrl = await server().createDatabase();
      } catch {
        // Ends the setup early: service and store stay unset, which is why afterAll closes them
        // with `?.`.
        return;
      }
    }
    // Both limits are small enough for the fixture to cross them. Without a databaseUrl the key is
    // left out altogether rather than passed as undefined.
    service = await startService({ feedDays: 30, feedMax: 4, ...(databaseUrl ? { databaseUrl } : {}) });
    // A second way into the same data: seedReport writes through this store, while the tests read
    // through the service's HTTP answers.
    store = await openStore(service.settings);
    // The author registers through the service with the details of AUTHOR, so that identity stands
    // behind the reports when the test near the end searches the answers for it.
    author = Number((await registerUser(service, AUTHOR)).userid);
    [contributor] = await ensureSeedUsers(store, 1, START);
    const photo = await drawPhoto(randomSource(5), 64, 48);
    // Object.entries widens the keys to string; the cast brings back Name, so that `ids` can be
    // indexed by them.
    for (const [name, report] of Object.entries(fixture(author, contributor, photo)) as [
      Name,
      SeedReport,
    ][]) {
      ids[name] = await seedReport(store, photosDir(service.settings), report);
    }
  });
  afterAll(async () => {
    await store?.close();
    await service?.close();
  });

  const json = async (path: string) => {
    const answer = await get(service.base, path);
    return { ...answer, body: JSON.parse(answer.text) as unknown };
  };
  // The answer's text is passed as the assertion's message, so a refused query shows the service's
  // error instead of a bare status.
  const features = async (query: string) => {
    const answer = await json(`/open/reports.geojson${query}`);
    expect(answer.status, answer.text).toBe(200);
    return (answer.body as OpenReportCollection).features;
  };

  describe("reports.geojson", () => {
    it("is valid GeoJSON, newest first within the feed's window, each report field by field", async () => {
      const answer = await get(service.base, "/open/reports.geojson");
      expect(answer.headers["content-type"]).toBe("application/geo+json");
      expect(answer.headers["access-control-allow-origin"]).toBe("*");
      // `check` parses the text and throws when it isn't valid GeoJSON, so this line is itself an
      // assertion; JSON.parse would let a malformed geometry through.
      const collection = check(answer.text) as unknown as OpenReportCollection;
      expect(collection.features.map((f) => nameOf(f.id))).toEqual(["milano", "fiji", "duomo", "roma"]);
      const milano = collection.features[0];
      // The file's name is known only after storing, so it is taken from the answer itself. The
      // expectation still pins the base, the folder and the report's id.
      const file = milano.properties.photo?.split("/").at(-1);
      // Compared whole, so an extra property fails as much as a missing one. GeoJSON puts
      // longitude first: 9.18594 and 45.46349 become 9.186 and 45.463.
      expect(milano).toEqual({
        type: "Feature",
        id: ids.milano,
        geometry: { type: "Point", coordinates: [9.186, 45.463] },
        properties: {
          id: ids.milano,
          category: 7,
          category_name_it: "Incidente stradale",
          category_name_en: "Road accident",
          severity: 2,
          status: "open",
          time: "2025-06-01T11:00:00+02:00",
          // Published without the house number the reporter typed.
          address: "Via Torino, Milano",
          description: "Due auto ferme in mezzo alla strada",
          // Two contributions of one person.
          contributions: 2,
          contributors: 1,
          flags: 0,
          photo: `${service.base}/img/segnalazioni/${ids.milano}/${file}`,
        },
      });
      expect(collection.features[3].properties).toMatchObject({
        status: "closed",
        photo: null,
        contributions: 1,
      });
      // Follows the published address as a client would. Were the photo null, fetch would reject
      // the empty address and the test would fail here.
      const photo = await fetch(milano.properties.photo ?? "");
      expect([photo.status, photo.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    });

    // A box is west, south, east, north, and a west greater than east crosses the antimeridian:
    // 178 to -178 holds fiji at 178.442, while -178 to 178 goes the other way round and misses it.
    // Filters apply before the maximum of four, so dante, cut from the plain list, returns once
    // others are filtered out. 08:30+02:00 is 06:30 UTC, just before fiji's 07:00. An unencoded +
    // reads as a space in a query and is accepted all the same.
    it.each([
      ["no filter", "", ["milano", "fiji", "duomo", "roma"]],
      ["a box around Milan", "?bbox=9.1,45.4,9.3,45.5", ["milano", "duomo", "dante"]],
      // Via Torino's real latitude is inside this box, its published 45.463 is not.
      ["a box matched on the published points", "?bbox=9.1,45.4634,9.3,45.5", ["duomo", "dante"]],
      ["a box across the antimeridian", "?bbox=178,-20,-178,-17", ["fiji"]],
      ["the same edges not crossing it", "?bbox=-178,-20,178,-17", []],
      ["since a time with its offset", "?since=2025-06-01T08:30:00%2B02:00", ["milano", "fiji"]],
      ["since, its + sent unencoded", "?since=2025-06-01T08:30:00+02:00", ["milano", "fiji"]],
      ["since before the window", "?since=2020-01-01T00:00:00Z", ["milano", "fiji", "duomo", "roma"]],
      ["categories", "?category=7,1", ["milano", "duomo"]],
      ["a category beyond the four newest", "?category=9", ["dante"]],
      ["a category outside the window", "?category=8", []],
      ["severities", "?severity=1", ["fiji", "roma", "dante"]],
      [
        "every filter at once",
        "?category=7,1&severity=3&bbox=9.1,45.4,9.3,45.5&since=2025-05-20T00:00:00Z",
        ["duomo"],
      ],
    ])("filters by %s", async (_case, query, expected) => {
      expect((await features(query)).map((f) => nameOf(f.id))).toEqual(expected);
    });

    // The last column is the parameter the error has to name. Category numbers run from 1 to 13
    // and severities end at 3. Unknown, repeated and empty parameters are refused rather than
    // ignored, so a mistyped filter can't pass for an unfiltered answer.
    it.each([
      ["a box of three numbers", "bbox=9.1,45.4,9.3", "bbox"],
      ["a box with south above north", "bbox=9.1,45.5,9.3,45.4", "bbox"],
      ["a longitude beyond 180", "bbox=181,45.4,182,45.5", "bbox"],
      ["a date without time and offset", "since=2025-06-01", "since"],
      ["a day February lacks", "since=2025-02-30T10:00:00Z", "since"],
      ["category 14", "category=14", "category"],
      ["category 0", "category=0", "category"],
      ["a category that is a word", "category=strada", "category"],
      ["severity 4", "severity=4", "severity"],
      ["an empty category", "category=", "category"],
      ["category given twice", "category=1&category=7", "category"],
      ["an unknown parameter", "colour=red", "colour"],
    ])("refuses %s with 400 and a JSON error naming it", async (_case, query, parameter) => {
      const answer = await json(`/open/reports.geojson?${query}`);
      expect(answer.status).toBe(400);
      expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      // The name is matched with its quotation marks, so a mere mention of the word isn't enough,
      // and toEqual allows no key beside `error`.
      expect(answer.body).toEqual({ error: expect.stringContaining(`"${parameter}"`) });
    });
  });

  describe("reports.csv", () => {
    // The unfiltered row matters for quoting: it takes duomo's quotation marks and the commas of
    // the addresses through the parser. The last row yields duomo and dante.
    it.each([
      ["no filter", ""],
      ["severities", "?severity=1"],
      ["a box, a category and a time", "?bbox=9.1,45.4,9.3,45.5&category=1,9&since=2025-05-20T00:00:00Z"],
    ])("holds the GeoJSON's reports and fields under %s", async (_case, query) => {
      const answer = await get(service.base, `/open/reports.csv${query}`);
      expect(answer.status, answer.text).toBe(200);
      expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(answer.headers["content-disposition"]).toBe('attachment; filename="wardeno-reports.csv"');
      // UTF-8 without a byte order mark, one header line, CRLF line ends.
      expect([...answer.bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
      expect(answer.text.split("\r\n")[0]).toBe(
        "id,time,category,category_name_it,category_name_en,severity,status,address,lat,lon,description,contributions,contributors,flags,photo",
      );
      // The delimiter is given so that lines ended by a bare LF would not split into records. The
      // header becomes the keys, so `records` says nothing about column order; the check above
      // does.
      const records = parseCsv(answer.text, { columns: true, record_delimiter: "\r\n" });
      // The GeoJSON answer to the same query is the reference, respelled as CSV holds it: each
      // value as text, null as an empty field, and the geometry unpacked into lat and lon, which
      // it stores the other way round.
      const expected = (await features(query)).map(({ properties, geometry }) =>
        Object.fromEntries(
          Object.entries({ ...properties, lat: geometry.coordinates[1], lon: geometry.coordinates[0] }).map(
            ([field, value]) => [field, value === null ? "" : String(value)],
          ),
        ),
      );
      // Two empty lists would be equal too; this keeps a filter that matches nothing from passing.
      expect(expected.length).toBeGreaterThan(0);
      expect(records).toEqual(expected);
    });

    it("refuses a bad filter with a JSON error, as the GeoJSON does", async () => {
      const answer = await json("/open/reports.csv?severity=4");
      expect([answer.status, answer.body]).toEqual([400, { error: expect.stringContaining('"severity"') }]);
    });
  });

  describe("cap.atom", () => {
    const feed = async (query = "") => {
      const answer = await get(service.base, `/open/cap.atom${query}`);
      expect(answer.status, answer.text).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/atom+xml; charset=utf-8");
      return parseXml(answer.text);
    };
    // An alert travels whole inside its entry's content. One is taken from each entry, in feed
    // order, so the result can be compared with an ordered list of reports.
    const alertsOf = (root: XmlNode) =>
      all(root, "entry").map((entry) => all(all(entry, "content")[0], "alert")[0]);

    it("is an Atom feed of CAP 1.2 alerts that keep every element rule", async () => {
      const root = await feed();
      expect(root.name).toBe("feed");
      expect(root.attributes.xmlns).toBe("http://www.w3.org/2005/Atom");
      // Dated by its latest message: the second contribution to the newest report.
      expect(textOf(root, "updated")).toBe("2025-06-01T11:20:00+02:00");
      expect(all(root, "link")[0].attributes).toMatchObject({
        rel: "self",
        href: `${service.base}/open/cap.atom`,
      });
      for (const entry of all(root, "entry")) {
        for (const name of ["id", "title", "updated"]) expect(textOf(entry, name)).toBeTruthy();
        expect(all(entry, "content")[0].attributes.type).toBe("application/cap+xml");
      }
      const alerts = alertsOf(root);
      // Counted before the loop, which on an empty feed would pass without running. The two rule
      // checkers return lists of problems, so a failure prints what is wrong.
      expect(alerts).toHaveLength(4);
      for (const alert of alerts) expect([...capProblems(alert), ...profileProblems(alert)]).toEqual([]);
    });

    // The test above rests on empty problem lists, which a checker that sees nothing would return
    // as well; this one shows that it does find them. Among the broken rules: UTC is written
    // -00:00 and not Z, msgType comes before scope, and a circle needs a radius after its point.
    it("catches an alert that breaks the rules", () => {
      const broken = parseXml(
        `<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>a b</identifier><sender>x</sender>` +
          `<sent>2025-06-01T10:00:00Z</sent><status>Real</status><scope>Public</scope><msgType>Alert</msgType>` +
          `<info><category>Traffic</category><urgency>Past</urgency><severity>Minor</severity><certainty>Likely</certainty>` +
          `<area><areaDesc>x</areaDesc><circle>45.4,9.1</circle></area></info></alert>`,
      );
      expect(capProblems(broken)).toEqual([
        "alert: msgType missing",
        "alert: msgType out of place or unknown",
        'alert/sent: "2025-06-01T10:00:00Z" is not a CAP time',
        'alert/status: "Real" is not one of its values',
        "alert/info: event missing",
        'alert/info/category: "Traffic" is not one of its values',
        'alert/info/area/circle: "45.4,9.1" is not "lat,lon radiusKm"',
        'alert/identifier: "a b" holds a space, comma, < or &',
      ]);
    });

    it("maps each report onto CAP's values, in Italian and English, and reads back what was stored", async () => {
      // Looks alerts up by report instead of by position; the report's id stands in the identifier
      // between "requests/" and ".json".
      const alerts = alertsOf(await feed());
      const byName = Object.fromEntries(
        alerts.map((alert) => [
          nameOf(Number(/requests\/(\d+)\.json/.exec(textOf(alert, "identifier") ?? "")?.[1])),
          alert,
        ]),
      );
      // `host` rather than `hostname`, because the expected sender includes the port.
      const host = new URL(service.base).host;
      const infoOf = (alert: XmlNode, lang: string) =>
        all(alert, "info").find((info) => textOf(info, "language") === lang) as XmlNode;
      // Flattens an info block into plain values, so one comparison covers it and a failure shows
      // a readable difference. Elements that may repeat become lists, and an empty list states
      // that there is none, as for duomo's photo.
      const summary = (info: XmlNode) => ({
        categories: all(info, "category").map((c) => c.text),
        event: textOf(info, "event"),
        urgency: textOf(info, "urgency"),
        severity: textOf(info, "severity"),
        certainty: textOf(info, "certainty"),
        headline: textOf(info, "headline"),
        description: textOf(info, "description"),
        area: all(info, "area").map((area) => [textOf(area, "areaDesc"), textOf(area, "circle")]),
        expires: textOf(info, "expires"),
        responseTypes: all(info, "responseType").map((type) => type.text),
        photo: all(info, "resource").map((resource) => textOf(resource, "uri")),
      });

      const milano = byName.milano as XmlNode;
      expect(all(milano, "info").map((info) => textOf(info, "language"))).toEqual(["it", "en"]);
      // milano has three messages: the report at 09:00 UTC and one for each contribution, 50 and
      // 40 minutes before START, at 09:10 and 09:20. The feed carries only the latest, so `sent`
      // is 09:20 while the earlier two appear as references.
      expect({
        identifier: textOf(milano, "identifier"),
        sender: textOf(milano, "sender"),
        sent: textOf(milano, "sent"),
        status: textOf(milano, "status"),
        msgType: textOf(milano, "msgType"),
        scope: textOf(milano, "scope"),
      }).toEqual({
        // Each contribution renewed it: the latest of its three messages is the second Update.
        identifier: expect.stringMatching(
          new RegExp(`^${service.base}/open/georeport/v2/requests/${ids.milano}\\.json#message-\\d+$`),
        ),
        sender: host,
        sent: "2025-06-01T09:20:00-00:00",
        status: "Actual",
        msgType: "Update",
        scope: "Public",
      });
      // CAP names an earlier message by sender, identifier and time joined with commas, and parts
      // several with a space. The first message bears the bare address of the request; the later
      // ones add "#message-" and a number not known here, hence a pattern.
      const first = `${host},${service.base}/open/georeport/v2/requests/${ids.milano}.json,2025-06-01T09:00:00-00:00`;
      // The dots are escaped because the text becomes part of a pattern, where a bare dot would
      // match any character.
      expect(textOf(milano, "references")).toMatch(
        new RegExp(`^${first.replaceAll(".", "\\.")} ${host}\\S+#message-\\d+,2025-06-01T09:10:00-00:00$`),
      );
      const photo = (await features("?category=7"))[0].properties.photo;
      // Certainty counts people: one contributor less no flags is 1, Likely, where the two
      // contributions would have given Observed. The expiry is 3 times 1000 hours, 125 days, after
      // 09:20. A CAP circle puts latitude first, and its radius of 0.1 is in kilometres.
      expect(summary(infoOf(milano, "it"))).toEqual({
        categories: ["Transport"],
        event: "Incidente stradale",
        urgency: "Immediate",
        severity: "Moderate",
        // One person's two contributions confirm it once.
        certainty: "Likely",
        headline: "Incidente stradale: Via Torino, Milano",
        description: "Due auto ferme in mezzo alla strada",
        // Its road accident's life, 3 hours times the tests' scale of 1000, after the last contribution.
        expires: "2025-10-04T09:20:00-00:00",
        responseTypes: ["Avoid"],
        area: [["Via Torino, Milano", "45.463,9.186 0.1"]],
        photo: [photo],
      });
      // Only the texts that change with the language are compared again; the address inside the
      // headline stays as it is.
      expect(summary(infoOf(milano, "en"))).toMatchObject({
        event: "Road accident",
        headline: "Road accident: Via Torino, Milano",
      });

      // One flag and no contribution make -1, hence Unlikely, and severity 3 is Severe. XML 1.0
      // cannot carry U+0007 even as a character reference, whereas brackets, ampersand and
      // quotation marks survive escaping.
      expect(summary(infoOf(byName.duomo as XmlNode, "en"))).toMatchObject({
        categories: ["Security"],
        severity: "Severe",
        certainty: "Unlikely",
        // The bell character XML cannot carry is replaced, the rest comes back as written.
        description: 'Lite <violenta> & "urla" \uFFFD',
        photo: [],
      });
      // Status 0 turns the urgency to Past and the response to AllClear, and adds the closing word
      // to the composed description. One of our categories can map to two of CAP's. The single
      // contribution gives Likely, and five whole days before START is noon in Rome again.
      expect(summary(infoOf(byName.roma as XmlNode, "it"))).toMatchObject({
        categories: ["Geo", "Met"],
        urgency: "Past",
        severity: "Minor",
        certainty: "Likely",
        // Without words of its own: its category, place and time, then how it ended.
        description: `Segnalazione "Terremoto, alluvione, calamità naturale" – Via del Corso, Roma, inviata il 27/05/2025 alle 12:00 CEST.\n\nChiusa.`,
        responseTypes: ["AllClear"],
      });
    });

    // fiji was reported at exactly 07:00:00 UTC, so the first `since` keeps it and the one a
    // second later drops it.
    it.each([
      ["no filter", "", ["milano", "fiji", "duomo", "roma"]],
      ["a box and a severity", "?bbox=9.1,45.4,9.3,45.5&severity=3", ["duomo"]],
      ["a category", "?category=5", ["roma"]],
      ["since, the time itself included", "?since=2025-06-01T07:00:00Z", ["milano", "fiji"]],
      ["since a second later", "?since=2025-06-01T07:00:01Z", ["milano"]],
    ])("filters by %s", async (_case, query, expected) => {
      const identifiers = alertsOf(await feed(query)).map((alert) => textOf(alert, "identifier") ?? "");
      expect(identifiers.map((id) => nameOf(Number(/requests\/(\d+)\.json/.exec(id)?.[1])))).toEqual(
        expected,
      );
    });

    // No report of the fixture has category 2. With no message to date it by, the feed falls back
    // to the Unix epoch in Rome's time; the current time would make two equal answers differ.
    it("dates an empty feed steadily, and refuses a bad filter with a JSON error", async () => {
      const empty = await feed("?category=2");
      expect([all(empty, "entry").length, textOf(empty, "updated")]).toEqual([
        0,
        "1970-01-01T01:00:00+01:00",
      ]);
      const refused = await get(service.base, "/open/cap.atom?since=yesterday");
      expect(refused.status).toBe(400);
      expect(JSON.parse(refused.text)).toEqual({ error: expect.stringContaining('"since"') });
    });
  });

  describe("georeport v2", () => {
    // Fields without a value, such as zipcode and expected_datetime, are still sent, as null. Both
    // sides are sorted before comparing, so a missing or extra field fails but the order of keys
    // doesn't count.
    const REQUEST_FIELDS = [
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
    ];
    const requests = async (query: string) => {
      const answer = await json(`/open/georeport/v2/requests.json${query}`);
      expect(answer.status, answer.text).toBe(200);
      return answer.body as Record<string, unknown>[];
    };

    it("lists our categories as services with GeoReport's fields, in either language", async () => {
      const italian = (await json("/open/georeport/v2/services.json")).body as Record<string, unknown>[];
      expect(italian).toHaveLength(13);
      // Services come in the order of the category numbers, so index 6 is category 7, its code
      // written as text. The 13 services are the codes the filters accept; 14 is refused.
      expect(italian[6]).toEqual({
        service_code: "7",
        service_name: "Incidente stradale",
        description: "Incidente stradale",
        metadata: false,
        type: "realtime",
        keywords: "",
        group: "",
      });
      const english = (await json("/open/georeport/v2/services.json?lang=en&jurisdiction_id=milano")).body;
      expect((english as Record<string, unknown>[])[6].service_name).toBe("Road accident");
    });

    it("answers each request with every field of GeoReport v2, and one request at any age", async () => {
      const list = await requests("");
      for (const request of list) expect(Object.keys(request).sort()).toEqual([...REQUEST_FIELDS].sort());
      expect(list[0]).toEqual({
        service_request_id: String(ids.milano),
        status: "open",
        status_notes: null,
        service_name: "Incidente stradale",
        service_code: "7",
        description: "Due auto ferme in mezzo alla strada",
        agency_responsible: null,
        service_notice: null,
        requested_datetime: "2025-06-01T11:00:00+02:00",
        // Its last contribution.
        updated_datetime: "2025-06-01T11:20:00+02:00",
        expected_datetime: null,
        address: "Via Torino, Milano",
        address_id: null,
        zipcode: null,
        lat: 45.463,
        long: 9.186,
        media_url: expect.stringMatching(
          new RegExp(`^${service.base}/img/segnalazioni/${ids.milano}/[0-9a-f]+\\.jpg$`),
        ),
      });
      // old lies outside the feed's window, which binds the plain list but not a request asked for
      // by id. The answer is still a list, with one item.
      const one = await json(`/open/georeport/v2/requests/${ids.old}.json?lang=en`);
      expect(one.status).toBe(200);
      expect(one.body).toEqual([
        expect.objectContaining({
          service_request_id: String(ids.old),
          service_name: "Suspicious object",
          media_url: null,
        }),
      ]);
    });

    // From this point milano's published point lies about 56 m away, duomo's about 317 m and
    // dante's about 787 m, so radii of 100, 500 and the default 1000 take in one, two and three
    // reports. For the end date alone, midnight in Rome is 22:00 UTC of the day before, which
    // still takes in roma, reported at 10:00 UTC that day.
    it.each([
      ["no filter", "", ["milano", "fiji", "duomo", "roma"]],
      ["a point, within the 1000 m it defaults to", "?lat=45.4635&long=9.186", ["milano", "duomo", "dante"]],
      ["a point and a radius", "?lat=45.4635&long=9.186&radius=500", ["milano", "duomo"]],
      ["a point and a small radius", "?lat=45.4635&long=9.186&radius=100", ["milano"]],
      ["start and end dates", "?start_date=2025-05-29T00:00:00Z&end_date=2025-05-31T23:59:59Z", ["duomo"]],
      // The 90 days before it, beyond the feed's window.
      ["an end date alone", "?end_date=2025-05-28T00:00:00%2B02:00", ["roma", "dante", "old"]],
      ["service codes", "?service_code=7,5", ["milano", "roma"]],
      ["status closed", "?status=closed", ["roma"]],
      ["status open, in English", "?status=open&lang=en&service_code=9", ["dante"]],
      ["a jurisdiction", "?jurisdiction_id=milano&service_code=1", ["duomo"]],
    ])("filters by %s", async (_case, query, expected) => {
      expect((await requests(query)).map((request) => nameOf(Number(request.service_request_id)))).toEqual(
        expected,
      );
    });

    // lat and long only count as a pair, and a radius only with a point; half a filter is refused
    // rather than dropped. The radius is in metres and has both ends tried, 0 and one metre beyond
    // 50 km.
    it.each([
      ["lat without long", "lat=45.46"],
      ["a radius without a point", "radius=500"],
      ["a radius of 0", "lat=45.46&long=9.18&radius=0"],
      ["a radius beyond 50 km", "lat=45.46&long=9.18&radius=50001"],
      ["a radius that is a word", "lat=45.46&long=9.18&radius=far"],
      ["a latitude beyond 90", "lat=91&long=9.18"],
      ["an end before the start", "start_date=2025-05-30T00:00:00Z&end_date=2025-05-29T00:00:00Z"],
      ["a date that is not ISO 8601", "start_date=30/05/2025"],
      ["service code 14", "service_code=14"],
      ["an unknown status", "status=pending"],
      ["an unknown language", "lang=fr"],
      ["an unknown parameter", "colour=red"],
    ])("refuses %s with 400 in GeoReport's error form", async (_case, query) => {
      const answer = await json(`/open/georeport/v2/requests.json?${query}`);
      expect(answer.status).toBe(400);
      // GeoReport's errors are a list of objects, unlike the single `error` object of the other
      // open addresses. The wording of the description is left free.
      expect(answer.body).toEqual([{ code: 400, description: expect.any(String) }]);
    });

    // The id is part of the path, so a malformed one means that no such request exists and gives
    // 404, where a malformed query gives 400.
    it.each([
      ["an unknown id", "999999999.json"],
      ["an id that is not a number", "abc.json"],
      ["another format", "1.csv"],
    ])("answers 404 in GeoReport's error form for %s", async (_case, file) => {
      const answer = await json(`/open/georeport/v2/requests/${file}`);
      expect([answer.status, answer.body]).toEqual([404, [{ code: 404, description: expect.any(String) }]]);
    });
  });

  it("never publishes the author's or a contributor's identity, nor a point finer than 0.001°", async () => {
    const paths = [
      "/open/reports.geojson",
      "/open/reports.csv",
      "/open/cap.atom",
      "/open/georeport/v2/requests.json",
      `/open/georeport/v2/requests/${ids.milano}.json`,
    ];
    // Searches the raw text instead of parsed fields, so a value is found wherever it turns up: in
    // a key, an attribute or an address.
    for (const path of paths) {
      const { text } = await get(service.base, path);
      for (const secret of PRIVATE_TEXTS) expect(text, `${path} holds ${secret}`).not.toContain(secret);
      // Catches field names as well as values, in upper or lower case. The fixture's own
      // descriptions and places must therefore not contain these words.
      expect(text).not.toMatch(/user|login|phone|telefono/i);
      // The fixture's coordinates as stored, which must change with it. Their published forms are
      // shorter, 45.463 for 45.46349, so they don't match.
      for (const fine of ["45.46349", "9.18594", "18.1416", "178.4419", "45.4642"])
        expect(text).not.toContain(fine);
    }
  });

  it("answers an unknown open address with 404 and a JSON error", async () => {
    for (const path of ["/open/reports.kml", "/open/georeport/v2/requests.json/x"]) {
      const answer = await json(path);
      // The error's shape follows the path: a list under georeport, a plain object elsewhere.
      expect([answer.status, answer.body]).toEqual([
        404,
        path.includes("georeport")
          ? [{ code: 404, description: expect.any(String) }]
          : { error: expect.any(String) },
      ]);
    }
    // The address exists for GET, yet a POST to it is answered as unknown, with 404 and not 405.
    const posted = await fetch(`${service.base}/open/reports.geojson`, { method: "POST" });
    expect([posted.status, await posted.json()]).toEqual([404, { error: expect.any(String) }]);
  });

  it("compresses as the client accepts, tags each encoding, answers 304 to a held tag and retags on a change", async () => {
    const path = "/open/reports.geojson";
    const plain = await get(service.base, path);
    const gzip = await get(service.base, path, { "accept-encoding": "gzip" });
    // With several encodings offered, Brotli is chosen over gzip although gzip is named first.
    const br = await get(service.base, path, { "accept-encoding": "gzip, deflate, br" });
    expect([
      plain.headers["content-encoding"],
      gzip.headers["content-encoding"],
      br.headers["content-encoding"],
    ]).toEqual([undefined, "gzip", "br"]);
    expect([gzip.text, br.text]).toEqual([plain.text, plain.text]);
    expect(gzip.bytes.length).toBeLessThan(plain.bytes.length / 2);
    // One address has three different bodies, so each needs its own tag: with a shared one, a
    // cache could have its gzip copy confirmed for a client that reads only plain text. Vary tells
    // caches to keep the copies apart.
    const tags = [plain, gzip, br].map((answer) => answer.headers.etag);
    expect(new Set(tags).size).toBe(3);
    expect(gzip.headers.vary).toMatch(/Accept-Encoding/);
    expect(new Set([plain, gzip, br].map((answer) => answer.headers["content-type"]))).toEqual(
      new Set(["application/geo+json"]),
    );

    // Sends back the tag together with the encoding it belongs to. The 304 has to repeat that tag
    // and carry no body, as the client goes on using its copy.
    const again = await get(service.base, path, {
      "accept-encoding": "gzip",
      "if-none-match": String(gzip.headers.etag),
    });
    expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, gzip.headers.etag]);
    const head = await new Promise<number>((resolve) => {
      httpRequest(`${service.base}${path}`, { method: "HEAD" }, (response) =>
        resolve(response.statusCode ?? 0),
      ).end();
    });
    expect(head).toBe(200);

    // Written through the suite's own store, not through the service, so the tag has to follow the
    // stored data. Being one minute old, the report heads the feed and pushes roma out. It isn't
    // in `ids`, so a later test comparing lists of names would fail.
    await seedReport(store, photosDir(service.settings), {
      userId: author,
      category: 11,
      severity: 2,
      quando: START - 60_000,
      dove: "Via Verdi 2, Milano",
      lat: 45.467,
      lon: 9.19,
    });
    // The same request as before: the held tag no longer fits, so the whole answer comes again
    // under a new one.
    const changed = await get(service.base, path, {
      "accept-encoding": "gzip",
      "if-none-match": String(gzip.headers.etag),
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(gzip.headers.etag);
  });
});

describe("open data at a public address", () => {
  let service: RunningService;
  beforeAll(async () => {
    // A base with a path of its own, to show that the path is kept in front of the published
    // addresses. The tests still send their requests to service.base.
    service = await startService({ publicBase: "https://data.example.org/wardeno" });
    const store = await openStore(service.settings);
    const [author] = await ensureSeedUsers(store, 1, START);
    await seedReport(store, photosDir(service.settings), {
      userId: author,
      category: 4,
      severity: 3,
      quando: START - HOUR,
      dove: "Via Roma 1, Milano",
      lat: 45.46,
      lon: 9.19,
      photo: await drawPhoto(randomSource(2), 32, 32),
    });
    // The store is needed only for seeding; the test reads through the service.
    await store.close();
  });
  afterAll(() => service?.close());

  it("writes WARDENO_PUBLIC_BASE into photo addresses, identifiers and the sender", async () => {
    const geojson = JSON.parse(
      (await get(service.base, "/open/reports.geojson")).text,
    ) as OpenReportCollection;
    const id = geojson.features[0].id;
    expect(geojson.features[0].properties.photo).toMatch(
      new RegExp(`^https://data\\.example\\.org/wardeno/img/segnalazioni/${id}/`),
    );
    // The feed's own link has to repeat the query, since it names this filtered feed and not the
    // whole one.
    const feed = parseXml((await get(service.base, "/open/cap.atom?severity=3")).text);
    expect(all(feed, "link")[0].attributes.href).toBe(
      "https://data.example.org/wardeno/open/cap.atom?severity=3",
    );
    const alert = all(all(all(feed, "entry")[0], "content")[0], "alert")[0];
    // Without contributions the report has a single message, so its identifier is the bare address
    // with no "#message-" part. The sender is only the host of the public base, without its path.
    expect([textOf(alert, "identifier"), textOf(alert, "sender")]).toEqual([
      `https://data.example.org/wardeno/open/georeport/v2/requests/${id}.json`,
      "data.example.org",
    ]);
  });
});
