/*
 * Exercises the adapter that turns Google's geocoder and Places answers into the app's own shape,
 * without touching the network. Tests of whole requests give `fakeGoogle` a table of places, wrap
 * its `api` with `createGoogleMaps` and a language, then compare the answer, the recorded requests
 * or both. Failures are expected to come back as a status or an empty list, not as a rejection.
 * The other tests call the helpers directly: the status reader, the precision rule and the builder
 * of the script address.
 */
import { describe, expect, it } from "vitest";
import {
  createGoogleMaps,
  mapsScriptUrl,
  precisionOfGoogle,
  readGeocoderAnswer,
  SUGGEST_BIAS_METRES,
} from "../../src/platform/googleMaps";
import { fakeGoogle } from "./googleFake";

const MILANO = { address: "Milano MI, Italia", lat: 45.4642, lng: 9.19 };

describe("the Google geocoder", () => {
  it("answers the results as latitude, longitude and formatted address, in Google's order", async () => {
    const google = fakeGoogle({
      "Via Roma 12, Milano": [
        { ...MILANO, types: ["street_address"], locationType: "ROOFTOP" },
        { address: "Milano, Lombardia", lat: 45, lng: 9, types: ["locality", "political"] },
      ],
    });
    const maps = createGoogleMaps(google.api, "it");
    expect(await maps.geocode("Via Roma 12, Milano")).toEqual({
      status: "OK",
      results: [
        { lat: 45.4642, lng: 9.19, formatted_address: "Milano MI, Italia", precision: "address" },
        { lat: 45, lng: 9, formatted_address: "Milano, Lombardia", precision: "town" },
      ],
    });
    // Comparing the whole list also proves that one question costs exactly one request, and that
    // the language given to `createGoogleMaps` travels with it.
    expect(google.requests).toEqual([
      { kind: "geocode", request: { address: "Via Roma 12, Milano", language: "it" } },
    ]);
  });

  it("reverse-geocodes a point by its location", async () => {
    const google = fakeGoogle({ "@reverse": [MILANO] });
    const answer = await createGoogleMaps(google.api, "en").reverse(45.4642, 9.19);
    expect(answer.results[0].formatted_address).toBe("Milano MI, Italia");
    expect(google.requests[0].request).toEqual({ location: { lat: 45.4642, lng: 9.19 }, language: "en" });
  });

  it("passes Google's other statuses on, and never lets a rejected promise loose", async () => {
    // The fake reports the failure twice, through the callback and through a rejected promise. The
    // adapter has to handle the second as well, since Vitest fails a run that has an unhandled
    // rejection.
    const google = fakeGoogle({}, { geocoderStatus: "OVER_QUERY_LIMIT", rejectPromise: true });
    expect(await createGoogleMaps(google.api, "it").geocode("Roma")).toEqual({
      status: "OVER_QUERY_LIMIT",
      results: [],
    });
  });

  it("answers ERROR when the geocoder throws", async () => {
    const api = {
      Geocoder: class {
        /**
         * This throws before any callback or promise exists, so waiting on either alone would not
         * catch it.
         */
        geocode(): never {
          throw new Error("broken script");
        }
      },
    } as unknown as GoogleMapsApi;
    expect(await createGoogleMaps(api, "it").geocode("Roma")).toEqual({ status: "ERROR", results: [] });
  });

  // "OK" stands only if at least one result is usable: a result without coordinates is dropped,
  // which leaves none and turns the status into "ZERO_RESULTS". A status that is missing or not a
  // string becomes "ERROR".
  it.each([
    ["OK with no results", null, "OK", "ZERO_RESULTS"],
    [
      "OK with a result lacking coordinates",
      [{ formatted_address: "x", geometry: {} }],
      "OK",
      "ZERO_RESULTS",
    ],
    ["no status at all", null, undefined, "ERROR"],
    ["a status that is not text", null, 7, "ERROR"],
  ])("reads %s as %s", (_label, results, status, expected) => {
    expect(readGeocoderAnswer(results as GoogleGeocoderResult[] | null, status).status).toBe(expected);
  });
});

describe("what a Google result's point stands for", () => {
  // The key is omitted, not set to undefined, when no location type is given.
  const at = (location_type?: string) => ({
    location: { lat: () => 0, lng: () => 0 },
    ...(location_type ? { location_type } : {}),
  });
  // A known type decides before the location type does: "GEOMETRIC_CENTER" gives "address" for a
  // church but "street" for a route.
  it.each([
    [["street_address"], undefined, "address"],
    [["establishment", "point_of_interest", "church"], "GEOMETRIC_CENTER", "address"],
    [["route"], "GEOMETRIC_CENTER", "street"],
    [["locality", "political"], "APPROXIMATE", "town"],
    [["postal_code"], "APPROXIMATE", "town"],
    [["administrative_area_level_2", "political"], "APPROXIMATE", "region"],
    [["country", "political"], "APPROXIMATE", "country"],
    // No type we know: the location type decides, and saying nothing is never taken for precise.
    [["political"], "RANGE_INTERPOLATED", "address"],
    [undefined, "ROOFTOP", "address"],
    [undefined, "APPROXIMATE", "town"],
    [undefined, undefined, "town"],
  ])("types %j located %s: %s", (types, locationType, precision) => {
    expect(precisionOfGoogle({ ...(types ? { types } : {}), geometry: at(locationType) })).toBe(precision);
  });
});

describe("Google place suggestions", () => {
  // The places hold no match details because only the recorded bias matters: a circle around the
  // position when one is passed, and undefined when it is not.
  it.each(["new", "legacy"] as const)("through the %s Places API lean towards the person", async (kind) => {
    const google = fakeGoogle({ "Via Roma": [] }, { places: kind });
    const maps = createGoogleMaps(google.api, "it");
    await maps.suggest("Via", maps.newSession(), { lat: 45.46, lng: 9.19 });
    await maps.suggest("Via", maps.newSession());
    expect(google.requests.map((r) => r.request.locationBias)).toEqual([
      { center: { lat: 45.46, lng: 9.19 }, radius: SUGGEST_BIAS_METRES },
      undefined,
    ]);
  });

  // The two APIs describe a match differently, the new one by start and end offsets (0 and 3 for
  // "Via") and the legacy one by offset and length (0 and 3). Both must come out as offset and
  // length.
  it.each(["new", "legacy"] as const)(
    "through the %s Places API give main text, secondary text and the match",
    async (kind) => {
      const google = fakeGoogle({ "Via Roma": [], "Via Romagna": [] }, { places: kind });
      const maps = createGoogleMaps(google.api, "it");
      const session = maps.newSession();
      expect(await maps.suggest("Via", session)).toEqual([
        { mainText: "Via Roma", secondaryText: "MI, Italia", matches: [{ offset: 0, length: 3 }] },
        { mainText: "Via Romagna", secondaryText: "MI, Italia", matches: [{ offset: 0, length: 3 }] },
      ]);
      // `toBe` compares identity: the token object itself has to reach Google, as a copy would not
      // be the session's token.
      expect(google.requests[0].request.sessionToken).toBe(session.token);
      expect(google.requests[0].request.input).toBe("Via");
    },
  );

  it("answer none when the Places library is missing or fails", async () => {
    expect(await createGoogleMaps(fakeGoogle({}, { places: "none" }).api, "it").suggest("Via", {})).toEqual(
      [],
    );
    // Here the library exists but its request is rejected; the person typing should simply see no
    // suggestions.
    const failing = {
      Geocoder: class {},
      places: {
        AutocompleteSuggestion: {
          fetchAutocompleteSuggestions: () => Promise.reject(new Error("REQUEST_DENIED")),
        },
      },
    } as unknown as GoogleMapsApi;
    expect(await createGoogleMaps(failing, "it").suggest("Via", {})).toEqual([]);
  });
});

describe("the Maps script address", () => {
  it("carries the key, the Places library, the language and our callback", () => {
    // The key holds "&" and "=" on purpose: joined in unescaped, it would be read back as "k" with
    // a stray parameter `y`.
    const url = new URL(mapsScriptUrl("k&y=1", "it"));
    expect(url.origin + url.pathname).toBe("https://maps.googleapis.com/maps/api/js");
    expect(url.searchParams.get("key")).toBe("k&y=1");
    expect(url.searchParams.get("libraries")).toBe("places");
    expect(url.searchParams.get("language")).toBe("it");
    // This name has to match the function the maps layer puts on the window, because the loaded
    // script calls it by that name.
    expect(url.searchParams.get("callback")).toBe("wardenoMapsLoaded");
  });
});
