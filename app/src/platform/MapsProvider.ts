/** The shapes the maps implementations share: answers, suggestions and one provider's operations. */

/** One place a geocoder found. */
export interface GeoResult {
  lat: number;
  lng: number;
  formatted_address: string;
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

/** One implementation: Google Maps or the substitute. */
export interface MapsProvider {
  geocode(address: string): Promise<GeocodeAnswer>;
  reverse(lat: number, lng: number): Promise<GeocodeAnswer>;
  suggest(text: string, session: SuggestSession): Promise<Suggestion[]>;
  newSession(): SuggestSession;
}
