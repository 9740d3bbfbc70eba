/*
 * Checks two text rules: which app language a device language leads to, and how a name gets its
 * capital.
 */
import { describe, expect, it } from "vitest";
import { capitalize, languageFor } from "../src/app";

describe("language rule", () => {
  // Only "it" and "it-IT", in either case, give Italian; "it-CH" falls to English.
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

describe("capitalize", () => {
  // Only the first letter changes.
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
