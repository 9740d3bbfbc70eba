/**
 * Address suggestions while a field is being typed: places whose name starts with the typed
 * text, ranked by how well they match and then by population.
 */
import { type Mentions, mentionsIn, readParts } from "./address.js";
import type { Gazetteer } from "./gazetteer.js";
import { findPlaces, type GeoStatus } from "./geocode.js";
import { areaLabel, type Language, type Place, placeLabel } from "./labels.js";
import { foldWord, isReadableText, normalize, tokenize } from "./text.js";

/** Most suggestions one answer carries. */
export const MAX_SUGGESTIONS = 5;

/** One suggestion: what the list shows in bold, what it shows under it, and where the match is. */
export interface Prediction {
  main_text: string;
  secondary_text: string;
  /** the typed text's place in `main_text`, for highlighting */
  main_text_matched_substrings: { offset: number; length: number }[];
}

export interface SuggestAnswer {
  status: GeoStatus;
  predictions: Prediction[];
}

/** How a key matched: the whole name, the start of the name, the start of a later word. */
enum Match {
  Exact = 0,
  NameStart = 1,
  WordStart = 2,
}

interface Ranked {
  id: number;
  match: Match;
  agree: number;
}

// Better match first, then agreement with a named region or country, then the bigger place
// (places are numbered from the most populous down).
function compare(a: Ranked, b: Ranked): number {
  return a.match - b.match || b.agree - a.agree || a.id - b.id;
}

/** Keeps the best few places seen, each once at its best match. */
class Shortlist {
  readonly items: Ranked[] = [];
  constructor(private readonly size: number) {}

  offer(id: number, match: Match, agree: number): void {
    // Most offers cannot enter a full list: they are turned away before anything is made for them.
    // A place already listed at a better rank is never worse off for a rank that cannot enter.
    const last = this.items[this.size - 1];
    if (last && (match - last.match || last.agree - agree || id - last.id) >= 0) return;
    const item = { id, match, agree };
    const known = this.items.findIndex((other) => other.id === id);
    if (known >= 0) {
      if (compare(item, this.items[known]) >= 0) return;
      this.items.splice(known, 1);
    }
    let at = this.items.length;
    while (at > 0 && compare(item, this.items[at - 1]) < 0) at--;
    this.items.splice(at, 0, item);
    if (this.items.length > this.size) this.items.pop();
  }

  /**
   * Whether no later place can enter: the list is full of name starts that agree with everything
   * a place can agree with, and later places are smaller.
   */
  isFinal(bestAgree: number): boolean {
    const last = this.items[this.size - 1];
    return last !== undefined && last.match !== Match.WordStart && last.agree >= bestAgree;
  }
}

/** Where the typed prefix lies in a place's name, for the list's highlighting. */
export function matchedSpan(name: string, prefix: string): { offset: number; length: number }[] {
  if (prefix === "") return [];
  const tokens = tokenize(name);
  for (let first = 0; first < tokens.length; first++) {
    const rest = tokens
      .slice(first)
      .map((token) => token.norm)
      .join(" ");
    if (!rest.startsWith(prefix)) continue;
    let left = prefix.length;
    for (let t = first; t < tokens.length; t++) {
      const token = tokens[t];
      if (left <= token.norm.length) {
        // Walk the word's own characters, as folding may change how many there are.
        let end = token.start;
        let folded = 0;
        while (end < token.end && folded < left) {
          const char = String.fromCodePoint(name.codePointAt(end)!);
          folded += foldWord(char).length;
          end += char.length;
        }
        return [{ offset: tokens[first].start, length: end - tokens[first].start }];
      }
      left -= token.norm.length + 1;
    }
  }
  return [];
}

function prediction(place: Place, street: string, prefix: string, lang: Language): Prediction {
  if (street !== "") {
    return { main_text: street, secondary_text: placeLabel(place, lang), main_text_matched_substrings: [] };
  }
  return {
    main_text: place.name,
    secondary_text: areaLabel(place, lang),
    main_text_matched_substrings: matchedSpan(place.name, prefix),
  };
}

/** Suggestions for the text typed so far; bad input answers "INVALID_REQUEST", never an exception. */
export function suggestPlaces(gazetteer: Gazetteer, query: unknown, lang: Language): SuggestAnswer {
  if (!isReadableText(query)) return { status: "INVALID_REQUEST", predictions: [] };
  const parts = readParts(query, gazetteer.qualifiers);
  if (parts.length === 0) return { status: "ZERO_RESULTS", predictions: [] };
  // The place being typed is the last part that is not a region or country ("Roma, Lazio").
  let placePart = parts.length - 1;
  while (placePart > 0 && parts[placePart].qualifier) placePart--;
  if (parts[placePart].qualifier) placePart = parts.length - 1;
  const prefix = normalize(parts[placePart].text);
  const street = parts
    .slice(0, placePart)
    .filter((part) => !part.qualifier && /\p{L}/u.test(part.text))
    .map((part) => part.text)
    .join(", ");
  const mentions: Mentions = mentionsIn(parts, gazetteer.qualifiers, placePart);
  // A place agrees at most with its country and with its region or state code.
  const bestAgree =
    Number(mentions.countries.size > 0) + Number(mentions.regions.size > 0 || mentions.codes.size > 0);
  const agree = bestAgree > 0 ? gazetteer.agreementWith(mentions) : () => 0;

  // Room for places that share a label, which are shown once.
  const shortlist = new Shortlist(MAX_SUGGESTIONS * 3);
  // Whole names first: a small place named exactly so outranks every bigger one that only starts so.
  for (const id of gazetteer.named(prefix)) shortlist.offer(id, Match.Exact, agree(id));
  gazetteer.forEachPrefixed(prefix, (id, fromWord, exact) => {
    shortlist.offer(id, fromWord ? Match.WordStart : exact ? Match.Exact : Match.NameStart, agree(id));
    return shortlist.isFinal(bestAgree);
  });

  const predictions: Prediction[] = [];
  const labels = new Set<string>();
  for (const { id } of shortlist.items) {
    const place = gazetteer.place(id);
    const label = placeLabel(place, lang);
    if (labels.has(label)) continue;
    labels.add(label);
    predictions.push(prediction(place, street, prefix, lang));
    if (predictions.length === MAX_SUGGESTIONS) break;
  }
  if (predictions.length === 0) return fromGeocoding(gazetteer, query, lang);
  return { status: "OK", predictions };
}

// Text that names a town without being the start of a name ("Via Roma 12 Milano", "Firenze FI"):
// what the geocoder finds, the typed street in front.
function fromGeocoding(gazetteer: Gazetteer, query: string, lang: Language): SuggestAnswer {
  const predictions = findPlaces(gazetteer, query, MAX_SUGGESTIONS).map(({ id, street }) =>
    prediction(gazetteer.place(id), street.join(", "), "", lang),
  );
  return { status: predictions.length > 0 ? "OK" : "ZERO_RESULTS", predictions };
}
