/** Text handling shared by the gazetteer's index and the reading of what people type. */

/** Longest address or query the geocoder reads; anything longer is refused rather than cut. */
export const MAX_INPUT_LENGTH = 500;

// Control characters, lone surrogates and the replacement character betray binary or mis-decoded input.
const BINARY = /[\p{Cc}\p{Cs}\uFFFD]/u;
// Combining marks stay inside a word, so a decomposed "Forli\u0300" is one word, as "Forlì" is.
const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The Italian particles that join the words of a name ("San Giovanni di X", "Via della Rosa"): an
 * address may put them between a street and its name, and they are too common to key a suggestion.
 */
export const PARTICLES: ReadonlySet<string> = new Set([
  "di",
  "de",
  "del",
  "della",
  "dei",
  "degli",
  "delle",
  "dello",
  "d",
  "la",
  "le",
  "lo",
]);

/** Whether `value` is a text the geocoder should read: present, not blank, not too long, not binary. */
export function isReadableText(value: unknown): value is string {
  if (typeof value !== "string") return false;
  if (value.length > MAX_INPUT_LENGTH) return false;
  if (BINARY.test(value.replace(/[\t\n\r]/g, " "))) return false;
  return value.trim() !== "";
}

/** One word of a text: its form for comparison and where it stands in the original. */
export interface Token {
  norm: string;
  start: number;
  end: number;
}

/** Folds one word for comparison: lower case, accents dropped ("Forlì" and "forli" meet). */
export function foldWord(word: string): string {
  return word.toLowerCase().normalize("NFKD").replace(/\p{M}/gu, "").replace(/ß/g, "ss");
}

/** The words of `text` with their places; apostrophes, hyphens and other punctuation separate words. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  for (const match of text.matchAll(WORD)) {
    const norm = foldWord(match[0]);
    if (norm !== "") tokens.push({ norm, start: match.index, end: match.index + match[0].length });
  }
  return tokens;
}

/** The comparison form of a whole text: its folded words joined by single spaces. */
export function normalize(text: string): string {
  // Most names are plain ASCII, where folding is only lower case: the short way keeps the index build fast.
  if (PRINTABLE_ASCII.test(text)) {
    return text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, " ")
      .trim();
  }
  return tokenize(text)
    .map((token) => token.norm)
    .join(" ");
}
