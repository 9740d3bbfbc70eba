/**
 * The report categories by code, with their names in Italian and English: the one table that the
 * service's open data names them from and that the app's screens are to read as well.
 */

/** A category's names in the two languages of the app. */
export interface CategoryNames {
  readonly it: string;
  readonly en: string;
}

/** Every category a report may carry, 1 to 13, by code; 2 and 11 are no longer offered but old reports keep them. */
export const CATEGORIES: { readonly [code: number]: CategoryNames } = {
  1: { it: "Violenza su persone", en: "Violence against people" },
  2: { it: "Violenza su minori", en: "Violence against children" },
  3: {
    it: "Violenza su animali / animali persi o trovati",
    en: "Violence against animals / lost and found animals",
  },
  4: { it: "Esplosione, sparatoria", en: "Explosion, shooting" },
  5: { it: "Terremoto, alluvione, calamità naturale", en: "Earthquake, flood, natural disaster" },
  6: { it: "Disastro aereo, ferroviario, navale", en: "Air, rail or sea disaster" },
  7: { it: "Incidente stradale", en: "Road accident" },
  8: { it: "Oggetto sospetto", en: "Suspicious object" },
  9: { it: "Vandalismo", en: "Vandalism" },
  10: { it: "Minacce a persone", en: "Threats to people" },
  11: { it: "Bullismo", en: "Bullying" },
  12: { it: "Altro", en: "Other" },
  13: { it: "Possibile rischio", en: "Possible risk" },
};

/** The category codes in code order. */
export const CATEGORY_CODES: readonly number[] = Object.keys(CATEGORIES).map(Number);

/** The names of category `code`, or undefined for a code that is not one. */
export function categoryNames(code: number): CategoryNames | undefined {
  return Object.hasOwn(CATEGORIES, code) ? CATEGORIES[code] : undefined;
}

/** The same names keyed by the wire's `id_op_cat` text ("1" to "13"), as [Italian, English]. */
export const CATEGORY_NAMES: Readonly<Record<string, readonly [it: string, en: string]>> = Object.fromEntries(
  Object.entries(CATEGORIES).map(([code, names]) => [code, [names.it, names.en] as const]),
);
