/** The shapes the maps implementations share: answers, suggestions and one provider's operations. */
import type { GeoPrecision } from "./geoPrecision";

/** One place a geocoder found, and what its point stands for. */
export interface GeoResult {
  lat: number;
  lng: number;
  formatted_address: string;
  precision: GeoPrecision;
}

/** A geocoder's answer: "OK" with at least one result, best first; any other status has none. */
export interface GeocodeAnswer {
  status: string;
  results: GeoResult[];
}

/** One suggestion under a field; `matches` mark the typed part of the main text. */
export interface Suggestion {
  mainText: string;
  secondaryText: string;
  matches?: { offset: number; length: number }[];
}

/** What groups the suggestion requests of one field until a choice (Google bills by it). */
export interface SuggestSession {
  readonly token?: unknown;
}

/** A point on the globe in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** One implementation: Google Maps or the substitute. */
export interface MapsProvider {
  geocode(address: string): Promise<GeocodeAnswer>;
  reverse(lat: number, lng: number): Promise<GeocodeAnswer>;
  /** Suggestions for `text`; `near` is the person's position when known, to rank places near it first. */
  suggest(text: string, session: SuggestSession, near?: LatLng): Promise<Suggestion[]>;
  newSession(): SuggestSession;
}
