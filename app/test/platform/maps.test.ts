/*
 * Follows the maps layer from the choice made at start-up to what its answers mean for the person.
 * Tests of that choice create fresh maps, call `init` with an `environment`, and only then ask;
 * `init` settles on our service, a Google API already on the page, a Maps script to load, or no
 * maps at all. `fakeWindow` and `substituteService` record the scripts added and the addresses
 * fetched, which shows which source was used. The later tests cover refused questions, precision,
 * outcomes and the time limit.
 */
import { describe, expect, it } from "vitest";
import {
  createMaps,
  type GeoPrecision,
  geocodeOutcome,
  isAskableAddress,
  isPointOnGlobe,
  isTooCoarseForAddress,
  type MapsEnvironment,
  withinTime,
} from "../../src/platform/maps";
import { fakeGoogle } from "./googleFake";

/** A window with just what the maps layer reaches: timers, a document that takes scripts, google. */
function fakeWindow(google?: GoogleMapsApi) {
  // Appended scripts are only collected; nothing loads, so a test plays the loading itself by
  // calling the callback or `onerror`.
  const scripts: { src: string; onerror: (() => void) | null }[] = [];
  const win = {
    google: google ? { maps: google } : undefined,
    // The timers are real, so tests of the time limit really wait and keep it short.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    document: {
      createElement: () => ({ src: "", async: false, onerror: null }),
      head: { appendChild: (script: { src: string; onerror: (() => void) | null }) => scripts.push(script) },
    },
  } as unknown as Window;
  return { win, scripts };
}

/**
 * Any address gets the same successful answer, and `urls` keeps what was asked. An empty `urls`
 * therefore proves that our service was not contacted.
 */
function substituteService() {
  const urls: string[] = [];
  const fetch = (async (input: RequestInfo | URL) => {
    urls.push(String(input));
    return new Response(
      JSON.stringify({
        status: "OK",
        results: [{ lat: 41.9, lng: 12.5, formatted_address: "Roma, Lazio, Italia" }],
      }),
    );
  }) as typeof globalThis.fetch;
  return { fetch, urls };
}

/**
 * The defaults describe a device that is online, with no key and no Google on the page, so each
 * test overrides just what it is about.
 */
function environment(overrides: Partial<MapsEnvironment>): MapsEnvironment {
  return {
    win: fakeWindow().win,
    online: true,
    mapsKey: "",
    serviceBase: "https://service.example",
    lang: "it",
    timeoutMs: 1000,
    fetch: substituteService().fetch,
    ...overrides,
  };
}

/**
 * The formatted address differs from the substitute service's "Roma, Lazio, Italia", so the text
 * alone tells which source answered.
 */
const ROMA = { Roma: [{ address: "Roma RM, Italia", lat: 41.9, lng: 12.49 }] };

describe("the choice of maps at start-up", () => {
  it("without a key asks our service", async () => {
    const service = substituteService();
    const maps = createMaps();
    maps.init(environment({ fetch: service.fetch }));
    expect(maps.isAvailable()).toBe(true);
    expect((await maps.geocode("Roma")).results[0].formatted_address).toBe("Roma, Lazio, Italia");
    expect(service.urls[0]).toMatch(/^https:\/\/service\.example\/geo\/geocode\?/);
  });

  it("uses a Google Maps API already on the page, key or not", async () => {
    const google = fakeGoogle(ROMA);
    const service = substituteService();
    const maps = createMaps();
    maps.init(environment({ win: fakeWindow(google.api).win, fetch: service.fetch }));
    expect((await maps.geocode("Roma")).results[0].formatted_address).toBe("Roma RM, Italia");
    expect(service.urls).toEqual([]);
  });

  it("with a key loads the Maps script and answers through it once it has loaded", async () => {
    const google = fakeGoogle(ROMA);
    const { win, scripts } = fakeWindow();
    const maps = createMaps();
    maps.init(environment({ win, mapsKey: "secret-key" }));
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toContain("key=secret-key");
    // The question is put before the script has loaded and is not awaited yet: it has to wait for
    // the callback instead of failing.
    const answer = maps.geocode("Roma");
    // The script defines google.maps and then calls the callback it was given.
    (win as { google?: unknown }).google = { maps: google.api };
    win.wardenoMapsLoaded?.();
    expect((await answer).results[0].formatted_address).toBe("Roma RM, Italia");
    // The callback removes itself from the window once it has run.
    expect(win.wardenoMapsLoaded).toBeUndefined();
  });

  it("falls back on our service when the Maps script cannot be loaded", async () => {
    const { win, scripts } = fakeWindow();
    const service = substituteService();
    const maps = createMaps();
    maps.init(environment({ win, mapsKey: "secret-key", fetch: service.fetch }));
    // The browser's failure to load the script is played here, before the question, which must
    // then reach our service exactly once.
    scripts[0].onerror?.();
    expect((await maps.geocode("Roma")).status).toBe("OK");
    expect(service.urls).toHaveLength(1);
  });

  it("offline leaves no maps for the whole run, even if the device comes online later", async () => {
    const service = substituteService();
    const maps = createMaps();
    maps.init(environment({ online: false, fetch: service.fetch }));
    // The second `init` has no effect, because the first one settled the choice for the run.
    maps.init(environment({ online: true, fetch: service.fetch }));
    expect(maps.isAvailable()).toBe(false);
    expect(await maps.geocode("Roma")).toEqual({ status: "UNAVAILABLE", results: [] });
    expect(await maps.reverse(41.9, 12.5)).toEqual({ status: "UNAVAILABLE", results: [] });
    expect(maps.attachSuggestions({} as HTMLInputElement)).toBe(false);
    expect(service.urls).toEqual([]);
  });

  it("answers ERROR when the implementation does not answer in time", async () => {
    // The promise stays pending for good, so only the 20 ms limit can end the question.
    const hanging = (() => new Promise(() => {})) as unknown as typeof fetch;
    const maps = createMaps();
    maps.init(environment({ fetch: hanging, timeoutMs: 20 }));
    expect(await maps.geocode("Roma")).toEqual({ status: "ERROR", results: [] });
  });
});

describe("questions the maps never send", () => {
  // The length limit is 500, so 501 is the first length refused. A lone surrogate is half of a
  // character pair, which `encodeURIComponent` throws on. The number 12 checks that the type is
  // tested at run time, beyond what TypeScript promises.
  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["over 500 characters", "a".repeat(501)],
    ["binary", "Roma\u0000\u0001"],
    ["a lone surrogate", "Roma\uDC00"],
    ["not a text", 12 as unknown as string],
  ])("an address that is %s answers INVALID_REQUEST", async (_label, address) => {
    const service = substituteService();
    const maps = createMaps();
    maps.init(environment({ fetch: service.fetch }));
    expect(await maps.geocode(address)).toEqual({ status: "INVALID_REQUEST", results: [] });
    expect(service.urls).toEqual([]);
  });

  // NaN needs its own check, since both `NaN < -90` and `NaN > 90` are false. The string "45"
  // would pass a comparison through coercion, so the type counts as well as the range.
  it.each([
    [90.1, 0],
    [-91, 0],
    [0, 180.01],
    [0, -181],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
    ["45" as unknown as number, 9],
  ])("the point (%s, %s) answers INVALID_REQUEST", async (lat, lng) => {
    const maps = createMaps();
    maps.init(environment({}));
    expect(await maps.reverse(lat, lng)).toEqual({ status: "INVALID_REQUEST", results: [] });
  });

  it("takes the edges: exactly 500 characters, the poles and the date line", () => {
    expect(isAskableAddress("a".repeat(500))).toBe(true);
    expect(isAskableAddress("Via Roma 12,\tMilano\n")).toBe(true);
    expect(isPointOnGlobe(-90, 180)).toBe(true);
    expect(isPointOnGlobe(90, -180)).toBe(true);
  });
});

describe("whether an answer is too coarse for a typed address", () => {
  // The fine precisions are the ones listed, so an unknown value such as "city" falls on the
  // coarse side.
  it.each([
    ["address", false],
    ["street", false],
    ["town", true],
    ["region", true],
    ["country", true],
    // A precision from nowhere we know is never taken for a fine one.
    ["city", true],
    ["", true],
  ])("%j: %s", (precision, coarse) => {
    expect(isTooCoarseForAddress({ precision: precision as GeoPrecision })).toBe(coarse);
  });
});

describe("what an answer means for the person", () => {
  // "not_found" tells the person that the address is at fault, while "unreachable" says nothing
  // about the address. A status with no rule of its own, or a quota refusal, must not blame what
  // was typed.
  it.each([
    ["OK", "found"],
    ["ZERO_RESULTS", "not_found"],
    ["INVALID_REQUEST", "not_found"],
    // our service not reached, or its reply unreadable or late
    ["ERROR", "unreachable"],
    // the service could not reach its geocoder, or the geocoder failed
    ["UNREACHABLE", "unreachable"],
    ["UNKNOWN_ERROR", "unreachable"],
    // no maps this run
    ["UNAVAILABLE", "unreachable"],
    ["OVER_QUERY_LIMIT", "unreachable"],
  ])("%s is %s", (status, outcome) => {
    expect(geocodeOutcome({ status })).toBe(outcome);
  });
});

describe("a time limit on an answer", () => {
  // The work is passed as a function, not as a promise, so that a throw made before any promise
  // exists also ends in the fallback.
  it.each([
    ["an answer in time", () => Promise.resolve("answer"), "answer"],
    ["a rejection", () => Promise.reject(new Error("x")), "fallback"],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
      "fallback",
    ],
    ["no answer", () => new Promise<string>(() => {}), "fallback"],
  ])("gives %s as %j", async (_label, work, expected) => {
    // Just the last row waits out the 20 ms; the others settle at once.
    expect(await withinTime(work as () => Promise<string>, 20, "fallback")).toBe(expected);
  });
});
