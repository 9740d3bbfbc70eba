/** A small gazetteer whose places exist to show one ranking rule each. */
import { Gazetteer } from "../../src/geo/gazetteer.js";
import type { Place } from "../../src/geo/labels.js";

const place = (
  name: string,
  country: string,
  admin: string,
  population: number,
  lat: number,
  lng: number,
) => ({
  name,
  country,
  admin,
  population,
  lat,
  lng,
});

export const PLACES: Place[] = [
  { ...place("Milano", "IT", "09", 1_236_837, 45.46427, 9.18951), aliases: ["Milan"], english: "Milan" },
  { ...place("Roma", "IT", "07", 2_318_895, 41.89193, 12.51133), aliases: ["Rome"], english: "Rome" },
  place("Roma", "US", "TX", 10_223, 26.40526, -99.01581),
  place("Roma", "AU", "04", 7_105, -26.56741, 148.78751),
  place("Romano di Lombardia", "IT", "09", 19_000, 45.52, 9.75),
  place("Firenze", "IT", "16", 349_296, 43.77925, 11.24626),
  place("Forlì", "IT", "05", 93_638, 44.22177, 12.04144),
  place("Forlimpopoli", "IT", "05", 13_000, 44.19, 12.13),
  place("Sesto San Giovanni", "IT", "09", 76_509, 45.53329, 9.22585),
  place("San Giovanni", "IT", "15", 2_000, 37.73538, 15.15887),
  place("San Donato Milanese", "IT", "09", 32_000, 45.41, 9.27),
  place("Reggio nell'Emilia", "IT", "05", 133_296, 44.69825, 10.63125),
  place("Paris", "FR", "11", 2_138_551, 48.85341, 2.3488),
  place("Paris", "US", "TX", 24_782, 33.66094, -95.55551),
  place("Par", "GB", "ENG", 1_500, 50.35, -4.7),
  place("Parma", "IT", "05", 175_895, 44.80107, 10.32749),
  place("Parabiago", "IT", "09", 27_000, 45.56, 8.95),
  place("Paderno Dugnano", "IT", "09", 47_000, 45.57, 9.17),
  place("Pavia", "IT", "09", 71_000, 45.19, 9.16),
  place("Palermo", "IT", "15", 648_260, 38.13205, 13.33561),
  // Two places whose labels read the same are suggested once.
  place("Castello", "IT", "12", 3_000, 45.0, 7.5),
  place("Castello", "IT", "12", 2_000, 45.1, 7.6),
  place("Castellanza", "IT", "09", 14_000, 45.61, 8.9),
  // Towns that start like Milano, far from it: one abroad, one in Italy.
  place("Milanówek", "PL", "78", 16_000, 52.12, 20.67),
  place("Milazzo", "IT", "15", 31_000, 38.22, 15.24),
];

/** The fixture's gazetteer, built once. */
export const gazetteer = Gazetteer.of(PLACES);

/**
 * The gazetteer as a plain scan sees it: every place of a prefix's bucket is ranked, with no walk
 * ended early and no walk of a named region's or country's own index, the answers that the
 * quicker walks must give exactly.
 */
export function fullScan(of: Gazetteer): Gazetteer {
  return Object.create(of, {
    forEachPrefixed: {
      value: (prefix: string, visit: (id: number, fromWord: boolean, exact: boolean) => unknown) =>
        of.forEachPrefixed(prefix, (id, fromWord, exact) => {
          visit(id, fromWord, exact);
          return false;
        }),
    },
    forEachPrefixedIn: { value: () => undefined },
  });
}
