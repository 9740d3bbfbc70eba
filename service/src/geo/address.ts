/**
 * Reading an address as people type it: comma-separated parts, the regions and countries it
 * names, and the street text that comes before the place.
 */
import type { Place, Qualifier, Qualifiers } from "./labels.js";
import { PARTICLES, type Token, tokenize } from "./text.js";

/** One comma-separated part of an address. */
export interface Part {
  /** the part as typed, trimmed */
  text: string;
  /** its words, placed within `text` */
  tokens: Token[];
  /** set when the whole part names a region or a country */
  qualifier?: Qualifier;
}

/** The regions, countries and short codes an address names anywhere. */
export interface Mentions {
  /** first-level codes of the named regions, by country */
  regions: Map<string, Set<string>>;
  countries: Set<string>;
  /** two-letter words, in upper case: state codes such as "NM" */
  codes: Set<string>;
}

// Words that begin a street name: the words right after them name the street, not the town.
const STREET_WORDS = new Set([
  "via",
  "viale",
  "vle",
  "piazza",
  "piazzale",
  "pza",
  "corso",
  "largo",
  "vicolo",
  "vico",
  "strada",
  "str",
  "contrada",
  "localita",
  "loc",
  "lungomare",
  "lungotevere",
  "salita",
  "traversa",
  "circonvallazione",
  "frazione",
  "fraz",
  "street",
  "st",
  "road",
  "rd",
  "avenue",
  "ave",
  "lane",
  "boulevard",
  "blvd",
  "rue",
  "calle",
  "avenida",
  "rua",
  "strasse",
]);
const DIGITS = /^\p{N}+$/u;
const LETTER = /\p{L}/u;

/** Splits an address into its parts; empty parts are dropped. */
export function readParts(text: string, qualifiers: Qualifiers): Part[] {
  const parts: Part[] = [];
  for (const piece of text.split(/[,;\n]+/)) {
    const trimmed = piece.trim();
    const tokens = tokenize(trimmed);
    if (tokens.length === 0) continue;
    const qualifier = qualifiers.get(tokens.map((token) => token.norm).join(" "));
    parts.push({ text: trimmed, tokens, ...(qualifier ? { qualifier } : {}) });
  }
  return parts;
}

/** Every region, country and two-letter code named in `parts`, skipping the part numbered `except`. */
export function mentionsIn(parts: readonly Part[], qualifiers: Qualifiers, except = -1): Mentions {
  const mentions: Mentions = { regions: new Map(), countries: new Set(), codes: new Set() };
  parts.forEach((part, p) => {
    if (p === except) return;
    const words = part.tokens.map((token) => token.norm);
    for (let i = 0; i < words.length; i++) {
      if (words[i].length === 2 && !DIGITS.test(words[i])) mentions.codes.add(words[i].toUpperCase());
      for (let j = i + 1; j <= Math.min(words.length, i + qualifiers.longest); j++) {
        const qualifier = qualifiers.get(words.slice(i, j).join(" "));
        if (qualifier?.kind === "region") {
          const admins = mentions.regions.get(qualifier.country) ?? new Set();
          mentions.regions.set(qualifier.country, admins.add(qualifier.admin));
        }
        if (qualifier?.kind === "country") mentions.countries.add(qualifier.country);
      }
    }
  });
  return mentions;
}

/** How many of the address's mentions the place agrees with. */
export function agreement(place: Place, mentions: Mentions): number {
  let count = 0;
  if (mentions.countries.has(place.country)) count++;
  if (mentions.regions.get(place.country)?.has(place.admin)) count++;
  if (place.country !== "IT" && mentions.codes.has(place.admin)) count++;
  return count;
}

/** Whether the words from `start` on sit right after a street word ("Via Roma": Roma is the street). */
export function followsStreetWord(tokens: readonly Token[], start: number): boolean {
  for (let i = start - 1; i >= 0; i--) {
    const word = tokens[i].norm;
    if (STREET_WORDS.has(word)) return true;
    if (!PARTICLES.has(word)) return false;
  }
  return false;
}

/** Whether a word is only digits, as house numbers and postcodes are. */
export function isNumber(token: Token): boolean {
  return DIGITS.test(token.norm);
}

/**
 * The street the address gives before the place found in part `partIndex` from word `start`: the
 * earlier parts that name no region or country, then the text before the place in its own part.
 * Pieces without a letter (a postcode) are left out.
 */
export function streetBefore(parts: readonly Part[], partIndex: number, start: number): string[] {
  const pieces: string[] = [];
  for (let p = 0; p < partIndex; p++) {
    if (!parts[p].qualifier) pieces.push(parts[p].text);
  }
  const own = parts[partIndex];
  if (start > 0) pieces.push(own.text.slice(0, own.tokens[start].start).replace(/[\s\-–—/.:]+$/u, ""));
  return pieces.filter((piece) => LETTER.test(piece));
}
