/*
 * Tests the gazetteer's indexes directly on the small fixture: prefix walks, walks limited to
 * named regions and countries, agreement tables, stepwise building and nearest-place lookup. The
 * walks hand place ids to a callback, whose return value decides whether to go on, so the tests
 * collect names in visiting order and compare whole lists. Two tests hold a quicker route against
 * a plainer one that must give the same answers.
 */
import { describe, expect, it } from "vitest";
import { agreement, mentionsIn, readParts } from "../../src/geo/address.js";
import { Gazetteer } from "../../src/geo/gazetteer.js";
import { normalize } from "../../src/geo/text.js";
import { gazetteer, PLACES } from "./fixture.js";

describe("the gazetteer's indexes", () => {
  it("visits the places of a prefix from the most populous down, stopping when asked", () => {
    const seen: string[] = [];
    gazetteer.forEachPrefixed("pa", (id, fromWord) => {
      seen.push(`${gazetteer.place(id).name}${fromWord ? " (word)" : ""}`);
      return undefined;
    });
    // Paris appears twice: the French one leads with 2,138,551 people, the Texan one with 24,782
    // falls behind Parabiago's 27,000.
    expect(seen).toEqual([
      "Paris",
      "Palermo",
      "Parma",
      "Pavia",
      "Paderno Dugnano",
      "Parabiago",
      "Paris",
      "Par",
    ]);
    let visits = 0;
    // Returns true on the second visit, which must end the walk there.
    gazetteer.forEachPrefixed("pa", () => ++visits === 2);
    expect(visits).toBe(2);
  });

  it("keeps the data's order between places of the same population, fractions and gaps included", () => {
    const base = { country: "IT", admin: "09", lat: 45, lng: 9 };
    // Population counts in whole numbers: 10.7 ranks as 10, so Tra stays between Tre and Tri as in
    // the data. A population that is not a number goes last.
    const g = Gazetteer.of([
      { ...base, name: "Tre", population: 10 },
      { ...base, name: "Tra", population: 10.7 },
      { ...base, name: "Tri", population: 10 },
      { ...base, name: "Tro", population: Number.NaN },
      { ...base, name: "Tru", population: 11 },
    ]);
    const names: string[] = [];
    g.forEachPrefixed("t", (id) => {
      names.push(g.place(id).name);
      return undefined;
    });
    expect(names).toEqual(["Tru", "Tre", "Tra", "Tri", "Tro"]);
  });

  it("finds a name's later words but not its little joining words", () => {
    const fromWords = (prefix: string) => {
      const names: string[] = [];
      gazetteer.forEachPrefixed(prefix, (id, fromWord) => {
        if (fromWord) names.push(gazetteer.place(id).name);
        return undefined;
      });
      return names;
    };
    // Paderno Dugnano has 47,000 people and San Donato Milanese 32,000. Romano di Lombardia is
    // missing because its "di" is not indexed as a word.
    expect(fromWords("d")).toEqual(["Paderno Dugnano", "San Donato Milanese"]);
    expect(fromWords("di")).toEqual([]);
    expect(fromWords("lomb")).toEqual(["Romano di Lombardia"]);
  });

  it("walks the named regions, then the named countries, each from the most populous down", () => {
    // Returns the names visited for an address whose first part is the prefix and whose later
    // parts name regions or countries. The limit applies to each walk separately, so the counter
    // has to restart with each one.
    const walked = (address: string, stopAfter = Number.POSITIVE_INFINITY) => {
      const parts = readParts(address, gazetteer.qualifiers);
      const names: string[] = [];
      let inWalk = 0;
      let last = -1;
      gazetteer.forEachPrefixedIn(
        normalize(parts[0].text),
        mentionsIn(parts, gazetteer.qualifiers, 0),
        (id) => {
          // A new region or country starts where the population order starts over.
          if (id < last) inWalk = 0;
          last = id;
          names.push(gazetteer.place(id).name);
          return ++inWalk === stopAfter;
        },
      );
      return names;
    };
    // Lombardy's places come first although France is written first: regions go before countries
    // whatever their order in the address.
    expect(walked("pa, Francia, Lombardia")).toEqual(["Pavia", "Paderno Dugnano", "Parabiago", "Paris"]);
    // Stopping ends that region's walk only.
    expect(walked("pa, Francia, Lombardia", 1)).toEqual(["Pavia", "Paris"]);
    expect(walked("p, TX")).toEqual(["Paris"]);
    // The prefix matches a later word of the name, and the region leaves out Sesto San Giovanni,
    // which lies in Lombardy.
    expect(walked("giov, Sicilia")).toEqual(["San Giovanni"]);
    expect(walked("pa, Atlantide")).toEqual([]);
    expect(walked("zz, Italia")).toEqual([]);
  });

  it("counts agreement in its quick tables exactly as the address reading does", () => {
    // Covers a region, a country with a region of another country, a country alone, two mentions
    // that contradict each other, and no mention at all.
    for (const address of ["x, Lombardia", "x, Italia, TX", "x, Francia", "x, Texas, Australia", "x"]) {
      const mentions = mentionsIn(readParts(address, gazetteer.qualifiers), gazetteer.qualifiers);
      const quick = gazetteer.agreementWith(mentions);
      // Ids run from 0 to size - 1, so this compares the two on each place of the fixture.
      for (let id = 0; id < gazetteer.size; id++) {
        expect(quick(id), `${address} / ${gazetteer.place(id).name}`).toBe(
          agreement(gazetteer.place(id), mentions),
        );
      }
    }
  });

  it("builds the same in steps as in one go", async () => {
    const stepped = await Gazetteer.inSteps(PLACES, 3);
    for (const prefix of ["m", "san", "pa", "roma"]) {
      const ids = (g: Gazetteer) => {
        const found: string[] = [];
        g.forEachPrefixed(prefix, (id) => {
          // The latitude tells apart places of the same name, such as the three called Roma.
          found.push(`${g.place(id).name}@${g.place(id).lat}`);
          return undefined;
        });
        return found;
      };
      expect(ids(stepped)).toEqual(ids(gazetteer));
    }
    // Equal ids also mean that both builds numbered the places alike.
    expect(stepped.nearest(45.5, 9.2, 100)).toBe(gazetteer.nearest(45.5, 9.2, 100));
  });

  it("finds the nearest place only within the distance asked", () => {
    const milano = gazetteer.nearest(45.47, 9.2, 100);
    expect(gazetteer.place(milano!).name).toBe("Milano");
    // The closest fixture place is Castellanza at latitude 45.61, roughly 100 km to the south and
    // so beyond the 50 asked.
    expect(gazetteer.nearest(46.5, 9.2, 50)).toBeUndefined();
    expect(Gazetteer.of([]).nearest(45, 9, 100)).toBeUndefined();
  });
});
