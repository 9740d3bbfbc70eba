/**
 * The substitute for Google Maps when no key is set: our service's geocoder, asked with GET
 * /geo/geocode, /geo/reverse and /geo/suggest (with the person's position when known). Its replies
 * are checked field by field, since a reply that cannot be read must become a status, not an
 * exception in a caller.
 */
import { readPrecision } from "./geoPrecision";
import type { GeocodeAnswer, GeoResult, MapsProvider, Suggestion } from "./MapsProvider";

export interface SubstituteOptions {
  /** the service base address, without a trailing slash */
  base: string;
  lang: string;
  fetch: typeof fetch;
  timeoutMs: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isCoordinate = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The geocoder's reply as an answer; anything unreadable is "ERROR". */
export function readGeocodeReply(body: unknown): GeocodeAnswer {
  if (!isRecord(body) || typeof body.status !== "string") return { status: "ERROR", results: [] };
  if (body.status !== "OK") return { status: body.status, results: [] };
  const results: GeoResult[] = [];
  for (const item of Array.isArray(body.results) ? body.results : []) {
    if (!isRecord(item) || !isCoordinate(item.lat) || !isCoordinate(item.lng)) continue;
    if (typeof item.formatted_address !== "string") continue;
    results.push({
      lat: item.lat,
      lng: item.lng,
      formatted_address: item.formatted_address,
      precision: readPrecision(item.precision),
    });
  }
  return results.length > 0 ? { status: "OK", results } : { status: "ZERO_RESULTS", results: [] };
}

/** The suggestions of a reply; anything unreadable is left out. */
export function readSuggestReply(body: unknown): Suggestion[] {
  if (!isRecord(body) || body.status !== "OK" || !Array.isArray(body.predictions)) return [];
  const out: Suggestion[] = [];
  for (const item of body.predictions) {
    if (!isRecord(item) || typeof item.main_text !== "string") continue;
    const matches = Array.isArray(item.main_text_matched_substrings) ? item.main_text_matched_substrings : [];
    out.push({
      mainText: item.main_text,
      secondaryText: typeof item.secondary_text === "string" ? item.secondary_text : "",
      matches: matches.filter(
        (m): m is { offset: number; length: number } =>
          isRecord(m) && Number.isInteger(m.offset) && Number.isInteger(m.length),
      ),
    });
  }
  return out;
}

/** The substitute implementation over our service. */
export function createSubstituteMaps(options: SubstituteOptions): MapsProvider {
  const get = async (path: string, params: Record<string, string>): Promise<unknown> => {
    const query = new URLSearchParams({ ...params, language: options.lang });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      const response = await options.fetch(`${options.base}/geo/${path}?${query}`, {
        signal: controller.signal,
        credentials: "omit",
      });
      return await response.json();
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    geocode: async (address) => readGeocodeReply(await get("geocode", { address })),
    // Fixed decimals: a tiny coordinate written as "1e-7" is no decimal text the service reads.
    reverse: async (lat, lng) =>
      readGeocodeReply(await get("reverse", { lat: lat.toFixed(7), lng: lng.toFixed(7) })),
    // The position goes rounded to about a kilometre: enough to rank towns, and no more is told.
    suggest: async (text, _session, near) =>
      readSuggestReply(
        await get(
          "suggest",
          near ? { q: text, lat: near.lat.toFixed(2), lng: near.lng.toFixed(2) } : { q: text },
        ),
      ),
    newSession: () => ({}),
  };
}
