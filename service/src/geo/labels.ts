/** How places, regions and countries are named in the geocoder's answers and read in addresses. */
import { ITALIAN_REGIONS } from "./italy.js";
import { normalize } from "./text.js";

/** The languages of answers; Italian places keep Italian names in both. */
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
}

const displayNames = new Map<Language, Intl.DisplayNames>();

/** The country's name in `lang`; Italy is always "Italia". */
export function countryName(code: string, lang: Language): string {
  if (code === "IT") return "Italia";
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

/** The region part of a label: the Italian region's name, or a two-letter state code people write. */
export function regionLabel(place: Place): string | undefined {
  if (place.country === "IT") return ITALIAN_REGIONS[place.admin]?.name;
  return /^[A-Z]{2}$/.test(place.admin) ? place.admin : undefined;
}

/** What follows a place's name: "Lombardia, Italia". */
export function areaLabel(place: Place, lang: Language): string {
  const region = regionLabel(place);
  const country = countryName(place.country, lang);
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
