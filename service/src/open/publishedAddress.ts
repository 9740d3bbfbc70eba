/**
 * The address open data publishes: the street and town of the address as the reporter typed it,
 * without the house number, which would make the report exact to a door despite its rounded point.
 *
 * The rule, part by part between commas: a number group (1 to 4 digits, with a letter, a slash or
 * dash part, "bis", or an "n." or "civico" before it) is a house number and is dropped, together
 * with what says where inside the building after it ("int. 4", "scala B", "piano 2"), unless it is
 * part of a name: followed by a month ("Piazza 4 Novembre", "Via 25 Aprile 3" keeps its 25), right
 * after the street's kind with more name after it ("Via 7 Fratelli Cervi"), or after the kind of a
 * road named by number ("Strada Statale 36", "SS 36 km 12"). Five-digit postal codes and numbers
 * written otherwise ("XX Settembre", "1° Maggio") stay. A part left empty goes with its comma.
 */

/** The kinds of street an Italian address starts with, in lower case. */
const STREET_KINDS = new Set([
  "via",
  "viale",
  "v.le",
  "corso",
  "c.so",
  "piazza",
  "p.za",
  "p.zza",
  "piazzale",
  "p.le",
  "piazzetta",
  "largo",
  "vicolo",
  "vico",
  "strada",
  "contrada",
  "c.da",
  "lungomare",
  "lungotevere",
  "lungarno",
  "lungolago",
  "borgo",
  "salita",
  "discesa",
  "calle",
  "campo",
  "fondamenta",
  "galleria",
  "traversa",
  "rampa",
  "circonvallazione",
  "località",
  "loc.",
  "frazione",
  "fraz.",
  "rione",
]);

/** Words after which a number names a road or a point on it, not a house. */
const ROAD_NUMBER_WORDS = new Set([
  "statale",
  "provinciale",
  "regionale",
  "comunale",
  "ss",
  "sp",
  "sr",
  "s.s.",
  "s.p.",
  "s.r.",
  "autostrada",
  "km",
]);

const MONTHS = new Set([
  "gennaio",
  "febbraio",
  "marzo",
  "aprile",
  "maggio",
  "giugno",
  "luglio",
  "agosto",
  "settembre",
  "ottobre",
  "novembre",
  "dicembre",
]);

const HOUSE_NUMBER = /^\d{1,4}[a-z]?(?:[/-][0-9a-z]{1,4})?$/i;
const MARKED_NUMBER = /^(?:n|nr|n°|civ)\.?\d{1,4}[a-z]?(?:[/-][0-9a-z]{1,4})?$/i;
const NUMBER_MARKER = /^(?:n|nr|n°|num|civ|civico)\.?$/i;
const NUMBER_SUFFIX = /^(?:[a-z]|bis|ter|quater)$/i;
const INSIDE_WORD = /^(?:int|interno|sc|scala|piano|p|pal|palazzina|ed|edificio|lotto)\.?$/i;

const word = (token: string | undefined) => (token ?? "").toLowerCase().replace(/[.,;:]+$/, "");

/** How many tokens from `at` make a house number ("89", "n. 89", "89 bis", "89/A"); 0 when none starts there. */
function numberLength(tokens: readonly string[], at: number): number {
  let length = 0;
  if (HOUSE_NUMBER.test(tokens[at]) || MARKED_NUMBER.test(tokens[at])) length = 1;
  else if (NUMBER_MARKER.test(tokens[at]) && HOUSE_NUMBER.test(tokens[at + 1] ?? "")) length = 2;
  else return 0;
  if (NUMBER_SUFFIX.test(tokens[at + length] ?? "")) length += 1;
  return length;
}

/** Skips what says where inside a building from `at` on: a word and its value each. */
function skipInside(tokens: readonly string[], at: number): number {
  let next = at;
  while (next < tokens.length && INSIDE_WORD.test(tokens[next])) next += 2;
  return next;
}

/**
 * One comma-separated part without its house numbers, and whether it ended on one dropped;
 * `afterNumber` says the part before did, so a part of "scala B" alone goes with it.
 */
function partWithoutNumbers(part: string, afterNumber: boolean): { text: string; dropped: boolean } {
  const tokens = part.split(/\s+/).filter((token) => token !== "");
  const kept: string[] = [];
  let at = afterNumber ? skipInside(tokens, 0) : 0;
  let dropped = afterNumber && at > 0;
  while (at < tokens.length) {
    const length = numberLength(tokens, at);
    if (length === 0) {
      kept.push(tokens[at]);
      at += 1;
      dropped = false;
      continue;
    }
    const before = word(kept.at(-1));
    const after = at + length < tokens.length;
    const namePart =
      MONTHS.has(word(tokens[at + 1])) ||
      ROAD_NUMBER_WORDS.has(before) ||
      (STREET_KINDS.has(before) && (after || kept.length === 1));
    if (namePart) {
      kept.push(...tokens.slice(at, at + length));
      at += length;
      dropped = false;
      continue;
    }
    at = skipInside(tokens, at + length);
    dropped = true;
  }
  return { text: kept.join(" "), dropped };
}

/** The address as open data publishes it: street and town, no house number (rule above). */
export function publishedAddress(typed: string): string {
  const parts: string[] = [];
  let afterNumber = false;
  for (const part of typed.split(",")) {
    const { text, dropped } = partWithoutNumbers(part, afterNumber);
    if (text !== "") parts.push(text);
    afterNumber = dropped;
  }
  return parts.join(", ");
}
