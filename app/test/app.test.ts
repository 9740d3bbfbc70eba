import { describe, expect, it } from "vitest";
import { capitalize, getDistanceFromLatLon, languageFor } from "../src/app";

describe("language rule", () => {
  it.each([
    ["it", "it"],
    ["IT", "it"],
    ["it-IT", "it"],
    ["it-it", "it"],
    ["it-CH", "en"],
    ["en", "en"],
    ["en-GB", "en"],
    ["de", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("device language %j gives %s", (device, lang) => {
    expect(languageFor(device)).toBe(lang);
  });
});

describe("great-circle distance", () => {
  it.each([
    [0, 0, 0, 1, 111194.93],
    [45, 9, 45.045, 9, 5003.77],
    [45, 9, 45.044, 9, 4892.58],
  ])("(%d, %d) to (%d, %d) is %d m to the centimetre, either way round", (a, b, c, d, metres) => {
    expect(getDistanceFromLatLon(a, b, c, d)).toBeCloseTo(metres, 2);
    expect(getDistanceFromLatLon(c, d, a, b)).toBeCloseTo(metres, 2);
  });

  it("reads decimal texts as numbers and a point to itself is 0", () => {
    expect(getDistanceFromLatLon("45", "9", "45.044", "9")).toBeCloseTo(4892.58, 2);
    expect(getDistanceFromLatLon(45.4642, 9.19, 45.4642, 9.19)).toBe(0);
  });

  it.each([[undefined], [null], [""], ["  "], ["north"]])(
    "a missing coordinate (%j) gives no number",
    (missing) => {
      const d = getDistanceFromLatLon(missing, 9, 45, 9);
      expect(Number.isNaN(d)).toBe(true);
      // Neither near (below 5000) nor too far (above 10000): both comparisons fail.
      expect(d < 5000).toBe(false);
      expect(d > 10000).toBe(false);
    },
  );
});

describe("capitalize", () => {
  it.each([
    ["anna", "Anna"],
    ["mARIO", "MARIO"],
    ["", ""],
    ["de luca", "De luca"],
    ["élodie", "Élodie"],
  ])("%j becomes %j", (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });
});
