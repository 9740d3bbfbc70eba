/** How places, regions and countries are named in the geocoder's answers and read in addresses. */
import { ITALIAN_REGIONS } from "./italy.js";
import { normalize } from "./text.js";

/**
 * The languages of answers. The geocoder's labels keep Italian places' Italian names in both; the
 * suggestions show the English names in English where we have them.
 */
export type Language = "it" | "en";

/** The request's language when it names one we answer in, Italian otherwise. */
export function languageOf(value: unknown): Language {
  return value === "en" ? "en" : "it";
}

/** One populated place of the gazetteer. */
export interface Place {
  name: string;
  /** ISO 3166-1 alpha-2 code */
  country: string;
  /** the first-level administrative code of the data ("09" for Lombardia, "NM" for New Mexico) */
  admin: string;
  population: number;
  lat: number;
  lng: number;
  /** other names the place is found by (an Italian town's English name) */
  aliases?: readonly string[];
  /** the place's English name, where the data gives one that differs from `name` */
  english?: string;
}

const displayNames = new Map<Language, Intl.DisplayNames>();

/** The country's name in `lang`; Italy is "Italia" unless `english` names are asked for. */
export function countryName(code: string, lang: Language, english = false): string {
  if (code === "IT" && !(english && lang === "en")) return "Italia";
  let names = displayNames.get(lang);
  if (!names) {
    names = new Intl.DisplayNames([lang], { type: "region", fallback: "code" });
    displayNames.set(lang, names);
  }
  try {
    return names.of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * The region part of a label: the Italian region's name (its English one when asked for and
 * known), or a two-letter state code people write.
 */
export function regionLabel(place: Place, english = false): string | undefined {
  if (place.country === "IT") {
    const region = ITALIAN_REGIONS[place.admin];
    return english ? (region?.english ?? region?.name) : region?.name;
  }
  return /^[A-Z]{2}$/.test(place.admin) ? place.admin : undefined;
}

/**
 * What follows a place's name: "Lombardia, Italia"; with `english` names in English,
 * "Lombardy, Italy".
 */
export function areaLabel(place: Place, lang: Language, english = false): string {
  const region = regionLabel(place, english && lang === "en");
  const country = countryName(place.country, lang, english);
  return region ? `${region}, ${country}` : country;
}

/** A place's full label: "Milano, Lombardia, Italia". */
export function placeLabel(place: Place, lang: Language): string {
  return `${place.name}, ${areaLabel(place, lang)}`;
}

/** A region or country named in an address. */
export type Qualifier =
  | { kind: "region"; country: string; admin: string }
  | { kind: "country"; country: string };

/** The names of regions and countries, in their comparison form, that an address may carry. */
export class Qualifiers {
  private readonly byName = new Map<string, Qualifier>();
  /** the most words any of these names has */
  readonly longest: number;

  constructor(countryCodes: Iterable<string>) {
    for (const code of countryCodes) {
      for (const lang of ["it", "en"] as const)
        this.add(countryName(code, lang), { kind: "country", country: code });
    }
    this.add("Italy", { kind: "country", country: "IT" });
    for (const [admin, region] of Object.entries(ITALIAN_REGIONS)) {
      for (const name of [region.name, ...region.aliases])
        this.add(name, { kind: "region", country: "IT", admin });
    }
    let longest = 1;
    for (const name of this.byName.keys()) longest = Math.max(longest, name.split(" ").length);
    this.longest = longest;
  }

  private add(name: string, qualifier: Qualifier): void {
    const key = normalize(name);
    // A country and an Italian region of the same name are both real; the first one listed wins.
    if (key !== "" && !this.byName.has(key)) this.byName.set(key, qualifier);
  }

  /** The region or country with this comparison form, if any. */
  get(normalized: string): Qualifier | undefined {
    return this.byName.get(normalized);
  }
}
