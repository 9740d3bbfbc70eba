/**
 * The Google Maps implementation: the Maps script with its Places library, loaded once at start,
 * then its geocoder and place suggestions. Every answer is turned into ours; a Google error or a
 * malformed answer becomes a status, never an exception.
 */
import type { GeoPrecision } from "./geoPrecision";
import type { GeocodeAnswer, GeoResult, LatLng, MapsProvider, Suggestion } from "./MapsProvider";

/** The global function the Maps script calls once it has loaded. */
const MAPS_CALLBACK = "wardenoMapsLoaded";

/** The Maps script's address for `key`, with the Places library, in the app's language. */
export function mapsScriptUrl(key: string, lang: string): string {
  const query = new URLSearchParams({
    key,
    libraries: "places",
    language: lang,
    loading: "async",
    callback: MAPS_CALLBACK,
  });
  return `https://maps.googleapis.com/maps/api/js?${query}`;
}

/** Loads the Maps script; resolves its API, or undefined when it fails or takes longer than `timeoutMs`. */
export function loadGoogleMaps(
  win: Window,
  key: string,
  lang: string,
  timeoutMs: number,
): Promise<GoogleMapsApi | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (api: GoogleMapsApi | undefined) => {
      if (settled) return;
      settled = true;
      win.clearTimeout(timer);
      delete win[MAPS_CALLBACK];
      resolve(api);
    };
    const timer = win.setTimeout(() => finish(undefined), timeoutMs);
    win[MAPS_CALLBACK] = () => {
      const api = win.google?.maps;
      finish(typeof api?.Geocoder === "function" ? api : undefined);
    };
    const script = win.document.createElement("script");
    script.src = mapsScriptUrl(key, lang);
    script.async = true;
    script.onerror = () => finish(undefined);
    win.document.head.appendChild(script);
  });
}

// Google's result types by what they stand for, finest first.
const TYPES_BY_PRECISION: readonly [GeoPrecision, readonly string[]][] = [
  ["address", ["street_address", "premise", "subpremise", "establishment", "point_of_interest", "plus_code"]],
  ["street", ["route", "intersection"]],
  [
    "town",
    [
      "locality",
      "sublocality",
      "postal_town",
      "postal_code",
      "neighborhood",
      "colloquial_area",
      "administrative_area_level_3",
      "administrative_area_level_4",
      "administrative_area_level_5",
    ],
  ],
  ["region", ["administrative_area_level_1", "administrative_area_level_2"]],
  ["country", ["country"]],
];

/**
 * What a Google result's point stands for: its finest known type, else its location type (a
 * rooftop or an interpolated house number is an address); a result that says neither counts as a
 * town, so a typed address is never taken for more precise than it is.
 */
export function precisionOfGoogle(result: Pick<GoogleGeocoderResult, "types" | "geometry">): GeoPrecision {
  const types = Array.isArray(result?.types) ? result.types : [];
  for (const [precision, names] of TYPES_BY_PRECISION) {
    if (names.some((name) => types.includes(name))) return precision;
  }
  const locationType = result?.geometry?.location_type;
  return locationType === "ROOFTOP" || locationType === "RANGE_INTERPOLATED" ? "address" : "town";
}

function toResult(result: GoogleGeocoderResult): GeoResult | undefined {
  const lat = result?.geometry?.location?.lat?.();
  const lng = result?.geometry?.location?.lng?.();
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng))
    return undefined;
  return {
    lat,
    lng,
    formatted_address: String(result.formatted_address ?? ""),
    precision: precisionOfGoogle(result),
  };
}

/** Google's geocoder answer as ours: "OK" only with at least one readable result. */
export function readGeocoderAnswer(results: GoogleGeocoderResult[] | null, status: unknown): GeocodeAnswer {
  if (status !== "OK")
    return { status: typeof status === "string" && status ? status : "ERROR", results: [] };
  let read: GeoResult[] = [];
  try {
    read = (Array.isArray(results) ? results : [])
      .map(toResult)
      .filter((r): r is GeoResult => r !== undefined);
  } catch {
    read = [];
  }
  return read.length > 0 ? { status: "OK", results: read } : { status: "ZERO_RESULTS", results: [] };
}

// A call that returns a promise as well as taking our callback must not leave that promise's
// rejection unhandled: newer scripts reject it whenever the status is not "OK".
function quiet(value: unknown): void {
  if (value && typeof (value as Promise<unknown>).catch === "function")
    (value as Promise<unknown>).catch(() => {});
}

function fromNewPlaces(suggestions: GoogleAutocompleteSuggestion[] | undefined): Suggestion[] {
  const out: Suggestion[] = [];
  for (const suggestion of suggestions ?? []) {
    const prediction = suggestion?.placePrediction;
    if (!prediction) continue;
    const main = prediction.mainText ?? prediction.text;
    if (typeof main?.text !== "string") continue;
    out.push({
      mainText: main.text,
      secondaryText: typeof prediction.secondaryText?.text === "string" ? prediction.secondaryText.text : "",
      matches: (main.matches ?? []).map((m) => ({
        offset: m.startOffset,
        length: m.endOffset - m.startOffset,
      })),
    });
  }
  return out;
}

function fromLegacyPlaces(predictions: GoogleAutocompletePrediction[] | null): Suggestion[] {
  const out: Suggestion[] = [];
  for (const prediction of predictions ?? []) {
    const formatting = prediction?.structured_formatting;
    if (typeof formatting?.main_text !== "string") continue;
    out.push({
      mainText: formatting.main_text,
      secondaryText: typeof formatting.secondary_text === "string" ? formatting.secondary_text : "",
      matches: (formatting.main_text_matched_substrings ?? []).map((m) => ({
        offset: m.offset,
        length: m.length,
      })),
    });
  }
  return out;
}

/** How far around the person the suggestions lean, in metres. */
export const SUGGEST_BIAS_METRES = 50_000;

// A bias, not a bound: places near the person come first, the others still come.
function nearBias(near: LatLng | undefined): { locationBias?: GoogleCircleLiteral } {
  return near
    ? { locationBias: { center: { lat: near.lat, lng: near.lng }, radius: SUGGEST_BIAS_METRES } }
    : {};
}

/** The Google Maps implementation over a loaded `google.maps`. */
export function createGoogleMaps(api: GoogleMapsApi, lang: string): MapsProvider {
  let geocoder: GoogleGeocoder | undefined;
  let legacy: GoogleAutocompleteService | undefined;

  const geocode = (request: GoogleGeocoderRequest) =>
    new Promise<GeocodeAnswer>((resolve) => {
      try {
        geocoder ??= new api.Geocoder();
        quiet(geocoder.geocode(request, (results, status) => resolve(readGeocoderAnswer(results, status))));
      } catch {
        resolve({ status: "ERROR", results: [] });
      }
    });

  return {
    geocode: (address) => geocode({ address, language: lang }),
    reverse: (lat, lng) => geocode({ location: { lat, lng }, language: lang }),

    async suggest(input, session, near) {
      const places = api.places;
      try {
        if (places?.AutocompleteSuggestion) {
          const answer = await places.AutocompleteSuggestion.fetchAutocompleteSuggestions({
            input,
            language: lang,
            ...(session.token !== undefined ? { sessionToken: session.token } : {}),
            ...nearBias(near),
          });
          return fromNewPlaces(answer?.suggestions);
        }
        if (places?.AutocompleteService) {
          legacy ??= new places.AutocompleteService();
          const service = legacy;
          return await new Promise<Suggestion[]>((resolve) => {
            const request = {
              input,
              language: lang,
              ...(session.token !== undefined ? { sessionToken: session.token } : {}),
              ...nearBias(near),
            };
            quiet(
              service.getPlacePredictions(request, (predictions, status) =>
                resolve(status === "OK" ? fromLegacyPlaces(predictions) : []),
              ),
            );
          });
        }
      } catch {
        // A Places failure shows no suggestions; the field still takes typed text.
      }
      return [];
    },

    newSession() {
      const Token = api.places?.AutocompleteSessionToken;
      try {
        return Token ? { token: new Token() } : {};
      } catch {
        return {};
      }
    },
  };
}
