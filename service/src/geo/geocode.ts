/**
 * Geocoding and reverse geocoding over the gazetteer, answered the way the app's maps layer reads
 * a geocoder: a status, "OK" only with results, and the results best first.
 */
import {
  agreement,
  followsStreetWord,
  isNumber,
  type Mentions,
  mentionsIn,
  type Part,
  readParts,
  streetBefore,
} from "./address.js";
import type { Gazetteer } from "./gazetteer.js";
import { type Language, placeLabel } from "./labels.js";
import { isReadableText } from "./text.js";

/**
 * "OK" with at least one result; otherwise why there is none. "ZERO_RESULTS" and
 * "INVALID_REQUEST" mean the question was answered and nothing was found; "UNREACHABLE" (the
 * geocoder could not be reached) and "UNKNOWN_ERROR" (it failed) mean it was never answered.
 */
export type GeoStatus = "OK" | "ZERO_RESULTS" | "INVALID_REQUEST" | "UNREACHABLE" | "UNKNOWN_ERROR";

/** What a result's point stands for, from the finest to the coarsest. */
export type Precision = "address" | "street" | "town" | "region" | "country";

/** One place found, and what its point stands for. */
export interface GeoResult {
  lat: number;
  lng: number;
  formatted_address: string;
  precision: Precision;
}

export interface GeocodeAnswer {
  status: GeoStatus;
  results: GeoResult[];
}

/** Most results one answer carries. */
export const MAX_RESULTS = 5;

/** Farthest a reverse-geocoded point may lie from the place it is given, in kilometres. */
export const REVERSE_MAX_KM = 100;

/** A place some words of the address name, and where those words stand. */
interface Candidate {
  id: number;
  part: number;
  start: number;
  end: number;
  /** the words are the whole part */
  whole: boolean;
  agree: number;
}

// Whole parts before words inside a part; then agreement with the named region or country; then
// the later words (the town follows the street); then the longer name; then the bigger place.
function compare(a: Candidate, b: Candidate): number {
  return (
    Number(b.whole) - Number(a.whole) ||
    b.agree - a.agree ||
    b.part - a.part ||
    b.end - a.end ||
    b.end - b.start - (a.end - a.start) ||
    a.id - b.id
  );
}

function candidatesIn(
  gazetteer: Gazetteer,
  parts: readonly Part[],
  mentions: Mentions,
  withQualifiers: boolean,
): Candidate[] {
  const found: Candidate[] = [];
  parts.forEach((part, p) => {
    if (part.qualifier && !withQualifiers) return;
    const words = part.tokens;
    for (let start = 0; start < words.length; start++) {
      if (isNumber(words[start]) || followsStreetWord(words, start)) continue;
      let text = "";
      for (let end = start + 1; end <= Math.min(words.length, start + gazetteer.longestName); end++) {
        if (isNumber(words[end - 1])) break;
        text = end === start + 1 ? words[start].norm : `${text} ${words[end - 1].norm}`;
        const whole = start === 0 && end === words.length;
        // Two letters inside a longer part are a province or state code, not a town.
        if (!whole && text.length < 3) continue;
        for (const id of gazetteer.named(text)) {
          found.push({ id, part: p, start, end, whole, agree: agreement(gazetteer.place(id), mentions) });
        }
      }
    }
  });
  return found;
}

// "San Giovanni" inside "Sesto San Giovanni" names no place of its own.
function inside(c: Candidate, d: Candidate): boolean {
  return c.part === d.part && d.start <= c.start && c.end <= d.end && d.end - d.start > c.end - c.start;
}

/** A place an address names, with the street typed before it. */
export interface Found {
  id: number;
  street: string[];
}

/** The places an address names, best first, each once; the address must be readable text. */
export function findPlaces(gazetteer: Gazetteer, address: string, limit = MAX_RESULTS): Found[] {
  const parts = readParts(address, gazetteer.qualifiers);
  const mentions = mentionsIn(parts, gazetteer.qualifiers);
  let candidates = candidatesIn(gazetteer, parts, mentions, false);
  // A lone region or country part may still be a town ("San Marino").
  if (candidates.length === 0) candidates = candidatesIn(gazetteer, parts, mentions, true);
  candidates = candidates.filter((c) => !candidates.some((d) => inside(c, d)));
  candidates.sort(compare);
  const found: Found[] = [];
  const seen = new Set<number>();
  for (const candidate of candidates) {
    if (seen.has(candidate.id)) continue;
    seen.add(candidate.id);
    found.push({ id: candidate.id, street: streetBefore(parts, candidate.part, candidate.start) });
    if (found.length === limit) break;
  }
  return found;
}

/**
 * Geocodes an address as typed; bad input answers "INVALID_REQUEST", never an exception. The
 * gazetteer knows towns only, so every point is a town's centre, with the typed street kept in
 * front of the town's label and the precision saying so.
 */
export function geocodeAddress(gazetteer: Gazetteer, address: unknown, lang: Language): GeocodeAnswer {
  if (!isReadableText(address)) return { status: "INVALID_REQUEST", results: [] };
  const results = findPlaces(gazetteer, address).map(({ id, street }): GeoResult => {
    const place = gazetteer.place(id);
    return {
      lat: place.lat,
      lng: place.lng,
      formatted_address: [...street, placeLabel(place, lang)].join(", "),
      precision: "town",
    };
  });
  return { status: results.length > 0 ? "OK" : "ZERO_RESULTS", results };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A coordinate given as a number or a plain decimal text, within ±`limit`; undefined otherwise. */
export function readCoordinate(value: unknown, limit: number): number | undefined {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.length <= 32 && DECIMAL.test(value.trim())) n = Number(value);
  else return undefined;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

/** The nearest place's label for a point; coordinates out of range answer "INVALID_REQUEST". */
export function reverseGeocode(
  gazetteer: Gazetteer,
  lat: unknown,
  lng: unknown,
  lang: Language,
): GeocodeAnswer {
  const latitude = readCoordinate(lat, 90);
  const longitude = readCoordinate(lng, 180);
  if (latitude === undefined || longitude === undefined) return { status: "INVALID_REQUEST", results: [] };
  const id = gazetteer.nearest(latitude, longitude, REVERSE_MAX_KM);
  if (id === undefined) return { status: "ZERO_RESULTS", results: [] };
  const place = gazetteer.place(id);
  return {
    status: "OK",
    results: [
      { lat: place.lat, lng: place.lng, formatted_address: placeLabel(place, lang), precision: "town" },
    ],
  };
}
