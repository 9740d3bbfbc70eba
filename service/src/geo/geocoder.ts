/**
 * The one geocoder the routes ask: the offline gazetteer by default, or a self-hosted Nominatim by
 * setting. Questions reach it already checked: readable text, coordinates on the globe.
 */
import type { Gazetteer } from "./gazetteer.js";
import { type GeocodeAnswer, geocodeAddress, reverseGeocode } from "./geocode.js";
import type { Language } from "./labels.js";
import { type SuggestAnswer, suggestPlaces } from "./suggest.js";

/** A point on the globe in decimal degrees. */
export interface Point {
  lat: number;
  lng: number;
}

export interface Geocoder {
  geocode(address: string, lang: Language): Promise<GeocodeAnswer>;
  reverse(lat: number, lng: number, lang: Language): Promise<GeocodeAnswer>;
  /** Suggestions for the text typed so far, ranked for a person at `near` when known. */
  suggest(query: string, lang: Language, near?: Point): Promise<SuggestAnswer>;
}

/** The geocoder over the offline gazetteer. */
export function offlineGeocoder(gazetteer: Gazetteer): Geocoder {
  return {
    geocode: async (address, lang) => geocodeAddress(gazetteer, address, lang),
    reverse: async (lat, lng, lang) => reverseGeocode(gazetteer, lat, lng, lang),
    suggest: async (query, lang, near) => suggestPlaces(gazetteer, query, lang, near),
  };
}
