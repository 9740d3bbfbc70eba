/*
 * Feeds typed addresses and coordinates to the geocoder over the fixture's places and checks the
 * status, the results and their labels. Forward lookups cover spelling, street text, rivals of the
 * same name and refused input; reverse lookups cover strict number reading and distance. Both
 * directions answer a status with a list of results, and the list is empty unless the status is OK
 * in the cases checked here.
 */
import { describe, expect, it } from "vitest";
import { geocodeAddress, readCoordinate, reverseGeocode } from "../../src/geo/geocode.js";
import { gazetteer } from "./fixture.js";

/**
 * The address is typed unknown because the geocoder must also cope with input that is not text.
 * Without a match this gives undefined.
 */
const first = (address: unknown, lang: "it" | "en" = "it") =>
  geocodeAddress(gazetteer, address, lang).results[0];

describe("geocoding an address as people type it", () => {
  // Text before the town is kept in the label, while a postcode is dropped and so is a street
  // written after the town. Case, accents, a separately encoded accent and a curly apostrophe do
  // not matter to the match, and the label shows the place's own spelling. Places outside Italy
  // may be labelled without a region, as with Paris, Francia.
  it.each([
    ["Milano", "Milano, Lombardia, Italia"],
    ["Milan", "Milano, Lombardia, Italia"],
    ["milano", "Milano, Lombardia, Italia"],
    ["Via Roma 12, Milano", "Via Roma 12, Milano, Lombardia, Italia"],
    ["Via Roma 12 Milano", "Via Roma 12, Milano, Lombardia, Italia"],
    ["  Via Roma 12 ,  Milano  ", "Via Roma 12, Milano, Lombardia, Italia"],
    ["Via Roma 12, 20121 Milano", "Via Roma 12, Milano, Lombardia, Italia"],
    ["Milano Via Roma 5", "Milano, Lombardia, Italia"],
    ["Roma", "Roma, Lazio, Italia"],
    ["roma, lazio", "Roma, Lazio, Italia"],
    ["Roma, TX", "Roma, TX, Stati Uniti"],
    ["Roma, Australia", "Roma, Australia"],
    ["Firenze FI", "Firenze, Toscana, Italia"],
    ["Forlì", "Forlì, Emilia-Romagna, Italia"],
    ["forli", "Forlì, Emilia-Romagna, Italia"],
    ["FORLÌ", "Forlì, Emilia-Romagna, Italia"],
    ["Forli\u0300", "Forlì, Emilia-Romagna, Italia"],
    ["Reggio nell’Emilia", "Reggio nell'Emilia, Emilia-Romagna, Italia"],
    ["Sesto San Giovanni", "Sesto San Giovanni, Lombardia, Italia"],
    ["Milano, Lombardia, Italia", "Milano, Lombardia, Italia"],
    ["Paris, France", "Paris, Francia"],
  ])("%j resolves to %j", (address, formatted) => {
    expect(first(address)?.formatted_address).toBe(formatted);
  });

  it("answers the first result's coordinates and town precision", () => {
    // The coordinates are the town's own, not the street's, which is what the precision "town"
    // tells the caller. toEqual also fails on an extra defined field.
    expect(first("Via Roma 12, Milano")).toEqual({
      lat: 45.46427,
      lng: 9.18951,
      formatted_address: "Via Roma 12, Milano, Lombardia, Italia",
      precision: "town",
    });
  });

  it("lists the other places of the same name after the best one", () => {
    // The three rank by population: 2,318,895, then 10,223, then 7,105. The language changes the
    // country's name, but the town keeps the name that was typed.
    const answer = geocodeAddress(gazetteer, "Roma", "en");
    expect(answer.status).toBe("OK");
    expect(answer.results.map((r) => r.formatted_address)).toEqual([
      "Roma, Lazio, Italia",
      "Roma, TX, United States",
      "Roma, Australia",
    ]);
  });

  it("does not take a town inside a longer town's name, or a street named after a town", () => {
    // San Giovanni is a place in the fixture too, but its words are used up by the longer name, so
    // it is not a second result.
    expect(geocodeAddress(gazetteer, "Sesto San Giovanni", "it").results).toHaveLength(1);
    // After a street word, Roma counts as part of the street's name, and nothing else here names a
    // town.
    expect(geocodeAddress(gazetteer, "Via Roma", "it")).toEqual({ status: "ZERO_RESULTS", results: [] });
    expect(geocodeAddress(gazetteer, "Viale dei Roma 3, Firenze", "it").results).toHaveLength(1);
  });

  // Text that is readable but names no town gives ZERO_RESULTS; input that cannot be a proper
  // address gives INVALID_REQUEST. The over-long case is 7 + 494 = 501 characters, one above the
  // limit.
  it.each([
    ["nonsense", "qwzx plorf", "ZERO_RESULTS"],
    ["a region alone", "Lazio", "ZERO_RESULTS"],
    ["empty", "", "INVALID_REQUEST"],
    ["blank", "   \t ", "INVALID_REQUEST"],
    ["over 500 characters", `Milano ${"x".repeat(494)}`, "INVALID_REQUEST"],
    ["a NUL byte", "Milano\u0000", "INVALID_REQUEST"],
    ["a mis-decoded byte", "Mil\uFFFDano", "INVALID_REQUEST"],
    ["a lone surrogate", "Milano\uD800", "INVALID_REQUEST"],
    ["not a text", ["Milano", "Roma"], "INVALID_REQUEST"],
    ["missing", undefined, "INVALID_REQUEST"],
  ])("%s answers %s with no results", (_label, address, status) => {
    expect(geocodeAddress(gazetteer, address, "it")).toEqual({ status, results: [] });
  });

  it("reads exactly 500 characters", () => {
    // Forty times 12 characters plus the 6 of Milano make 486, and the padding adds 14 spaces to
    // reach the limit exactly.
    const address = `${"Via Roma 12 ".repeat(40)}Milano`.padEnd(500, " ");
    expect(address).toHaveLength(500);
    expect(geocodeAddress(gazetteer, address, "it").status).toBe("OK");
  });
});

describe("reverse geocoding", () => {
  // Coordinates may be numbers or text, and text may carry a leading plus sign.
  it.each([
    [45.4642, 9.19, "Milano, Lombardia, Italia"],
    ["41.9", "12.5", "Roma, Lazio, Italia"],
    ["44.2218", "+12.0414", "Forlì, Emilia-Romagna, Italia"],
  ])("the point %s, %s is in %s", (lat, lng, formatted) => {
    const answer = reverseGeocode(gazetteer, lat, lng, "it");
    expect(answer.status).toBe("OK");
    // Unlike an address lookup, a point gives just the one place, with no runners-up.
    expect(answer.results).toHaveLength(1);
    expect(answer.results[0].formatted_address).toBe(formatted);
  });

  it("finds nothing far from every place", () => {
    // The point lies in the mid-Atlantic, so a nearest place exists but is too far away to count.
    expect(reverseGeocode(gazetteer, 0, -30, "it")).toEqual({ status: "ZERO_RESULTS", results: [] });
  });

  // Reading is stricter than Number(), which would turn an empty text into 0 and "1e2" into 100.
  // Here both are refused, as are trailing characters and values just past the limit, such as
  // -90.0001.
  it.each([
    [91, 0],
    [-90.0001, 0],
    [0, 180.5],
    ["45", "-181"],
    ["abc", "9"],
    ["", "9"],
    ["45", undefined],
    ["1e2", "9"],
    ["Infinity", "9"],
    [Number.NaN, 9],
    ["45;9", "9"],
  ])("(%j, %j) is refused as INVALID_REQUEST", (lat, lng) => {
    expect(reverseGeocode(gazetteer, lat, lng, "it")).toEqual({ status: "INVALID_REQUEST", results: [] });
  });

  it("reads the edges of the globe", () => {
    // The second argument is the limit on both sides of zero and is itself allowed. Spaces around
    // the number are ignored.
    expect(readCoordinate("-90", 90)).toBe(-90);
    expect(readCoordinate("180", 180)).toBe(180);
    expect(readCoordinate(" 45.5 ", 90)).toBe(45.5);
  });
});
