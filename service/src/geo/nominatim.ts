/**
 * The geocoder of deployments without Google: an OpenStreetMap geocoder run by the operator that
 * speaks the Nominatim search and reverse API (format jsonv2 with address details). Its answers are
 * read field by field and turned into ours; a geocoder that cannot be reached or answers nonsense
 * becomes a status that says so, never an exception and never "nothing found".
 */

import {
  type GeocodeAnswer,
  type GeoResult,
  type GeoStatus,
  MAX_RESULTS,
  type Precision,
} from "./geocode.js";
import type { Geocoder } from "./geocoder.js";
import type { Language } from "./labels.js";
import { closenessTo, NEAR_KM, type Person } from "./near.js";
import { MAX_SUGGESTIONS, matchedSpan, type Prediction, type SuggestAnswer } from "./suggest.js";
import { normalize } from "./text.js";

export interface NominatimOptions {
  /** the geocoder's base address, without a trailing slash */
  base: string;
  timeoutMs: number;
  /** lower-case country codes every search is kept to; none keeps it to none */
  countries: readonly string[];
  /** who is asking, as the usage policy wants every client to say */
  userAgent: string;
  /** told once per failed call, with what went wrong */
  onFailure?: (message: string) => void;
}

/** A call that got no usable answer, and the status that reports it. */
class NoAnswer extends Error {
  constructor(
    readonly status: Extract<GeoStatus, "UNREACHABLE" | "UNKNOWN_ERROR">,
    message: string,
  ) {
    super(message);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

const BY_ADDRESS_TYPE: Readonly<Record<string, Precision>> = {
  house: "address",
  building: "address",
  road: "street",
  isolated_dwelling: "town",
  croft: "town",
  farm: "town",
  city_block: "town",
  neighbourhood: "town",
  quarter: "town",
  suburb: "town",
  hamlet: "town",
  village: "town",
  town: "town",
  city: "town",
  city_district: "town",
  borough: "town",
  municipality: "town",
  postcode: "town",
  county: "region",
  state_district: "region",
  state: "region",
  province: "region",
  region: "region",
  country: "country",
};

/**
 * What a Nominatim place's point stands for: from its address type when that is one we know, from
 * its search rank otherwise (30 houses and points of interest, 26-27 streets, 13-25 towns down to
 * city blocks, 5-12 regions and counties, 4 countries). A place that says neither counts as a town,
 * so that a typed address is never taken for more precise than it is.
 */
export function precisionOf(place: Readonly<Record<string, unknown>>): Precision {
  const byType = typeof place.addresstype === "string" ? BY_ADDRESS_TYPE[place.addresstype] : undefined;
  if (byType) return byType;
  const rank = place.place_rank;
  if (typeof rank !== "number" || !Number.isFinite(rank)) return "town";
  if (rank >= 28) return "address";
  if (rank >= 26) return "street";
  if (rank >= 13) return "town";
  if (rank >= 5) return "region";
  return "country";
}

// Where the house number goes before the street name.
const NUMBER_FIRST = new Set(["us", "ca", "gb", "ie", "au", "nz", "fr"]);
const STREET_KEYS = ["road", "pedestrian", "square", "footway", "path", "cycleway"];
const TOWN_KEYS = ["city", "town", "village", "municipality", "hamlet", "suburb"];

const first = (address: Record<string, unknown>, keys: readonly string[]) =>
  keys.map((key) => text(address[key])).find((value) => value !== undefined);

/**
 * A place's label in pieces, as our labels read: its own name when it is no part of its address,
 * the street with its number, the town, the region and the country ("Via Dante 12", "Milano",
 * "Lombardia", "Italia"). Without address details, the pieces of its display name.
 */
export function labelPieces(place: Record<string, unknown>): string[] {
  const address = isRecord(place.address) ? place.address : undefined;
  if (!address) return (text(place.display_name) ?? "").split(",").flatMap((piece) => text(piece) ?? []);
  const road = first(address, STREET_KEYS);
  const number = text(address.house_number);
  const country = text(address.country_code)?.toLowerCase() ?? "";
  const street =
    road && number ? (NUMBER_FIRST.has(country) ? `${number} ${road}` : `${road} ${number}`) : road;
  const pieces = [
    street,
    first(address, TOWN_KEYS),
    text(address.state) ?? text(address.region),
    text(address.country),
  ];
  const name = text(place.name);
  if (name && !pieces.includes(name)) pieces.unshift(name);
  return pieces.filter((piece, i): piece is string => piece !== undefined && piece !== pieces[i - 1]);
}

/** One place of an answer as ours, or undefined when it lacks a readable point. */
export function readPlace(place: unknown): (GeoResult & { pieces: string[]; country?: string }) | undefined {
  if (!isRecord(place)) return undefined;
  const lat = typeof place.lat === "string" || typeof place.lat === "number" ? Number(place.lat) : Number.NaN;
  const lng = typeof place.lon === "string" || typeof place.lon === "number" ? Number(place.lon) : Number.NaN;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return undefined;
  const pieces = labelPieces(place);
  if (pieces.length === 0) return undefined;
  const address = isRecord(place.address) ? place.address : {};
  const country = text(address.country_code)?.toUpperCase();
  return {
    lat,
    lng,
    formatted_address: pieces.join(", "),
    precision: precisionOf(place),
    pieces,
    ...(country ? { country } : {}),
  };
}

// Most person countries remembered; a tenth of a degree is about 11 km, far below a country's size.
const COUNTRY_CACHE_SIZE = 1000;

/** The geocoder over a Nominatim server. */
export function createNominatim(options: NominatimOptions): Geocoder {
  const base = options.base.replace(/\/+$/, "");
  const countryOfArea = new Map<string, string | undefined>();

  const call = async (path: "search" | "reverse", params: Record<string, string>): Promise<unknown> => {
    const query = new URLSearchParams({ format: "jsonv2", addressdetails: "1", ...params });
    const url = `${base}/${path}?${query}`;
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { "user-agent": options.userAgent, accept: "application/json" },
        signal: AbortSignal.timeout(options.timeoutMs),
      });
    } catch (error) {
      throw new NoAnswer("UNREACHABLE", `could not reach the geocoder at ${base}: ${reasonOf(error)}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new NoAnswer("UNKNOWN_ERROR", `the geocoder at ${base} answered HTTP ${response.status}`);
    }
    try {
      return await response.json();
    } catch (error) {
      const late = error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
      throw late
        ? new NoAnswer("UNREACHABLE", `the geocoder at ${base} stopped answering: ${reasonOf(error)}`)
        : new NoAnswer("UNKNOWN_ERROR", `the geocoder at ${base} answered no JSON`);
    }
  };

  const search = async (q: string, lang: Language, limit: number, extra: Record<string, string> = {}) => {
    const body = await call("search", {
      q,
      limit: String(limit),
      "accept-language": lang,
      ...(options.countries.length > 0 ? { countrycodes: options.countries.join(",") } : {}),
      ...extra,
    });
    if (!Array.isArray(body)) throw new NoAnswer("UNKNOWN_ERROR", `the geocoder at ${base} answered no list`);
    return body.map(readPlace).filter((place) => place !== undefined);
  };

  // The country the person is in, asked once per area: a reverse lookup at the country's zoom.
  const personAt = async (near: { lat: number; lng: number } | undefined): Promise<Person | undefined> => {
    if (!near) return undefined;
    const key = `${near.lat.toFixed(1)},${near.lng.toFixed(1)}`;
    if (!countryOfArea.has(key)) {
      let country: string | undefined;
      try {
        const body = await call("reverse", { lat: String(near.lat), lon: String(near.lng), zoom: "3" });
        country = readPlace(body)?.country;
      } catch (error) {
        // Suggestions still come, only not ranked by country; the failure is told, not hidden.
        options.onFailure?.((error as Error).message);
        return { ...near };
      }
      if (countryOfArea.size >= COUNTRY_CACHE_SIZE) countryOfArea.delete(countryOfArea.keys().next().value!);
      countryOfArea.set(key, country);
    }
    const country = countryOfArea.get(key);
    return country ? { ...near, country } : { ...near };
  };

  const failed = <T extends object>(error: unknown, empty: T): { status: GeoStatus } & T => {
    if (!(error instanceof NoAnswer)) throw error;
    options.onFailure?.(error.message);
    return { status: error.status, ...empty };
  };

  const answer = (results: GeoResult[]): GeocodeAnswer =>
    results.length > 0 ? { status: "OK", results } : { status: "ZERO_RESULTS", results: [] };

  const plain = ({ lat, lng, formatted_address, precision }: GeoResult): GeoResult => ({
    lat,
    lng,
    formatted_address,
    precision,
  });

  return {
    async geocode(address, lang) {
      try {
        return answer((await search(address, lang, MAX_RESULTS)).map(plain));
      } catch (error) {
        return failed(error, { results: [] });
      }
    },

    async reverse(lat, lng, lang) {
      try {
        const body = await call("reverse", { lat: String(lat), lon: String(lng), "accept-language": lang });
        // "Unable to geocode" is the documented answer for a point with no data around it.
        if (isRecord(body) && body.error !== undefined) return answer([]);
        const place = readPlace(body);
        if (!place && !isRecord(body))
          throw new NoAnswer("UNKNOWN_ERROR", `the geocoder at ${base} answered no place`);
        return answer(place ? [plain(place)] : []);
      } catch (error) {
        return failed(error, { results: [] });
      }
    },

    async suggest(query, lang, near): Promise<SuggestAnswer> {
      try {
        const person = await personAt(near);
        const span = NEAR_KM / 111.2;
        // A viewbox only prefers places inside it; the ranking below does the rest.
        const viewbox: Record<string, string> = person
          ? {
              viewbox: [person.lng - span, person.lat + span, person.lng + span, person.lat - span].join(","),
            }
          : {};
        const places = await search(query, lang, MAX_SUGGESTIONS * 2, viewbox);
        const close = closenessTo(person);
        const ranked = places
          .map((place, order) => ({ place, order, close: close(place.lat, place.lng, place.country ?? "") }))
          .sort((a, b) => a.close - b.close || a.order - b.order);
        const typed = normalize(query.split(/[,;\n]/)[0] ?? "");
        const predictions: Prediction[] = [];
        const labels = new Set<string>();
        for (const { place } of ranked) {
          if (labels.has(place.formatted_address)) continue;
          labels.add(place.formatted_address);
          const [main, ...rest] = place.pieces;
          predictions.push({
            main_text: main,
            secondary_text: rest.join(", "),
            main_text_matched_substrings: matchedSpan(main, typed),
          });
          if (predictions.length === MAX_SUGGESTIONS) break;
        }
        return { status: predictions.length > 0 ? "OK" : "ZERO_RESULTS", predictions };
      } catch (error) {
        return failed(error, { predictions: [] });
      }
    },
  };
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === "TimeoutError") return "no answer within the time limit";
  const cause = (error as Error & { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? error.message;
}
