/**
 * The parts of the Google Maps JavaScript API (with its Places library) that the maps adapter
 * calls, declared from Google's reference and nothing more. Optional members may be missing from
 * the script that was served; the adapter checks before it calls.
 */

interface GoogleLatLng {
  lat(): number;
  lng(): number;
}

interface GoogleGeocoderRequest {
  address?: string;
  location?: { lat: number; lng: number };
  language?: string;
}

interface GoogleGeocoderResult {
  formatted_address: string;
  /** what the result is: "street_address", "route", "locality", "country", … */
  types?: string[];
  geometry: {
    location: GoogleLatLng;
    /** "ROOFTOP", "RANGE_INTERPOLATED", "GEOMETRIC_CENTER" or "APPROXIMATE" */
    location_type?: string;
  };
}

/** A circle given by its centre and radius in metres, as a suggestion's location bias. */
interface GoogleCircleLiteral {
  center: { lat: number; lng: number };
  radius: number;
}

/** "OK", "ZERO_RESULTS", "OVER_QUERY_LIMIT", "REQUEST_DENIED", "INVALID_REQUEST", "UNKNOWN_ERROR", "ERROR" */
type GoogleGeocoderStatus = string;

interface GoogleGeocoder {
  /** Newer scripts also answer a promise, which rejects when the status is not "OK". */
  geocode(
    request: GoogleGeocoderRequest,
    callback: (results: GoogleGeocoderResult[] | null, status: GoogleGeocoderStatus) => void,
  ): Promise<unknown> | undefined;
}

interface GoogleMatchedSubstring {
  offset: number;
  length: number;
}

/** The legacy Places service's prediction. */
interface GoogleAutocompletePrediction {
  description: string;
  structured_formatting: {
    main_text: string;
    main_text_matched_substrings?: GoogleMatchedSubstring[];
    secondary_text?: string;
  };
}

interface GoogleAutocompleteService {
  getPlacePredictions(
    request: { input: string; sessionToken?: unknown; language?: string; locationBias?: GoogleCircleLiteral },
    callback: (predictions: GoogleAutocompletePrediction[] | null, status: string) => void,
  ): Promise<unknown> | undefined;
}

/** A text of the newer Places API with the ranges that matched the input. */
interface GoogleFormattableText {
  text: string;
  matches?: { startOffset: number; endOffset: number }[];
}

interface GooglePlacePrediction {
  text: GoogleFormattableText;
  mainText: GoogleFormattableText | null;
  secondaryText: GoogleFormattableText | null;
}

interface GoogleAutocompleteSuggestion {
  placePrediction: GooglePlacePrediction | null;
}

interface GoogleAutocompleteSuggestionStatic {
  fetchAutocompleteSuggestions(request: {
    input: string;
    sessionToken?: unknown;
    language?: string;
    locationBias?: GoogleCircleLiteral;
  }): Promise<{ suggestions: GoogleAutocompleteSuggestion[] }>;
}

interface GooglePlacesLibrary {
  /** The newer Places API, the only one open to keys created since March 2025. */
  AutocompleteSuggestion?: GoogleAutocompleteSuggestionStatic;
  /** The legacy Places service. */
  AutocompleteService?: new () => GoogleAutocompleteService;
  AutocompleteSessionToken?: new () => unknown;
}

/** `google.maps` as the Maps script defines it. */
interface GoogleMapsApi {
  Geocoder: new () => GoogleGeocoder;
  places?: GooglePlacesLibrary;
}

interface Window {
  google?: { maps?: GoogleMapsApi };
  /** The Maps script calls this once it has loaded, as its `callback` parameter names. */
  wardenoMapsLoaded?: () => void;
}
