/**
 * Address suggestions while a field is being typed: places whose name starts with the typed
 * text, ranked by the region or country the text names, then by closeness to the person (near,
 * then in the person's country), then by how well they match and by population. A street typed
 * before the town is only ever offered with a town the person has named or is near: gluing it onto
 * any town that merely starts so would make up an address nobody gave.
 */
import { type Mentions, mentionsIn, readParts } from "./address.js";
import type { Gazetteer } from "./gazetteer.js";
import { findPlaces, type GeoStatus, REVERSE_MAX_KM } from "./geocode.js";
import { areaLabel, type Language, type Place } from "./labels.js";
import { Closeness, type Person } from "./near.js";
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
export enum Match {
  Exact = 0,
  NameStart = 1,
  WordStart = 2,
}

/** A place as the ranking sees it; `id` is its population order. */
export interface Ranked {
  id: number;
  match: Match;
  /** how many of the region and country the text names the place agrees with */
  agree: number;
  close: Closeness;
}

/**
 * The suggestions' order: what the person named ("roma, TX") outranks where the person is, which
 * outranks how well the name matches; the bigger place last (places are numbered from the most
 * populous down).
 */
export function compareRanked(a: Ranked, b: Ranked): number {
  return b.agree - a.agree || a.close - b.close || a.match - b.match || a.id - b.id;
}

/**
 * Whether a typed street may be offered with this place: one the person named whole, or, while the
 * town's name is still being typed (`wholeNameTyped` false), one in the region or country the
 * person named or near them.
 */
export function takesTypedStreet(item: Ranked, wholeNameTyped: boolean): boolean {
  if (item.match === Match.Exact) return true;
  return !wholeNameTyped && (item.agree > 0 || item.close === Closeness.Near);
}

/** Keeps the best few places seen, each once at its best match. */
class Shortlist {
  readonly items: Ranked[] = [];
  constructor(private readonly size: number) {}

  offer(item: Ranked): void {
    // Most offers cannot enter a full list: they are turned away before anything else is done.
    // A place already listed at a better rank is never worse off for a rank that cannot enter.
    const last = this.items[this.size - 1];
    if (last && compareRanked(item, last) >= 0) return;
    const known = this.items.findIndex((other) => other.id === item.id);
    if (known >= 0) {
      if (compareRanked(item, this.items[known]) >= 0) return;
      this.items.splice(known, 1);
    }
    let at = this.items.length;
    while (at > 0 && compareRanked(item, this.items[at - 1]) < 0) at--;
    this.items.splice(at, 0, item);
    if (this.items.length > this.size) this.items.pop();
  }

  /** Whether no place ranked as `bound` or below can enter any more: the list is full of better ones. */
  isShutTo(bound: Ranked): boolean {
    const last = this.items[this.size - 1];
    return last !== undefined && compareRanked(bound, last) >= 0;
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

/**
 * The name a suggestion shows: in English the place's English name where the gazetteer has one,
 * unless the person is typing the other name ("Firenze" stays Firenze while it is being typed).
 */
export function shownName(place: Place, prefix: string, lang: Language): string {
  const english = lang === "en" ? place.english : undefined;
  if (!english) return place.name;
  return matchedSpan(english, prefix).length > 0 || matchedSpan(place.name, prefix).length === 0
    ? english
    : place.name;
}

function prediction(place: Place, street: string, prefix: string, lang: Language): Prediction {
  const name = shownName(place, prefix, lang);
  const area = areaLabel(place, lang, true);
  if (street !== "") {
    return { main_text: street, secondary_text: `${name}, ${area}`, main_text_matched_substrings: [] };
  }
  return { main_text: name, secondary_text: area, main_text_matched_substrings: matchedSpan(name, prefix) };
}

/** The person at `near`, with the country of the nearest place when there is one. */
export function personAt(
  gazetteer: Gazetteer,
  near: { lat: number; lng: number } | undefined,
): Person | undefined {
  if (!near) return undefined;
  const id = gazetteer.nearest(near.lat, near.lng, REVERSE_MAX_KM);
  return id === undefined ? { ...near } : { ...near, country: gazetteer.place(id).country };
}

/**
 * Suggestions for the text typed so far, for a person at `near` when the app knows where they are;
 * bad input answers "INVALID_REQUEST", never an exception.
 */
export function suggestPlaces(
  gazetteer: Gazetteer,
  query: unknown,
  lang: Language,
  near?: { lat: number; lng: number },
): SuggestAnswer {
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
  const person = personAt(gazetteer, near);
  const close = gazetteer.closenessTo(person);
  const bestClose = person ? Closeness.Near : Closeness.Elsewhere;

  // Room for places that share a label, which are shown once.
  const shortlist = new Shortlist(MAX_SUGGESTIONS * 3);
  const named = gazetteer.named(prefix);
  const offer = (id: number, match: Match) => {
    const item = { id, match, agree: agree(id), close: close(id) };
    if (street === "" || takesTypedStreet(item, named.length > 0)) shortlist.offer(item);
  };
  // Whole names first: a small place named exactly so outranks every bigger one that only starts so.
  for (const id of named) offer(id, Match.Exact);
  // Walks come from the most populous place down and every whole name is offered already, so a
  // walk ends once not even a name start of the next place, as close and as agreeing as a place
  // still to come can be, would enter.
  const walker = (agreeAtMost: number) => (id: number, fromWord: boolean, exact: boolean) => {
    offer(id, fromWord ? Match.WordStart : exact ? Match.Exact : Match.NameStart);
    return shortlist.isShutTo({ id, match: Match.NameStart, agree: agreeAtMost, close: bestClose });
  };
  // The places of the named regions and countries first, through their own index: ranking the
  // whole bucket to keep the few in Liechtenstein would take many milliseconds. Every place left
  // then agrees with nothing named.
  if (bestAgree > 0) gazetteer.forEachPrefixedIn(prefix, mentions, walker(bestAgree));
  gazetteer.forEachPrefixed(prefix, walker(0));

  const predictions: Prediction[] = [];
  const labels = new Set<string>();
  const best = shortlist.items[0];
  for (const item of shortlist.items) {
    // A street goes only with the closest of the places it may go with: "Via Dante 12, Milan"
    // typed in Milano is not also offered in the Milans abroad.
    if (street !== "" && (item.agree !== best.agree || item.close !== best.close)) break;
    const shown = prediction(gazetteer.place(item.id), street, prefix, lang);
    const label = `${shown.main_text}, ${shown.secondary_text}`;
    if (labels.has(label)) continue;
    labels.add(label);
    predictions.push(shown);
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
