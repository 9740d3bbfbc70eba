/*
 * Tests the reading of Nominatim places at two levels. The first two blocks call precisionOf and
 * labelPieces directly on fixture places; the last sends HTTP requests to a running service whose
 * geocoder is a local Nominatim server. That server and the service are shared by the last block,
 * so its failure mode and request list are reset before each test. Tests that need other settings
 * start a service of their own and close it in a finally block, so a failed expectation leaves no
 * open port behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { labelPieces, precisionOf } from "../../src/geo/nominatim.js";
import { type RunningService, startService } from "../helpers/startService.js";
import {
  DUOMO,
  ITALIA,
  LOMBARDIA,
  MILANO,
  type NominatimServer,
  startNominatim,
  VIA_DANTE_12,
  VIA_DANTE_MILANO,
} from "./nominatimServer.js";

describe("what a Nominatim place's point stands for", () => {
  // VIA_DANTE_12 has address type "place" and rank 30, so its rank makes it an address, while
  // "suburb" outweighs the same rank 30. A type or rank of the wrong kind, such as 7 or the string
  // "30", counts as missing and ends at "town".
  it.each([
    [VIA_DANTE_12, "address"],
    [DUOMO, "address"],
    [VIA_DANTE_MILANO, "street"],
    [MILANO, "town"],
    [LOMBARDIA, "region"],
    [ITALIA, "country"],
    // The address type decides when it is one we know; the search rank otherwise.
    [{ addresstype: "suburb", place_rank: 30 }, "town"],
    [{ addresstype: "shop", place_rank: 30 }, "address"],
    [{ addresstype: "shop", place_rank: 27 }, "street"],
    [{ place_rank: 20 }, "town"],
    [{ place_rank: 12 }, "region"],
    [{ place_rank: 4 }, "country"],
    // Saying nothing is never taken for precise.
    [{}, "town"],
    [{ addresstype: 7, place_rank: "30" }, "town"],
  ])("%j is %s", (place, precision) => {
    expect(precisionOf(place)).toBe(precision);
  });
});

describe("a Nominatim place's label", () => {
  // Quarter, suburb, county and postcode stay out of the label. A city and state with the same
  // name give one piece, and a country code without a country name gives none. With only a display
  // name, the pieces come from its commas, trimmed and with the empty last one dropped.
  it.each([
    [VIA_DANTE_12, ["Via Dante 12", "Milano", "Lombardia", "Italia"]],
    [VIA_DANTE_MILANO, ["Via Dante", "Milano", "Lombardia", "Italia"]],
    [DUOMO, ["Duomo di Milano", "Piazza del Duomo", "Milano", "Lombardia", "Italia"]],
    [MILANO, ["Milano", "Lombardia", "Italia"]],
    [ITALIA, ["Italia"]],
    [
      {
        address: {
          house_number: "350",
          road: "5th Avenue",
          city: "New York",
          state: "New York",
          country_code: "us",
        },
      },
      ["350 5th Avenue", "New York"],
    ],
    [{ display_name: "Somewhere, Else , " }, ["Somewhere", "Else"]],
  ])("of %j reads %j", (place, pieces) => {
    expect(labelPieces(place)).toEqual(pieces);
  });
});

let nominatim: NominatimServer;
let service: RunningService;

// The geocoder starts first because the service needs its address, whose port is known only once
// it listens. The 400 ms limit keeps the tests of a silent geocoder short.
beforeAll(async () => {
  nominatim = await startNominatim();
  service = await startService({ nominatimUrl: nominatim.base, requestTimeoutMs: 400 });
});

afterAll(async () => {
  await service.close();
  await nominatim.close();
});

// Tests read requests by position and count them, so entries left by an earlier test would break
// them.
beforeEach(() => {
  nominatim.behaviour = "documented";
  nominatim.requests.length = 0;
});

async function get(running: RunningService, path: string) {
  const response = await fetch(`${running.base}${path}`);
  return {
    cache: response.headers.get("cache-control"),
    body: (await response.json()) as {
      status: string;
      results?: { lat: number; lng: number; formatted_address: string; precision: string }[];
      predictions?: { main_text: string; secondary_text: string }[];
    },
  };
}

/**
 * The second parameter lets a test ask its own service; the default is read at call time, after
 * beforeAll has set it.
 */
const geocode = (address: string, running = service) =>
  get(running, `/geo/geocode?address=${encodeURIComponent(address)}&language=it`);

describe("the service with a Nominatim geocoder", () => {
  it.each([
    ["Via Dante 12, Milano", "Via Dante 12, Milano, Lombardia, Italia", "address"],
    ["Via Dante, Milano", "Via Dante, Milano, Lombardia, Italia", "street"],
    ["Milano", "Milano, Lombardia, Italia", "town"],
    ["Lombardia", "Lombardia, Italia", "region"],
    ["Italia", "Italia", "country"],
  ])("geocodes %j to %j with %s precision", async (address, formatted, precision) => {
    const { body, cache } = await geocode(address);
    expect(body.status).toBe("OK");
    expect(body.results?.[0]).toMatchObject({ formatted_address: formatted, precision });
    expect(cache).toBe("public, max-age=3600");
  });

  it("asks as the API documents, saying who asks, and keeps searches to the set countries", async () => {
    const { body } = await geocode("Milano");
    expect(body.results?.map((r) => r.formatted_address)).toEqual([
      "Milano, Lombardia, Italia",
      "Milano, Texas, United States",
    ]);
    // The earlier table already geocoded Milano through this service, so an answer remembered
    // there would leave this list empty and fail here.
    const [{ url, userAgent }] = nominatim.requests;
    expect(url.pathname).toBe("/search");
    // The whole parameter set is compared, so a countrycodes sent without configured countries
    // would fail.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: "jsonv2",
      addressdetails: "1",
      q: "Milano",
      limit: "5",
      "accept-language": "it",
    });
    expect(userAgent).toMatch(/^Wardeno\/\d+\.\d+\.\d+ /);

    // The trailing slash is deliberate input: the request must still arrive at /search, or the
    // server answers 404.
    const italyOnly = await startService({
      nominatimUrl: `${nominatim.base}/`,
      nominatimCountries: ["it", "sm"],
    });
    try {
      const kept = await geocode("Milano", italyOnly);
      expect(kept.body.results?.map((r) => r.formatted_address)).toEqual(["Milano, Lombardia, Italia"]);
      expect(nominatim.requests.at(-1)?.url.searchParams.get("countrycodes")).toBe("it,sm");
    } finally {
      await italyOnly.close();
    }
  });

  it("reverse-geocodes a point to the nearest address, and a point with no data to no results", async () => {
    const found = await get(service, "/geo/reverse?lat=45.4642&lng=9.19&language=en");
    expect(found.body).toEqual({
      status: "OK",
      results: [
        {
          lat: 45.4641683,
          lng: 9.1918965,
          formatted_address: "Duomo di Milano, Piazza del Duomo, Milano, Lombardia, Italia",
          precision: "address",
        },
      ],
    });
    // No zoom is sent for an address lookup, so the server falls back to 18.
    expect(Object.fromEntries(nominatim.requests[0].url.searchParams)).toEqual({
      format: "jsonv2",
      addressdetails: "1",
      lat: "45.4642",
      lon: "9.19",
      "accept-language": "en",
    });
    // This point lies outside both country boxes, and the server answers 200 with an error body,
    // which must read as nothing found and not as a failure.
    expect((await get(service, "/geo/reverse?lat=0&lng=-30")).body).toEqual({
      status: "ZERO_RESULTS",
      results: [],
    });
    expect((await geocode("qwzx plorf")).body).toEqual({ status: "ZERO_RESULTS", results: [] });
  });

  // The server lists Bologna first whatever the position, so Milano can lead only if the service
  // reorders the answer.
  it.each([
    [
      "a person near Milano",
      "&lat=45.46&lng=9.19",
      ["Via Dante | Milano, Lombardia, Italia", "Via Dante | Bologna, Emilia-Romagna, Italia"],
    ],
    [
      "no position",
      "",
      ["Via Dante | Bologna, Emilia-Romagna, Italia", "Via Dante | Milano, Lombardia, Italia"],
    ],
  ])("suggests for %s the places near them first", async (_label, position, expected) => {
    const { body } = await get(service, `/geo/suggest?q=Via%20Dante${position}`);
    expect(body.predictions?.map((p) => `${p.main_text} | ${p.secondary_text}`)).toEqual(expected);
  });

  it("suggests the places of the person's country first, asking the country once per area", async () => {
    const inTexas = await get(service, "/geo/suggest?q=Milano&lat=30.1&lng=-97.7");
    expect(inTexas.body.predictions?.map((p) => p.secondary_text)).toEqual([
      "Texas, United States",
      "Lombardia, Italia",
    ]);
    // The second point is 0.01 degrees from the first and must reuse the country already found; a
    // lookup for a country is recognised by its zoom of 3.
    await get(service, "/geo/suggest?q=Milano&lat=30.11&lng=-97.71");
    const countryLookups = nominatim.requests.filter((r) => r.url.searchParams.get("zoom") === "3");
    expect(countryLookups).toHaveLength(1);
    const search = nominatim.requests.find((r) => r.url.pathname === "/search");
    expect(search?.url.searchParams.get("viewbox")?.split(",").map(Number)).toHaveLength(4);
  });

  // A bad answer is still an answer, so it gives UNKNOWN_ERROR; only silence past the limit gives
  // UNREACHABLE.
  it.each([
    ["answers HTTP 500", "error500", "UNKNOWN_ERROR"],
    ["answers no JSON", "not json", "UNKNOWN_ERROR"],
    ["does not answer within the time limit", "silent", "UNREACHABLE"],
  ] as const)("tells a geocoder that %s from one that found nothing", async (_label, behaviour, status) => {
    nominatim.behaviour = behaviour;
    for (const path of [
      "/geo/geocode?address=Milano",
      "/geo/reverse?lat=45&lng=9",
      "/geo/suggest?q=Milano",
    ]) {
      const { body, cache } = await get(service, path);
      expect(body.status, path).toBe(status);
      expect(body.results ?? body.predictions).toEqual([]);
      // A failure must not be cached, or clients would keep seeing it after the geocoder recovers.
      expect(cache).toBe("no-store");
    }
  });

  it("answers UNREACHABLE when nothing listens at the address, and logs why", async () => {
    // Starting and closing a server yields a port that was just released, so a connection to it is
    // refused at once instead of timing out.
    const gone = await startNominatim();
    await gone.close();
    const lonely = await startService({ nominatimUrl: gone.base, requestTimeoutMs: 400 });
    try {
      expect((await geocode("Milano", lonely)).body).toEqual({ status: "UNREACHABLE", results: [] });
      expect(lonely.logs()).toContain(`could not reach the geocoder at ${gone.base}: ECONNREFUSED`);
      // Bad input is still refused as such, without asking anyone.
      expect((await geocode("", lonely)).body).toEqual({ status: "INVALID_REQUEST", results: [] });
    } finally {
      await lonely.close();
    }
  });
});
