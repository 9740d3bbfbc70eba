// The service runs in Rome here, and `quando` is still written in UTC: the texts below are UTC.
process.env.TZ = "Europe/Rome";

import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photosDir } from "../../src/settings.js";
import { openStore, type Store } from "../../src/store/index.js";
import { allowInserts, refuseInserts } from "../helpers/refuseInserts.js";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

/**
 * Tests spread this straight into request fields, so its property names are the wire names and
 * cannot be renamed alone.
 */
interface Credentials {
  userid: string;
  token: string;
}

/**
 * One service and one store serve the whole file. Reports and contributions therefore pile up from
 * test to test, and the tests compare counts taken before and after instead of expecting absolute
 * numbers.
 */
let service: RunningService;
let store: Store;
let anna: Credentials;
let bruno: Credentials;
let unconfirmed: Credentials;
/**
 * Running number behind both the phone and the e-mail, so no two registrations here share either
 * one.
 */
let phones = 0;

/** A registered user whose phone is confirmed with the SMS code, unless told otherwise. */
async function user(confirm = true): Promise<Credentials> {
  phones += 1;
  // Padding keeps the phone number at one length: the first user gets +393331230001, the twelfth
  // +393331230012.
  const telefono = `+39333123${String(phones).padStart(4, "0")}`;
  const { userid, token, code } = await registerUser(service, { email: `u${phones}@example.it`, telefono });
  // Confirming sends back the registration's code together with the same number. A user who skips
  // this still has working credentials, which is what lets the 206 tests blame the phone and
  // nothing else.
  if (confirm) {
    const answer = await service.call("0tris.php", { userid, token, codice: code, telefono });
    expect(answer.body.status).toBe("success");
  }
  return { userid, token };
}

/** A JPEG carrying maker and GPS tags, as a phone's camera writes it. */
async function cameraJpeg(width = 320, height = 200): Promise<string> {
  // sharp writes no EXIF unless asked, so the tags come from `withExif` alone. They give the photo
  // test something that has to be gone from the served file.
  const jpeg = await sharp({ create: { width, height, channels: 3, background: "#cc3300" } })
    .withExif({ IFD0: { Make: "TestCam" }, IFD3: { GPSLatitudeRef: "N", GPSLatitude: "45/1 27/1 51/1" } })
    .jpeg()
    .toBuffer();
  return jpeg.toString("base64");
}

let place = 0;
/** A place of its own for each report, 2 km from the next, so no two are taken for repeats. */
function nextPlace(): { lat: string; lon: string } {
  // The first place is at latitude 40.02, the second at 40.04, with the longitude fixed. The 75th
  // would reach 41.5, where the repeat tests put their own reports, though in another category.
  place += 1;
  return { lat: String(40 + place * 0.02), lon: "9.19" };
}

/**
 * Builds a complete, valid set of fields for 4.php. `changes` is spread last and wins over every
 * default, so a test that alters one field knows that field caused the answer. Each call uses up a
 * place, even when `changes` brings its own coordinates.
 */
function report(who: Credentials, changes: Record<string, string> = {}): Record<string, string> {
  return {
    ...who,
    foto: "",
    dove: "Via Torino 12, Milano",
    descr: "Due auto ferme in mezzo alla strada",
    gravita: "2",
    ...nextPlace(),
    cat: "7",
    ...changes,
  };
}

/**
 * Posts a report and fails the calling test at once if it is refused, so a bare call to this is
 * already an assertion.
 */
async function created(fields: Record<string, string>): Promise<string> {
  const answer = await service.call("4.php", fields);
  // The second argument is the failure message: it puts the whole answer, with its `codice`, in
  // the test output.
  expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ status: "success" });
  // `toMatch` works on strings, so an id sent as a JSON number fails here too.
  expect(answer.body.id_evento).toMatch(/^\d+$/);
  return String(answer.body.id_evento);
}

/**
 * Reads as anna by default, whoever posted the report. The return type is only a cast: the
 * callers' expectations are what check the fields.
 */
async function detail(id: string, who: Credentials = anna) {
  const answer = await service.call("6.php", { ...who, id_segnalazione: id });
  expect(answer.body.status).toBe("success");
  return answer.body.segnalazione as Record<string, unknown>;
}

/**
 * Asks the store directly, past the endpoints, so a row no endpoint shows is still counted. The
 * SQL must name its column `n`.
 */
async function count(sql: string): Promise<number> {
  const row = await store.transaction((tx) => tx.get<{ n: number }>(sql));
  return Number(row?.n);
}

/** Every file under the photo folder, as "<id>/<file>". */
function storedPhotos(): string[] {
  const root = photosDir(service.settings);
  // The folder may not exist before a first photo is stored. An empty list then lets a
  // before-and-after comparison work from the start.
  if (!existsSync(root)) return [];
  // Each entry under the root is read as a folder, so a plain file placed there would make
  // `readdirSync` throw.
  return readdirSync(root).flatMap((id) => readdirSync(join(root, id)).map((file) => `${id}/${file}`));
}

beforeAll(async () => {
  // The service comes first: the store is opened with its settings, and the users are registered
  // through it.
  service = await startService();
  store = await openStore(service.settings);
  anna = await user();
  bruno = await user();
  unconfirmed = await user(false);
});
afterAll(async () => {
  await store.close();
  await service.close();
});

describe("4.php", () => {
  it("stores a report with every field and answers its id", async () => {
    // The ampersand, the hash and the CRLF are characters that form encoding or line-end handling
    // could change. The detail must give them back exactly as sent.
    const id = await created(
      report(anna, { dove: "Via Roma 3 & C. #2", descr: "prima riga\r\nseconda", cat: "13" }),
    );
    // `toEqual` also fails on a field not listed here. The exact `quando` holds because nothing
    // has advanced the service's clock yet, so this has to run before the test that does. Written
    // in Rome time it would read 12:00:00. `lat` is left open because `nextPlace` chose it.
    expect(await detail(id)).toEqual({
      id,
      id_op_cat: "13",
      gravita: "2",
      status: "1",
      quando: "2025-06-01 10:00:00",
      dove: "Via Roma 3 & C. #2",
      lat: expect.any(Number),
      lon: 9.19,
      foto: "",
      w: 0,
      h: 0,
      descr: "prima riga\r\nseconda",
      id_login: anna.userid,
      n_figli: 0,
      n_figli_erroneo: 0,
    });
  });

  it("refuses a user whose phone is not confirmed with 206", async () => {
    // The report itself is valid, so 206 can only come from the unconfirmed phone.
    const answer = await service.call("4.php", report(unconfirmed));
    expect(answer.body).toMatchObject({ status: "error", codice: 206 });
  });

  it("checks the credentials first", async () => {
    // An empty token gets 118; a token of full length that is wrong gets 105 in the 6.php tests.
    const answer = await service.call("4.php", report({ userid: anna.userid, token: "" }));
    expect(answer.body).toMatchObject({ status: "error", codice: 118 });
  });

  // The first column is both the field changed and the `campo` expected back. Categories are
  // compared as text: "01" and " 7" are refused although `Number` would read them as 1 and 7.
  // Likewise `Number("0x1F")` is 31, a possible latitude, so it is the form that is refused, and
  // "1e400" overflows to Infinity. The lengths 501 and 2001 are one character over the limits.
  it.each([
    ["cat", "0", 127],
    ["cat", "14", 127],
    ["cat", "01", 127],
    ["cat", " 7", 127],
    ["cat", "", 127],
    ["gravita", "0", 410],
    ["gravita", "4", 410],
    ["gravita", "", 410],
    ["lat", "90.0001", 410],
    ["lat", "", 410],
    ["lat", "Infinity", 410],
    ["lat", "1e400", 410],
    ["lat", "0x1F", 410],
    ["lon", "-180.5", 410],
    ["lon", "9,19", 410],
    ["dove", "", 410],
    ["dove", "   ", 410],
    ["dove", "x".repeat(501), 410],
    ["descr", "d".repeat(2001), 410],
  ])("refuses %s = %j with %i, naming the field", async (field, value, codice) => {
    const answer = await service.call("4.php", report(anna, { [field]: value }));
    expect(answer.body).toMatchObject({ status: "error", codice, campo: field });
  });

  // The limits are inclusive and count characters, not bytes: 500 times "à" is 1000 bytes in UTF-8
  // and must pass. The poles and the 180th meridian belong to the map. Category 1 here and 13 in
  // the first test are the ends of the range whose outer neighbours, 0 and 14, are refused above.
  it.each([
    ["the longest address and description", { dove: "à".repeat(500), descr: "è".repeat(2000) }],
    ["the corners of the map", { lat: "-90", lon: "180" }],
    ["an empty description", { descr: "" }],
    ["category 1", { cat: "1" }],
  ])("accepts %s", async (_case, changes) => {
    await created(report(anna, changes));
  });

  it("stores the photo clean, under the report's id, and serves it", async () => {
    // The longer side is brought down to 2048 and the shorter follows in proportion: 1500 × 2048 /
    // 3000 = 1024.
    const id = await created(report(anna, { foto: await cameraJpeg(3000, 1500) }));
    const record = await detail(id);
    expect(record).toMatchObject({ w: 2048, h: 1024 });
    expect(record.foto).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const served = await fetch(`${service.base}/img/segnalazioni/${id}/${record.foto}`);
    expect(served.status).toBe(200);
    const bytes = Buffer.from(await served.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(["jpeg", 2048, 1024, undefined]);
    // Searches the raw bytes as well, because `metadata` reports only the blocks sharp recognises,
    // and the maker's name could survive elsewhere in the file.
    expect(bytes.includes(Buffer.from("TestCam"))).toBe(false);
  });

  // A sound image in the wrong format. It gets 119, apart from the 120 for bytes that are no photo
  // at all.
  const png = async () =>
    (
      await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } })
        .png()
        .toBuffer()
    ).toString("base64");

  // The photos are functions so that they are built when their test runs, not while the table is
  // collected. The large one is a single byte over 10 MB once decoded, about 14 MB as base64.
  it.each([
    ["a PNG", 119, png],
    ["text that is no photo", 120, async () => "bm90IGEgcGhvdG8="],
    ["a photo over 10 MB", 121, async () => Buffer.alloc(10 * 1024 * 1024 + 1, 0xff).toString("base64")],
  ])("refuses %s with %i and stores nothing", async (_case, codice, foto) => {
    const reports = await count("SELECT COUNT(*) AS n FROM reports");
    const files = storedPhotos();
    const answer = await service.call("4.php", report(anna, { foto: await foto() }));
    // A refusal is still HTTP 200: the error is told only in the body.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: "error", codice });
    expect(await count("SELECT COUNT(*) AS n FROM reports")).toBe(reports);
    expect(storedPhotos()).toEqual(files);
  });

  it("removes the photo again when the report's row is not committed", async () => {
    const files = storedPhotos();
    // The photo sent below is valid, so the request gets past the photo checks and fails at the
    // insert. Only then is there a photo to take back, which the equal listings before and after
    // show.
    await refuseInserts(store, "reports");
    try {
      const answer = await service.call("4.php", report(anna, { foto: await cameraJpeg() }));
      expect(answer.body).toMatchObject({ status: "error", codice: 410 });
    } finally {
      // Must run even when an expectation above fails: the store is shared, and every later test
      // that posts a report would otherwise be refused as well.
      await allowInserts(store, "reports");
    }
    expect(storedPhotos()).toEqual(files);
  });

  describe("a repeat of a report", () => {
    // About 55 m and 150 m north of the first report.
    const first = { lat: "41.5", lon: "12.5", cat: "9" };
    // A degree of latitude is about 111 km, so 0.0005 is 55 m and 0.00135 is 150 m, one on each
    // side of the 100 m limit. The longitude stays equal so that only the latitude counts.
    const near = { lat: "41.5005", lon: "12.5", cat: "9" };
    const farther = { lat: "41.50135", lon: "12.5", cat: "9" };

    it("is refused with 211 within 100 m and 10 minutes, for the same user and category", async () => {
      // This report stays in the store, and the accepted cases below are measured against it, so
      // they depend on this test having run.
      await created(report(anna, first));
      const answer = await service.call("4.php", report(anna, near));
      expect(answer.body).toMatchObject({ status: "error", codice: 211 });
    });

    // `who` is a function because the table is built before `beforeAll` has filled in the users.
    // The order matters little to bruno, whose first report is in another category. Anna's last
    // one is 150 m from her first, and her report at `near` was refused, so it is not there to
    // clash.
    it.each([
      ["another category", () => bruno, { ...near, cat: "8" }],
      ["another user", () => bruno, near],
      ["a report 150 m away", () => anna, farther],
    ])("is accepted for %s", async (_case, who, changes) => {
      await created(report(who(), changes));
    });

    it("is accepted once the 10 minutes have passed", async () => {
      await created(report(anna, { lat: "42.5", lon: "12.5", cat: "4" }));
      // 600,001 ms, one past the window. The clock is not set back, so all later tests run at this
      // later time.
      service.advance(10 * 60_000 + 1);
      await created(report(anna, { lat: "42.5", lon: "12.5", cat: "4" }));
    });
  });
});

describe("4bis.php", () => {
  let parent: string;
  let parentWhere: { lat: string; lon: string };
  // Runs after the outer `beforeAll`, so anna already exists. The place is kept because
  // contributions are sent from where the parent is.
  beforeAll(async () => {
    parentWhere = nextPlace();
    parent = await created(report(anna, parentWhere));
  });

  // The counterpart of `report` for 4bis.php, where the address is called `luogo`, not `dove`. It
  // reads `parent` and `parentWhere` when called, so it may be used inside tests but not in an
  // `it.each` table, which is why those rows hold only the changes.
  const contribution = (who: Credentials, changes: Record<string, string> = {}) => ({
    ...who,
    foto: "",
    luogo: "Via Torino 12, Milano",
    ...parentWhere,
    gravita: "3",
    descr: "Ora c'è anche la polizia",
    parent,
    ...changes,
  });

  it("stores a contribution, counts it in n_figli and lists it", async () => {
    // Other tests add to the same parent, so the counter is compared with its own earlier value.
    const before = Number((await detail(parent)).n_figli);
    const answer = await service.call("4bis.php", contribution(bruno));
    expect(answer.body).toMatchObject({ status: "success" });
    expect(answer.body).not.toHaveProperty("codice");
    expect((await detail(parent)).n_figli).toBe(before + 1);
  });

  it("keeps the photo under the contribution's own id", async () => {
    const answer = await service.call("4bis.php", contribution(bruno, { foto: await cameraJpeg(400, 300) }));
    expect(answer.body.status).toBe("success");
    const id = String(answer.body.id_contributo);
    // Photos of reports and of contributions are served from one tree, `/img/segnalazioni/<id>/`,
    // so a contribution sharing its parent's id would share its photo folder too.
    expect(id).not.toBe(parent);
    const list = (await service.call("3bis.php", { ...anna, id_segnalazione: parent })).body
      .lista_contributi as Record<string, unknown>[];
    // Looked up by id, because the parent also carries contributions from other tests.
    const mine = list.find((c) => c.id === id);
    expect(mine).toMatchObject({ id_login: bruno.userid, w: 400, h: 300 });
    const served = await fetch(`${service.base}/img/segnalazioni/${id}/${mine?.foto}`);
    expect(served.status).toBe(200);
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).exif).toBeUndefined();
  });

  it("accepts a contribution without place or coordinates, and one of a photo alone", async () => {
    // Both coordinates may be blank together; a single one is refused with 410 in the table below.
    const placeless = contribution(bruno, { luogo: "", lat: "", lon: "" });
    expect((await service.call("4bis.php", placeless)).body.status).toBe("success");
    const photoOnly = contribution(bruno, { descr: "", foto: await cameraJpeg(40, 30) });
    expect((await service.call("4bis.php", photoOnly)).body.status).toBe("success");
  });

  it("checks the report before the photo: a bad parent costs no decoding", async () => {
    // A photo the decoder would refuse with 120: the answer tells which check came first.
    const answer = await service.call(
      "4bis.php",
      contribution(bruno, { parent: "999999", foto: "R0lGODlhAQABAAAAACw=" }),
    );
    expect(answer.body).toMatchObject({ status: "error", codice: 135 });
  });

  // Each row departs from a contribution that would be accepted. A malformed `parent` gets the
  // same 135 as an unknown one, so "1 OR 1=1" must match no report. Blanks count as no details,
  // hence 137 when there is no photo either.
  it.each([
    ["a report that does not exist", 135, { parent: "999999" }],
    ["no report id", 135, { parent: "" }],
    ["a report id that is no number", 135, { parent: "1 OR 1=1" }],
    ["a severity out of range", 410, { gravita: "5" }],
    ["one coordinate without the other", 410, { lat: "45.1", lon: "" }],
    ["a latitude out of range", 410, { lat: "-91" }],
    ["details over 2000 characters", 410, { descr: "a".repeat(2001) }],
    ["a photo that is not a JPEG", 120, { foto: "R0lGODlhAQABAAAAACw=" }],
    ["a contribution of neither details nor a photo", 137, { descr: "", foto: "" }],
    ["details of blanks alone", 137, { descr: " \n\t ", foto: "" }],
  ])("refuses %s with %i", async (_case, codice, changes) => {
    // Counts the whole table, so a row stored under some other report would show up too.
    const contributions = await count("SELECT COUNT(*) AS n FROM contributions");
    const answer = await service.call("4bis.php", contribution(bruno, changes));
    expect(answer.body).toMatchObject({ status: "error", codice });
    expect(await count("SELECT COUNT(*) AS n FROM contributions")).toBe(contributions);
  });

  it("refuses a user whose phone is not confirmed with 206", async () => {
    const answer = await service.call("4bis.php", contribution(unconfirmed));
    expect(answer.body).toMatchObject({ status: "error", codice: 206 });
  });
});

describe("4tris.php", () => {
  let parent: string;
  beforeAll(async () => {
    parent = await created(report(anna));
  });

  // Spaces are accepted as a reason here, while the empty string gets 410 below and blank
  // contribution details get 137.
  it.each([
    ["a reason", "Non c'è nessun incidente qui"],
    ["a reason of spaces only", "   "],
  ])("stores a flag with %s and counts it in n_figli_erroneo", async (_case, descr) => {
    // A fresh report per case, so its counter starts at zero and the expected value is exactly 1.
    const flagged = await created(report(anna));
    const answer = await service.call("4tris.php", { ...bruno, descr, parent: flagged });
    expect(answer.body).toMatchObject({ status: "success" });
    expect(answer.body).not.toHaveProperty("codice");
    expect((await detail(flagged)).n_figli_erroneo).toBe(1);
  });

  it("accepts a user's second flag on one report without counting it; another user's counts", async () => {
    const flagged = await created(report(anna));
    for (const reason of ["falso", "ancora falso"]) {
      const answer = await service.call("4tris.php", { ...bruno, descr: reason, parent: flagged });
      // The exact match means the second, uncounted flag is answered just like the first: nothing
      // tells the sender that it did not count.
      expect(answer.body).toEqual({ status: "success" });
    }
    expect((await detail(flagged)).n_figli_erroneo).toBe(1);
    // Anna wrote this report, and her flag counts like anyone's: bruno's two make 1, hers makes 2.
    expect((await service.call("4tris.php", { ...anna, descr: "falso", parent: flagged })).body.status).toBe(
      "success",
    );
    expect((await detail(flagged)).n_figli_erroneo).toBe(2);
  });

  it.each([
    ["an empty reason", 410, { descr: "" }],
    ["a reason over 2000 characters", 410, { descr: "r".repeat(2001) }],
    ["a report that does not exist", 135, { parent: "424242" }],
  ])("refuses %s with %i", async (_case, codice, changes) => {
    // `changes` comes after `parent`, so the last row can replace the report with one that does
    // not exist.
    const answer = await service.call("4tris.php", { ...bruno, descr: "falso", parent, ...changes });
    expect(answer.body).toMatchObject({ status: "error", codice });
  });
});
