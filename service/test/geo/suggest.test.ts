import { describe, expect, it } from "vitest";
import { Gazetteer } from "../../src/geo/gazetteer.js";
import { MAX_SUGGESTIONS, matchedSpan, suggestPlaces } from "../../src/geo/suggest.js";
import { gazetteer, PLACES } from "./fixture.js";

const shown = (query: unknown, lang: "it" | "en" = "it") =>
  suggestPlaces(gazetteer, query, lang).predictions.map((p) => `${p.main_text} | ${p.secondary_text}`);

describe("suggestions while typing", () => {
  it("ranks the whole name, then name starts by population, then later words", () => {
    expect(shown("roma")).toEqual([
      "Roma | Lazio, Italia",
      "Roma | TX, Stati Uniti",
      "Roma | Australia",
      "Romano di Lombardia | Lombardia, Italia",
    ]);
    expect(shown("par")).toEqual([
      "Par | Regno Unito",
      "Paris | Francia",
      "Parma | Emilia-Romagna, Italia",
      "Parabiago | Lombardia, Italia",
      "Paris | TX, Stati Uniti",
    ]);
    expect(shown("giov")).toEqual([
      "Sesto San Giovanni | Lombardia, Italia",
      "San Giovanni | Sicilia, Italia",
    ]);
  });

  it("answers at most five, the biggest places first", () => {
    const answer = suggestPlaces(gazetteer, "p", "it");
    expect(answer.predictions).toHaveLength(MAX_SUGGESTIONS);
    expect(answer.predictions.map((p) => p.main_text)).toEqual([
      "Paris",
      "Palermo",
      "Parma",
      "Pavia",
      "Paderno Dugnano",
    ]);
  });

  it("shows two places of the same label once", () => {
    expect(shown("castel")).toEqual(["Castellanza | Lombardia, Italia", "Castello | Piemonte, Italia"]);
  });

  it("finds names typed without accents, apostrophes or in English", () => {
    expect(shown("forli")).toEqual([
      "Forlì | Emilia-Romagna, Italia",
      "Forlimpopoli | Emilia-Romagna, Italia",
    ]);
    expect(shown("reggio nell e")).toEqual(["Reggio nell'Emilia | Emilia-Romagna, Italia"]);
    expect(shown("Mila")).toEqual(["Milano | Lombardia, Italia", "San Donato Milanese | Lombardia, Italia"]);
  });

  it("prefers the place of the region or country named after a comma", () => {
    expect(shown("roma, TX")[0]).toBe("Roma | TX, Stati Uniti");
    expect(shown("par, texas").length).toBeGreaterThan(0);
    expect(shown("Roma, Australia")[0]).toBe("Roma | Australia");
  });

  it("keeps a street typed before the town as the main text", () => {
    expect(shown("Via Roma 12, Mil")).toEqual([
      "Via Roma 12 | Milano, Lombardia, Italia",
      "Via Roma 12 | San Donato Milanese, Lombardia, Italia",
    ]);
    expect(shown("Via Roma 12 Milano")).toEqual(["Via Roma 12 | Milano, Lombardia, Italia"]);
    expect(shown("Firenze FI")).toEqual(["Firenze | Toscana, Italia"]);
  });

  it("answers country names in the language asked for, Italian places in Italian", () => {
    expect(shown("paris", "en")).toEqual(["Paris | France", "Paris | TX, United States"]);
    expect(shown("milano", "en")).toEqual(["Milano | Lombardia, Italia"]);
  });

  it.each([
    ["nonsense", "qwzx", "ZERO_RESULTS"],
    ["only punctuation", "?!,,", "ZERO_RESULTS"],
    ["empty", "", "INVALID_REQUEST"],
    ["over 500 characters", "m".repeat(501), "INVALID_REQUEST"],
    ["binary", "\u0001\u0002mil", "INVALID_REQUEST"],
    ["a number", 42, "INVALID_REQUEST"],
  ])("%s answers %s", (_label, query, status) => {
    expect(suggestPlaces(gazetteer, query, "it")).toEqual({ status, predictions: [] });
  });

  it("works on an empty gazetteer", () => {
    expect(suggestPlaces(Gazetteer.of([]), "mil", "it").status).toBe("ZERO_RESULTS");
  });

  it("does not stop scanning before a whole name that comes later", () => {
    // Many bigger places start with "bra"; the small one named exactly so still comes first.
    const bigger = Array.from({ length: 40 }, (_, i) => ({
      ...PLACES[0],
      aliases: undefined,
      name: `Bra${String.fromCharCode(97 + (i % 26))}${i}`,
      population: 1_000_000 - i,
    }));
    const bra = { ...PLACES[0], aliases: undefined, name: "Bra", admin: "12", population: 29_000 };
    const answer = suggestPlaces(Gazetteer.of([...bigger, bra]), "bra", "it");
    expect(answer.predictions.map((p) => p.main_text)).toEqual(["Bra", "Braa0", "Brab1", "Brac2", "Brad3"]);
  });
});

describe("the highlighted part of a suggestion", () => {
  it.each([
    ["Milano", "mil", [{ offset: 0, length: 3 }]],
    ["Forlì", "forli", [{ offset: 0, length: 5 }]],
    ["San Donato Milanese", "san do", [{ offset: 0, length: 6 }]],
    ["Sesto San Giovanni", "giov", [{ offset: 10, length: 4 }]],
    ["Reggio nell'Emilia", "reggio nell e", [{ offset: 0, length: 13 }]],
    ["Milano", "roma", []],
    ["Milano", "", []],
  ])("in %j for %j", (name, prefix, span) => {
    expect(matchedSpan(name, prefix)).toEqual(span);
  });
});
