/**
 * A small fake of the documented `google.maps` objects the adapter calls: a geocoder that answers
 * from a table, and either Places API, recording every request.
 */
export interface FakePlace {
  address: string;
  lat: number;
  lng: number;
  /**
   * Types and location type are left out of the geocoder's result when absent, so a test can also
   * present a result that says nothing about its kind.
   */
  types?: string[];
  locationType?: string;
}

export interface FakeGoogle {
  api: GoogleMapsApi;
  requests: { kind: string; request: Record<string, unknown> }[];
}

/**
 * Google's coordinates are read through methods, so code that took `lat` as a plain number would
 * fail here too.
 */
const latLng = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });

export function fakeGoogle(
  places: Record<string, FakePlace[]>,
  options: { places?: "new" | "legacy" | "none"; geocoderStatus?: string; rejectPromise?: boolean } = {},
): FakeGoogle {
  const requests: FakeGoogle["requests"] = [];
  // The match is on the start of the name, ignoring case: "via" finds both "Via Roma" and "Via
  // Romagna", while "Roma" finds neither.
  const suggestionsFor = (input: string) =>
    Object.keys(places)
      .filter((name) => name.toLowerCase().startsWith(input.toLowerCase()))
      .map((name) => ({ name, rest: "MI, Italia" }));

  class Geocoder {
    geocode(request: GoogleGeocoderRequest, callback: (r: GoogleGeocoderResult[] | null, s: string) => void) {
      requests.push({ kind: "geocode", request: { ...request } });
      const found =
        request.address !== undefined ? (places[request.address] ?? []) : (places["@reverse"] ?? []);
      // A forced status wins over the table; unless it is "OK", the callback gets null even when
      // the address was found.
      const status = options.geocoderStatus ?? (found.length > 0 ? "OK" : "ZERO_RESULTS");
      // The callback runs in a later turn, after `geocode` has returned its promise, so callers
      // cannot rely on an immediate answer.
      setTimeout(() =>
        callback(
          status === "OK"
            ? found.map((p) => ({
                formatted_address: p.address,
                ...(p.types ? { types: p.types } : {}),
                geometry: {
                  location: latLng(p.lat, p.lng),
                  ...(p.locationType ? { location_type: p.locationType } : {}),
                },
              }))
            : null,
          status,
        ),
      );
      // Newer scripts answer a promise too, rejected whenever the status is not "OK".
      return options.rejectPromise && status !== "OK"
        ? Promise.reject(new Error(status))
        : Promise.resolve({});
    }
  }

  class AutocompleteSessionToken {}

  const newPlaces = {
    async fetchAutocompleteSuggestions(request: { input: string }) {
      requests.push({ kind: "suggest-new", request: { ...request } });
      return {
        suggestions: suggestionsFor(request.input).map(({ name, rest }) => ({
          placePrediction: {
            text: { text: `${name}, ${rest}` },
            mainText: { text: name, matches: [{ startOffset: 0, endOffset: request.input.length }] },
            secondaryText: { text: rest },
          },
        })),
      };
    },
  };

  class AutocompleteService {
    getPlacePredictions(
      request: { input: string },
      callback: (p: GoogleAutocompletePrediction[] | null, s: string) => void,
    ) {
      requests.push({ kind: "suggest-legacy", request: { ...request } });
      const found = suggestionsFor(request.input);
      // An empty match is reported as null with "ZERO_RESULTS", not as an empty array.
      setTimeout(() =>
        callback(
          found.length === 0
            ? null
            : found.map(({ name, rest }) => ({
                description: `${name}, ${rest}`,
                structured_formatting: {
                  main_text: name,
                  main_text_matched_substrings: [{ offset: 0, length: request.input.length }],
                  secondary_text: rest,
                },
              })),
          found.length === 0 ? "ZERO_RESULTS" : "OK",
        ),
      );
      return undefined;
    }
  }

  // Only one suggestion class is present for each kind, so the adapter has to work with whichever
  // it finds; "none" leaves `places` undefined.
  const kind = options.places ?? "new";
  const api: GoogleMapsApi = {
    Geocoder,
    places:
      kind === "none"
        ? undefined
        : kind === "new"
          ? { AutocompleteSuggestion: newPlaces, AutocompleteSessionToken }
          : { AutocompleteService, AutocompleteSessionToken },
  };
  return { api, requests };
}
