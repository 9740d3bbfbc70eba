/** What a geocoder's point stands for, and when that is too coarse for an address the person typed. */

/** What a found point stands for, from the finest to the coarsest. */
export type GeoPrecision = "address" | "street" | "town" | "region" | "country";

/** The precisions from the finest to the coarsest. */
export const PRECISIONS: readonly GeoPrecision[] = ["address", "street", "town", "region", "country"];

/**
 * The precision a reply gives. An older service said "city" for its towns; a precision we do not
 * know counts as a town, so a typed address is never taken for more precise than it is.
 */
export function readPrecision(value: unknown): GeoPrecision {
  return PRECISIONS.find((precision) => precision === value) ?? "town";
}

/**
 * Whether a found place is too coarse to stand for an address the person typed: anything coarser
 * than a street (a town's centre, a region, a country). The person is asked before a report is
 * placed there.
 */
export function isTooCoarseForAddress(result: { precision: GeoPrecision }): boolean {
  const rank = PRECISIONS.indexOf(result.precision);
  // A precision we do not know is never taken for a fine one.
  return rank < 0 || rank > PRECISIONS.indexOf("street");
}
