import { type ClientRequest, get, type IncomingMessage } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { GeocodeAnswer } from "../../src/geo/geocode.js";
import type { Geocoder } from "../../src/geo/geocoder.js";
import { placeWords, wordsOf } from "../../src/share/placeWords.js";
import { STREAMS_PER_ADDRESS } from "../../src/share/routes.js";
import { type NominatimServer, startNominatim } from "../geo/nominatimServer.js";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

const MINUTE_MS = 60_000;
let nominatim: NominatimServer;
let service: RunningService;
let serial = 0;

/** A user with a confirmed phone (unless `confirm` is false) and one contact. */
async function newUser(confirm = true) {
  serial += 1;
  const telefono = `+39333${String(7000000 + serial)}`;
  const user = await registerUser(service, {
    telefono,
    email: `sharepage${serial}@example.it`,
    nome: "anna",
    cognome: "verdi",
  });
  const credentials = { userid: user.userid, token: user.token };
  // The code comes from the registration. Skipping this call leaves an account that works but has
  // an unconfirmed phone.
  if (confirm) await service.call("0tris.php", { ...credentials, codice: user.code, telefono });
  await service.call("2quadri.php", { ...credentials, u1: `+3934730000${serial}`, u2: "", u3: "" });
  return { credentials, telefono };
}

/** Asks for help at the Duomo (or `lat` near it), 15 m sure, and answers the share's address. */
async function share(user: Record<string, string>, lat = "45.4642") {
  const { body } = await service.call("5.php", { ...user, stato: "OK", lat, lon: "9.19", acc: "15" });
  return (body.condivisione as { indirizzo: string }).indirizzo;
}

const readState = async (address: string, query = "") =>
  (await (await fetch(`${address}/state${query}`)).json()) as Record<string, unknown>;

/** Opens an event stream on a connection of its own, which `close` drops. */
function openStream(url: string): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets its own connection instead of a pooled one. The promise
    // resolves as soon as the headers arrive, since the body of an event stream does not end by
    // itself.
    const request: ClientRequest = get(url, { agent: false }, (response: IncomingMessage) =>
      resolve({ status: response.statusCode ?? 0, close: () => request.destroy() }),
    );
    // After the promise has resolved, a late error calls reject without effect, but the listener
    // still keeps Node from throwing it as an unhandled error event.
    request.on("error", reject);
  });
}

beforeAll(async () => {
  // The geocoder has to be up first, because the service is given its address at start.
  nominatim = await startNominatim();
  service = await startService({ nominatimUrl: nominatim.base, requestTimeoutMs: 5000 });
});

afterAll(async () => {
  await service.close();
  await nominatim.close();
});

beforeEach(() => {
  // A test may leave the geocoder failing or silent, and the requests are counted per test, so
  // both are put back here. Setting the length to 0 empties the same array instead of replacing
  // it.
  nominatim.behaviour = "documented";
  nominatim.requests.length = 0;
});

describe("a live share's state", () => {
  it("carries the accuracy, the place in words in the page's language and the confirmed phone; none of them once over", async () => {
    const { credentials, telefono } = await newUser();
    const address = await share(credentials);
    const state = await readState(address, "?language=en");
    expect(state).toMatchObject({
      stato: "live",
      posizione: { lat: 45.4642, lon: 9.19, acc: 15 },
      luogo: { testo: "Duomo di Milano, Piazza del Duomo, Milano, Lombardia, Italia" },
      telefono,
    });
    // A distance in km belongs only to a town some way off, not to an exact place.
    expect(state.luogo).not.toHaveProperty("km");
    // Asked once per position and language: the second read of each is remembered.
    await readState(address, "?language=en");
    // Here the language comes from the header alone, and "it-IT" has to end up as "it". The read
    // after it asks for "it" in the query and must find the same remembered words, so four reads
    // make two lookups.
    await fetch(`${address}/state`, { headers: { "accept-language": "it-IT,it;q=0.9" } });
    await readState(address, "?language=it");
    expect(nominatim.requests.map(({ url }) => url.searchParams.get("accept-language"))).toEqual([
      "en",
      "it",
    ]);

    await service.call("5.php", { ...credentials, stato: "KO", lat: "", lon: "" });
    // Comparing the list of keys fails on any extra field, so position, words and phone cannot
    // slip into the state of a share that is over. It also fixes the order of the keys.
    expect(Object.keys(await readState(address))).toEqual(["stato", "nome", "scade"]);
  });

  it("has no phone without a confirmed one", async () => {
    const { credentials } = await newUser(false);
    const state = await readState(await share(credentials));
    expect(state.stato).toBe("live");
    expect(state).not.toHaveProperty("telefono");
  });

  it("leaves the words out when the geocoder fails or is slow, and answers at once", async () => {
    const { credentials } = await newUser();
    // A position of its own, whose words no other test has looked up.
    const address = await share(credentials, "45.4646");
    nominatim.behaviour = "error500";
    const failed = await readState(address);
    expect(failed).toMatchObject({ stato: "live", posizione: { acc: 15 } });
    expect(failed).not.toHaveProperty("luogo");

    nominatim.behaviour = "silent";
    const started = Date.now();
    const slow = await readState(address, "?language=en");
    // The service was started with a request timeout of 5000 ms, so a state that waited for the
    // silent geocoder until then would miss this limit.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(slow).toMatchObject({ stato: "live", posizione: { acc: 15 } });
    expect(slow).not.toHaveProperty("luogo");
    // The position itself was stored whatever the geocoder does.
    expect(
      (await service.call("5tris.php", { ...credentials, lat: "45.47", lon: "9.2", acc: "7" })).body,
    ).toEqual({
      status: "success",
      attive: 1,
    });
  });
});

describe("the words of a reverse geocoding answer", () => {
  // Builds an answer with a single result. The cast allows it to hold just the fields given here.
  const at = (lat: number, lng: number, precision: string, label = "Milano, Lombardia, Italia") =>
    ({ status: "OK", results: [{ lat, lng, formatted_address: label, precision }] }) as GeocodeAnswer;
  // Distances are from 45.4642, 9.19. The street lies over 9 km off and still gets no km, because
  // its precision decides. For towns, 0.01 degrees of longitude is about 0.8 km here, under the
  // limit, while 0.11 degrees of latitude is about 12.2 km and is given as 12.
  it.each([
    [
      "a street is named as it is",
      at(45.5, 9.3, "street", "Via Dante, Milano"),
      { testo: "Via Dante, Milano" },
    ],
    [
      "a town under 2 km away is named alone",
      at(45.4642, 9.2, "town"),
      { testo: "Milano, Lombardia, Italia" },
    ],
    [
      "a farther town with its distance",
      at(45.5742, 9.19, "town"),
      { testo: "Milano, Lombardia, Italia", km: 12 },
    ],
    ["nothing found is no words", { status: "ZERO_RESULTS", results: [] } as GeocodeAnswer, null],
  ])("%s", (_, answer, words) => {
    expect(wordsOf(answer, 45.4642, 9.19)).toEqual(words);
  });

  it("are looked up once, come with a later read when slow, and are asked again after a failure", async () => {
    const asked: number[] = [];
    // The geocoder below takes these from the front, one per lookup, so each must be pushed before
    // the read that should get it. An entry may be a promise that is still open, which plays a
    // slow geocoder.
    const answers: (GeocodeAnswer | Promise<GeocodeAnswer>)[] = [];
    const geocoder = {
      reverse: async (lat: number) => {
        asked.push(lat);
        return answers.shift() ?? { status: "ZERO_RESULTS", results: [] };
      },
    } as unknown as Geocoder;
    const words = placeWords({ geocoder: async () => geocoder, waitMs: 30, retryMs: 50 });
    let answer: (value: GeocodeAnswer) => void = () => {};
    // The executor runs at once, so `answer` already holds this promise's resolve when the first
    // read starts.
    answers.push(new Promise((resolve) => (answer = resolve)));
    // Nothing has come within the 30 ms wait, so the read gives up, but its lookup goes on.
    expect(await words(45.4642, 9.19, "it")).toBeUndefined();
    answer(at(45.4642, 9.19, "street", "Via Dante, Milano"));
    expect(await words(45.4642, 9.19, "it")).toEqual({ testo: "Via Dante, Milano" });
    // The second read got its words from the first lookup: the geocoder was asked once.
    expect(asked).toEqual([45.4642]);

    answers.push({ status: "UNREACHABLE", results: [] });
    expect(await words(45, 9, "it")).toBeUndefined();
    // Still within the 50 ms retry pause, so this read gets no words and must not ask the geocoder
    // again.
    expect(await words(45, 9, "it")).toBeUndefined();
    expect(asked).toEqual([45.4642, 45]);
    // 60 ms outlasts the retry pause of 50, so the next read may ask again. That makes 45 appear
    // twice in the list.
    await new Promise((resolve) => setTimeout(resolve, 60));
    answers.push(at(45, 9, "street", "Via Roma, Pavia"));
    expect(await words(45, 9, "it")).toEqual({ testo: "Via Roma, Pavia" });
    expect(asked).toEqual([45.4642, 45, 45]);
  });
});

describe("a share's event streams", () => {
  it(`are at most ${STREAMS_PER_ADDRESS} from one address, over every share: the next is refused with 429 until one closes`, async () => {
    const { credentials } = await newUser();
    const first = await share(credentials);
    const second = await share(credentials);
    // The streams alternate between the two shares, so each holds only about half of them. The
    // refusal below can then only come from a count per address, not per share.
    const open = await Promise.all(
      Array.from({ length: STREAMS_PER_ADDRESS }, (_, i) => openStream(`${i % 2 ? first : second}/events`)),
    );
    expect(open.map((stream) => stream.status)).toEqual(open.map(() => 200));

    const refused = await fetch(`${first}/events`);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("60");
    expect(await refused.json()).toEqual({
      error: `too many event streams from this address (at most ${STREAMS_PER_ADDRESS}); read the state instead`,
    });
    // The state is still there to read.
    expect((await readState(first)).stato).toBe("live");

    open[0].close();
    // The service learns of the dropped connection a little later, so this tries until a stream is
    // accepted. Each try closes its own stream at once so as not to keep the freed place.
    await expect
      .poll(async () => {
        const again = await openStream(`${first}/events`);
        again.close();
        return again.status;
      })
      .toBe(200);
    // The next test opens a stream from the same address and would be refused if these stayed
    // open. Closing the first one twice does no harm.
    for (const stream of open) stream.close();
  });

  it("end when the share expires, with the expired state as the last event", async () => {
    const { credentials } = await newUser();
    const address = await share(credentials);
    const response = await fetch(`${address}/events`);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = "";
    // A blank line ends an event, and one event may arrive in several chunks. The live state must
    // have been received before the clock moves, or it might not be sent at all.
    while (!text.includes("\n\n")) text += decoder.decode((await reader.read()).value);
    expect(text).toContain('"stato":"live"');
    service.advance(61 * MINUTE_MS);
    // Ends only when the service closes the stream. If it stayed open after the expiry, this would
    // hang until the test's time runs out.
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
    // Trimming removes the blank line after the last event, which would otherwise give an empty
    // piece that JSON.parse rejects.
    const states = text
      .trim()
      .split("\n\n")
      .map((event) => JSON.parse(event.slice("data: ".length)) as Record<string, unknown>);
    expect(states.at(-1)).toEqual({ stato: "expired", nome: "Anna", scade: expect.any(String) });
  });
});
