/*
 * Checks how a geocoder's answer turns into the words for a point, how those words give way to
 * what was typed, and how placed points end up in an alert preferences record. The first two
 * suites pass plain values through pure calls and compare the text that comes back. The last one
 * hands over a record that the call fills in place, so it checks both the returned list and the
 * record afterwards.
 */
import { describe, expect, it } from "vitest";
import type { AlertPreferencesRecord } from "../../../protocol/alerts";
import { fieldWords, placeWords, pointWords } from "../../src/modules/placing";
import { takePlaced } from "../../src/screens/alert-preferences/alertPreferences";

/**
 * The cast lets a precision outside the type, such as "city", reach the code, as a service's
 * answer could at run time.
 */
const answer = (formatted_address: string, precision: string) => ({
  status: "OK",
  results: [{ lat: 45.46, lng: 9.19, formatted_address, precision: precision as "town" }],
});

describe("the words of a placed point", () => {
  it.each([
    [
      "a street is named as it is",
      answer("Via Dante 5, 20121 Milano", "address"),
      "Via Dante 5, 20121 Milano",
    ],
    ["a town is what the point is near", answer("Milano, Lombardia, Italia", "town"), "Near Milano"],
    ["an unknown precision counts as a town", answer("Roma, Lazio", "city"), "Near Roma"],
    ["no place found", { status: "ZERO_RESULTS", results: [] }, null],
    ["no geocoder", null, null],
    ["a place without a name", answer("  ", "address"), null],
  ])("%s", (_name, given, words) => {
    expect(placeWords(given, "Near")).toBe(words);
  });

  it("falls back to the coordinates, and keeps what was typed unless the words name the street", () => {
    // Both coordinates get five decimals: 45.464211 is cut to 45.46421 and 9.1 is padded to
    // 9.10000.
    expect(pointWords({ lat: 45.464211, lng: 9.1 })).toBe("45.46421, 9.10000");
    const at = { lat: 45.46, lng: 9.19 };
    expect(fieldWords("Via Dante", { at, words: "Near Milano", exact: false })).toBe("Via Dante");
    // A field holding just a space counts as empty, so the placed words fill it.
    expect(fieldWords(" ", { at, words: "Near Milano", exact: false })).toBe("Near Milano");
    expect(fieldWords("Via Dante", { at, words: "Via Dante 5, Milano", exact: true })).toBe(
      "Via Dante 5, Milano",
    );
  });
});

describe("watched places put on the map", () => {
  it("take the pin's point while their field holds the words placed, and are asked of the geocoder otherwise", () => {
    // Three names by three fields give nine empty entries; the two addresses are then laid over
    // them.
    const blank = ["casa", "lavoro", "scuola"].flatMap((name) =>
      ["indirizzo", "lat", "lon"].map((field) => [`${name}_${field}`, ""]),
    );
    const record = {
      ...(Object.fromEntries(blank) as AlertPreferencesRecord),
      casa_indirizzo: "Via Dante",
      lavoro_indirizzo: "Corso Como 1",
    };
    const toFind = [
      { name: "casa" as const, address: "Via Dante" },
      { name: "lavoro" as const, address: "Corso Como 1" },
    ];
    const left = takePlaced(record, toFind, {
      casa: { text: "Via Dante", at: { lat: 45.47, lng: 9.18 } },
      lavoro: { text: "Corso Como 2", at: { lat: 45.48, lng: 9.19 } },
    });
    // The pin for lavoro was placed for "Corso Como 2" while the field says "Corso Como 1", so
    // that place is still to be found and its coordinates stay empty.
    expect(left).toEqual([{ name: "lavoro", address: "Corso Como 1" }]);
    expect([record.casa_lat, record.casa_lon]).toEqual(["45.47", "9.18"]);
    expect(record.lavoro_lat).toBe("");
  });
});
