/*
 * Tests place suggestions from the outside in: whole queries against the small fixture gazetteer,
 * then the comparison, the street rule and the highlight on their own. A query's text, its
 * language and an optional position go in, and ordered labels come out. The expected orders follow
 * from the fixture's populations and coordinates, so changing a place there can change results
 * here. Quick index walks are also held to the answers of a full scan.
 */
import { describe, expect, it } from "vitest";
import { Gazetteer } from "../../src/geo/gazetteer.js";
import { Closeness } from "../../src/geo/near.js";
import {
  compareRanked,
  MAX_SUGGESTIONS,
  Match,
  matchedSpan,
  type Ranked,
  suggestPlaces,
  takesTypedStreet,
} from "../../src/geo/suggest.js";
import { fullScan, gazetteer, PLACES } from "./fixture.js";

/** Where the person stands in the cases below. */
const IN_MILANO = { lat: 45.4642, lng: 9.19 };
/**
 * Less than a kilometre from the fixture's Paris in Texas, so the smaller Paris is the near one.
 */
const IN_PARIS_TEXAS = { lat: 33.66, lng: -95.55 };

/**
 * Flattens each prediction to one line, so a test checks order and both label parts together.
 */
const shown = (query: unknown, lang: "it" | "en" = "it", near?: { lat: number; lng: number }) =>
  suggestPlaces(gazetteer, query, lang, near).predictions.map((p) => `${p.main_text} | ${p.secondary_text}`);

describe("suggestions while typing", () => {
  it("ranks the whole name, then name starts by population, then later words", () => {
    // The three places named exactly Roma lead by population (2,318,895, then 10,223, then 7,105).
    // Romano di Lombardia has 19,000 people, more than two of them, but matches only the start of
    // its name.
    expect(shown("roma")).toEqual([
      "Roma | Lazio, Italia",
      "Roma | TX, Stati Uniti",
      "Roma | Australia",
      "Romano di Lombardia | Lombardia, Italia",
    ]);
    // Par leads with 1,500 people because its whole name was typed. The rest go by population,
    // which puts Parabiago (27,000) just above Paris in Texas (24,782).
    expect(shown("par")).toEqual([
      "Par | Regno Unito",
      "Paris | Francia",
      "Parma | Emilia-Romagna, Italia",
      "Parabiago | Lombardia, Italia",
      "Paris | TX, Stati Uniti",
    ]);
    // Both match from a later word, so population decides: 76,509 before 2,000.
    expect(shown("giov")).toEqual([
      "Sesto San Giovanni | Lombardia, Italia",
      "San Giovanni | Sicilia, Italia",
    ]);
  });

  it("answers at most five, the biggest places first", () => {
    const answer = suggestPlaces(gazetteer, "p", "it");
    expect(answer.predictions).toHaveLength(MAX_SUGGESTIONS);
    // Parabiago, with 27,000 people, comes sixth and is cut off.
    expect(answer.predictions.map((p) => p.main_text)).toEqual([
      "Paris",
      "Palermo",
      "Parma",
      "Pavia",
      "Paderno Dugnano",
    ]);
  });

  it("shows two places of the same label once", () => {
    // The two Castello places have 3,000 and 2,000 people and one label between them, so the
    // second is dropped. Castellanza leads with 14,000.
    expect(shown("castel")).toEqual(["Castellanza | Lombardia, Italia", "Castello | Piemonte, Italia"]);
  });

  it("finds names typed without accents, apostrophes or in English", () => {
    expect(shown("forli")).toEqual([
      "Forlì | Emilia-Romagna, Italia",
      "Forlimpopoli | Emilia-Romagna, Italia",
    ]);
    // The apostrophe in the name counts as a word break, so a typed space matches it.
    expect(shown("reggio nell e")).toEqual(["Reggio nell'Emilia | Emilia-Romagna, Italia"]);
    // San Donato Milanese has 32,000 people, more than Milazzo or Milanówek, but comes last
    // because the match starts at its third word.
    expect(shown("Mila")).toEqual([
      "Milano | Lombardia, Italia",
      "Milazzo | Sicilia, Italia",
      "Milanówek | Polonia",
      "San Donato Milanese | Lombardia, Italia",
    ]);
  });

  it("prefers the place of the region or country named after a comma", () => {
    // What was named outweighs size: 10,223 people in Texas come before 2,318,895 in Lazio.
    expect(shown("roma, TX")[0]).toBe("Roma | TX, Stati Uniti");
    expect(shown("par, texas").length).toBeGreaterThan(0);
    expect(shown("Roma, Australia")[0]).toBe("Roma | Australia");
  });

  // The street moves into the main text and the town into the second part. For "Mil" typed in
  // Milano, two nearby towns qualify, while Milazzo and Milanówek are too far away. Typing
  // "Milano" in full leaves one, as "Milanese" does not start with it.
  it.each([
    // The person named the town whole, or named its country: the street goes with it.
    ["Via Roma 12 Milano", undefined, ["Via Roma 12 | Milano, Lombardia, Italia"]],
    ["Via Dante 12, Milan", undefined, ["Via Dante 12 | Milano, Lombardia, Italia"]],
    ["Via Dante 12, Mil, Polonia", undefined, ["Via Dante 12 | Milanówek, Polonia"]],
    ["Firenze FI", undefined, ["Firenze | Toscana, Italia"]],
    // A town only begun is taken only near the person; elsewhere it would be a made-up address.
    ["Via Dante 12, Mil", undefined, []],
    [
      "Via Dante 12, Mil",
      IN_MILANO,
      ["Via Dante 12 | Milano, Lombardia, Italia", "Via Dante 12 | San Donato Milanese, Lombardia, Italia"],
    ],
    ["Via Dante 12, Mil", IN_PARIS_TEXAS, []],
    ["Via Dante 12, Milano", IN_MILANO, ["Via Dante 12 | Milano, Lombardia, Italia"]],
  ])("with a street, %j for a person at %j suggests %j", (query, near, expected) => {
    expect(shown(query, "it", near)).toEqual(expected);
  });

  // Near covers at least the 44 km or so to Romano di Lombardia, which therefore passes the exact
  // Roma in Italy. That one in turn comes before the Romas abroad, being in the same country. For
  // "mil", San Donato Milanese rises above Milazzo although it matches on a later word.
  it.each([
    // Near the person first, then in the person's country, then how well the name matches.
    ["par", IN_MILANO, ["Parabiago", "Parma", "Par", "Paris", "Paris"]],
    ["par", IN_PARIS_TEXAS, ["Paris", "Par", "Paris", "Parma", "Parabiago"]],
    ["mil", IN_MILANO, ["Milano", "San Donato Milanese", "Milazzo", "Milanówek"]],
    ["roma", IN_MILANO, ["Romano di Lombardia", "Roma", "Roma", "Roma"]],
    // A point far from every place: no country, so the plain order.
    ["par", { lat: 0, lng: -30 }, ["Par", "Paris", "Parma", "Parabiago", "Paris"]],
  ])("%j for a person at %j ranks %j", (query, near, expected) => {
    expect(suggestPlaces(gazetteer, query, "it", near).predictions.map((p) => p.main_text)).toEqual(expected);
  });

  it("ranks what the person names above where they are", () => {
    // Seen from Milano, the place in Texas would otherwise fall behind both the near and the
    // Italian ones.
    expect(shown("roma, TX", "it", IN_MILANO)[0]).toBe("Roma | TX, Stati Uniti");
    expect(shown("par, Francia", "it", IN_MILANO)[0]).toBe("Paris | Francia");
  });

  it.each([
    ["paris", "en", ["Paris | France", "Paris | TX, United States"]],
    ["mil", "en", ["Milan | Lombardy, Italy", "Milazzo | Sicily, Italy", "Milanówek | Poland"]],
    // The person typing the other name sees that name.
    ["milano", "en", ["Milano | Lombardy, Italy"]],
    ["rome", "en", ["Rome | Lazio, Italy"]],
    ["mil", "it", ["Milano | Lombardia, Italia", "Milazzo | Sicilia, Italia", "Milanówek | Polonia"]],
    ["Via Roma 1, Milano", "en", ["Via Roma 1 | Milano, Lombardy, Italy"]],
  ])("%j in %s shows %j", (query, lang, expected) => {
    // Compares just the leading rows, so a case may have further suggestions that it does not
    // list.
    expect(shown(query, lang as "it" | "en").slice(0, expected.length)).toEqual(expected);
  });

  // Text that can be read but matches no place gives ZERO_RESULTS. Input that is empty, too long,
  // not a string or holding control characters is refused as INVALID_REQUEST, with an empty list
  // as well.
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

  it.each([
    "p, lombardia",
    "roma, TX",
    "par, texas",
    "p, Francia, Lombardia",
    "mil, Polonia",
    "s, Italia",
    "giov, sicilia",
    "Via Dante 12, Mil, Polonia",
    "Via Dante 12, p, Lombardia",
    "castel, piemonte",
  ])("suggests for %j exactly what a scan of every place of the prefix suggests", (query) => {
    // Position changes the ranking, so a walk that ends early could be right for one person and
    // wrong for another. Each query is therefore compared without a position, from Milano and from
    // Texas.
    for (const near of [undefined, IN_MILANO, IN_PARIS_TEXAS]) {
      expect(suggestPlaces(gazetteer, query, "it", near)).toEqual(
        suggestPlaces(fullScan(gazetteer), query, "it", near),
      );
    }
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
    // Its 29,000 people are far below the smallest of the others, at 999,961, so population alone
    // would leave it last of 41.
    const bra = { ...PLACES[0], aliases: undefined, name: "Bra", admin: "12", population: 29_000 };
    const answer = suggestPlaces(Gazetteer.of([...bigger, bra]), "bra", "it");
    expect(answer.predictions.map((p) => p.main_text)).toEqual(["Bra", "Braa0", "Brab1", "Brac2", "Brad3"]);
  });
});

describe("the order of suggestions", () => {
  // The base is the weakest in everything but its id, and each case overrides just the keys it is
  // about.
  const ranked = (over: Partial<Ranked>): Ranked => ({
    id: 10,
    match: Match.NameStart,
    agree: 0,
    close: Closeness.Elsewhere,
    ...over,
  });

  // Rows run from the strongest key to the weakest. The losing side is given better values in the
  // weaker keys, such as an exact match and id 0, so a comparison that weighs them too early
  // fails. With all else equal, the lower id stands for the bigger place.
  it.each([
    ["agreeing with what was named", { agree: 1 }, { close: Closeness.Near, match: Match.Exact, id: 0 }],
    ["near", { close: Closeness.Near }, { close: Closeness.SameCountry, match: Match.Exact, id: 0 }],
    ["in the same country", { close: Closeness.SameCountry }, { match: Match.Exact, id: 0 }],
    ["named whole", { match: Match.Exact }, { match: Match.NameStart, id: 0 }],
    ["matched from the name's start", { match: Match.NameStart }, { match: Match.WordStart, id: 0 }],
    ["bigger", { id: 1 }, { id: 2 }],
  ])("puts the place %s first", (_label, better, worse) => {
    expect(compareRanked(ranked(better), ranked(worse))).toBeLessThan(0);
    // The swapped comparison must change sign, or sorting could depend on the order in which
    // places arrive.
    expect(compareRanked(ranked(worse), ranked(better))).toBeGreaterThan(0);
  });

  // While the town is unfinished, an exact match, an agreeing region or country, or nearness is
  // enough, but sharing a country is not. After a whole name, nearness and agreement no longer
  // help: an exact match is required.
  it.each([
    // while the town is being typed
    [{ match: Match.Exact }, false, true],
    [{ agree: 1 }, false, true],
    [{ close: Closeness.Near }, false, true],
    [{ close: Closeness.SameCountry }, false, false],
    [{ match: Match.WordStart }, false, false],
    [{}, false, false],
    // once a town's whole name is typed, only the towns of that name
    [{ match: Match.Exact }, true, true],
    [{ close: Closeness.Near, match: Match.WordStart }, true, false],
    [{ agree: 1 }, true, false],
  ])("lets %j take a typed street (whole name typed: %s): %s", (over, whole, expected) => {
    expect(takesTypedStreet(ranked(over), whole)).toBe(expected);
  });
});

describe("the highlighted part of a suggestion", () => {
  // Offsets refer to the name as displayed, not to its simplified form. "giov" begins after "Sesto
  // San ", at 10, and "reggio nell e" spans 13 characters because the apostrophe takes the place
  // of the typed space. Without a match the list is empty.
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
