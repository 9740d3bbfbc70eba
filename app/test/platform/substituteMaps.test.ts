/*
 * Exercises the maps client that asks our own service for geocoding, reverse geocoding and
 * suggestions, and the two readers that turn reply bodies into the app's own shapes. The client
 * gets its base address, language, fetch function and time limit as arguments, so these tests hand
 * it a fake fetch and look at two ends: the URL it asked for and the value it resolved to.
 * Failures are expected as values, never as rejections, so a caller needs no catch. The readers
 * are also called directly with damaged bodies, since they decide what counts as a usable result.
 */
import { describe, expect, it } from "vitest";
import { createSubstituteMaps, readGeocodeReply, readSuggestReply } from "../../src/platform/substituteMaps";

/**
 * Builds a fetch that records every URL it is asked for and answers with whatever the callback
 * returns. The URL is stored before the reply is worked out, so a test can inspect the request
 * even when the reply is a failure.
 */
function fakeFetch(reply: (url: URL) => unknown) {
  const urls: URL[] = [];
  const fetch = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input));
    urls.push(url);
    const body = reply(url);
    // Inside an async function the throw becomes a rejected promise, which is how a real fetch
    // reports a lost network.
    if (body instanceof Error) throw body;
    // A string goes out untouched so that a test can send a body that is not JSON; anything else
    // is encoded first.
    return new Response(typeof body === "string" ? body : JSON.stringify(body));
  }) as typeof globalThis.fetch;
  return { fetch, urls };
}

const base = "https://service.example/wardeno";

describe("the substitute maps", () => {
  it("ask our service's geocoder, in the app's language, and read its answer", async () => {
    const service = fakeFetch(() => ({
      status: "OK",
      results: [
        {
          lat: 45.46,
          lng: 9.19,
          formatted_address: "Via Roma 12, Milano, Lombardia, Italia",
          precision: "town",
        },
      ],
    }));
    const maps = createSubstituteMaps({ base, lang: "en", fetch: service.fetch, timeoutMs: 1000 });
    expect(await maps.geocode("Via Roma 12, Milano & co")).toEqual({
      status: "OK",
      results: [
        {
          lat: 45.46,
          lng: 9.19,
          formatted_address: "Via Roma 12, Milano, Lombardia, Italia",
          precision: "town",
        },
      ],
    });
    const url = service.urls[0];
    // The base has a path of its own, and it must survive: resolving "/geo/geocode" against the
    // base as a URL would drop "/wardeno".
    expect(url.origin + url.pathname).toBe(`${base}/geo/geocode`);
    // The ampersand must be escaped in the query. Left raw, it would end the parameter and the
    // service would see only "Via Roma 12, Milano ".
    expect(url.searchParams.get("address")).toBe("Via Roma 12, Milano & co");
    expect(url.searchParams.get("language")).toBe("en");
  });

  it("send coordinates as plain decimals, even tiny ones", async () => {
    const service = fakeFetch(() => ({ status: "ZERO_RESULTS", results: [] }));
    await createSubstituteMaps({ base, lang: "it", fetch: service.fetch, timeoutMs: 1000 }).reverse(
      1e-7,
      -9.19,
    );
    // Converting 1e-7 with String gives "1e-7", so the client has to format with a fixed number of
    // decimals. Seven are expected, which is also why -9.19 arrives padded as "-9.1900000".
    expect(service.urls[0].searchParams.get("lat")).toBe("0.0000001");
    expect(service.urls[0].searchParams.get("lng")).toBe("-9.1900000");
  });

  it("turn suggestions into main and secondary texts with their matches", async () => {
    const service = fakeFetch(() => ({
      status: "OK",
      predictions: [
        {
          main_text: "Milano",
          secondary_text: "Lombardia, Italia",
          main_text_matched_substrings: [{ offset: 0, length: 3 }],
        },
      ],
    }));
    const maps = createSubstituteMaps({ base, lang: "it", fetch: service.fetch, timeoutMs: 1000 });
    expect(await maps.suggest("mil", maps.newSession())).toEqual([
      { mainText: "Milano", secondaryText: "Lombardia, Italia", matches: [{ offset: 0, length: 3 }] },
    ]);
    expect(service.urls[0].searchParams.get("q")).toBe("mil");
    // Without a known position the parameter must be absent altogether, not sent empty.
    expect(service.urls[0].searchParams.has("lat")).toBe(false);
  });

  it("tell the service where the person is, to about a kilometre, when the app knows it", async () => {
    const service = fakeFetch(() => ({ status: "ZERO_RESULTS", predictions: [] }));
    const maps = createSubstituteMaps({ base, lang: "it", fetch: service.fetch, timeoutMs: 1000 });
    await maps.suggest("mil", maps.newSession(), { lat: 45.464211, lng: -9.188 });
    // Two decimals are a step of 0.01 degree, roughly 1.1 km of latitude. The value is rounded,
    // not cut: -9.188 becomes "-9.19".
    expect(service.urls[0].searchParams.get("lat")).toBe("45.46");
    expect(service.urls[0].searchParams.get("lng")).toBe("-9.19");
  });

  it.each([
    ["no network", new TypeError("Failed to fetch")],
    ["a body that is not JSON", "<html>proxy error</html>"],
  ])("answer ERROR on %s", async (_label, reply) => {
    const service = fakeFetch(() => reply);
    const maps = createSubstituteMaps({ base, lang: "it", fetch: service.fetch, timeoutMs: 1000 });
    // The two cases fail at different moments, one when fetch rejects and one when the received
    // body is parsed, yet both must end in the same answer. Suggestions carry no status, so there
    // a failure looks like an empty list.
    expect(await maps.geocode("Roma")).toEqual({ status: "ERROR", results: [] });
    expect(await maps.suggest("Ro", {})).toEqual([]);
  });

  it("give up when the service does not answer in time", async () => {
    // This promise settles only through the abort signal. A client that passed no signal, or never
    // aborted it, would leave the test waiting until the runner stops it.
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      })) as typeof fetch;
    const maps = createSubstituteMaps({ base, lang: "it", fetch: hanging, timeoutMs: 20 });
    expect(await maps.geocode("Roma")).toEqual({ status: "ERROR", results: [] });
  });
});

describe("reading the service's replies", () => {
  it.each([
    ["address", "address"],
    ["street", "street"],
    ["town", "town"],
    ["region", "region"],
    ["country", "country"],
    // An older service named its towns so.
    ["city", "town"],
    [undefined, "town"],
    ["rooftop", "town"],
    [3, "town"],
  ])("a result of precision %j reads as %s", (given, precision) => {
    const body = { status: "OK", results: [{ lat: 1, lng: 2, formatted_address: "x", precision: given }] };
    // An unknown, missing or non-text precision falls back to "town", so callers meet only the
    // five known values.
    expect(readGeocodeReply(body).results[0].precision).toBe(precision);
  });

  it.each([
    ["not an object", "OK", "ERROR"],
    ["no status", { results: [] }, "ERROR"],
    [
      "a failure status",
      { status: "INVALID_REQUEST", results: [{ lat: 1, lng: 2, formatted_address: "x" }] },
      "INVALID_REQUEST",
    ],
    ["OK without results", { status: "OK", results: [] }, "ZERO_RESULTS"],
    [
      "OK whose results lack coordinates",
      { status: "OK", results: [{ lat: "45", lng: 9, formatted_address: "x" }] },
      "ZERO_RESULTS",
    ],
    [
      "OK with an empty coordinate",
      { status: "OK", results: [{ lat: null, lng: 9, formatted_address: "x" }] },
      "ZERO_RESULTS",
    ],
  ])("a geocoding reply with %s answers %s with no results", (_label, body, status) => {
    // A failure status is passed on under its own name, but its results are dropped even when they
    // are readable. OK is lowered to ZERO_RESULTS once no usable result remains. Coordinates must
    // already be numbers: "45" is not converted and null is not taken as 0.
    expect(readGeocodeReply(body)).toEqual({ status, results: [] });
  });

  it("keeps only the readable suggestions", () => {
    // Damage is contained at the smallest level. A malformed match is dropped while its suggestion
    // stays, a missing secondary text becomes empty, and an entry without a main text, or one that
    // is no object, disappears.
    expect(
      readSuggestReply({
        status: "OK",
        predictions: [
          {
            main_text: "Roma",
            secondary_text: "Lazio, Italia",
            main_text_matched_substrings: [{ offset: "0" }],
          },
          { secondary_text: "no main text" },
          "Milano",
          { main_text: "Rovigo" },
        ],
      }),
    ).toEqual([
      { mainText: "Roma", secondaryText: "Lazio, Italia", matches: [] },
      { mainText: "Rovigo", secondaryText: "", matches: [] },
    ]);
    expect(readSuggestReply({ status: "ZERO_RESULTS", predictions: [] })).toEqual([]);
  });
});
