/**
 * Geocoding, reverse geocoding and address suggestions behind one small interface. At start-up
 * `initMaps` picks who answers: Google Maps when the key setting is set (or the page already holds
 * the Maps API), otherwise the offline geocoder of our service. Callers never know which.
 * Nothing here throws: every failure is an answer whose status is not "OK".
 */
import { serviceOrigin, settings } from "../settings";
import { createGoogleMaps, loadGoogleMaps } from "./googleMaps";
import { platform } from "./index";
import type { GeocodeAnswer, LatLng, MapsProvider, SuggestSession } from "./MapsProvider";
import { createSubstituteMaps } from "./substituteMaps";
import { attachSuggestionList } from "./suggestions";

export { type GeoPrecision, isTooCoarseForAddress, PRECISIONS } from "./geoPrecision";
export type {
  GeocodeAnswer,
  GeoResult,
  LatLng,
  MapsProvider,
  Suggestion,
  SuggestSession,
} from "./MapsProvider";

/** The maps services as every module sees them. */
export interface Maps {
  /** True when start-up found the device online and chose an implementation. */
  isAvailable(): boolean;
  geocode(address: string): Promise<GeocodeAnswer>;
  reverse(lat: number, lng: number): Promise<GeocodeAnswer>;
  /**
   * Shows suggestions under `input` as the user types; choosing one sets the field to its main
   * text, ", " and its secondary text, then calls `onChosen` with that text. Answers false (and
   * attaches nothing) when no implementation is available.
   */
  attachSuggestions(input: HTMLInputElement, onChosen?: (text: string) => void): boolean;
  /**
   * A run that started offline chooses its implementation now, when the device is online: for
   * sending what was kept offline. The screens bound at start keep what they found.
   */
  chooseIfOnline(): void;
}

/** What start-up hands to the choice of implementation. */
export interface MapsEnvironment {
  win: Window;
  online: boolean;
  mapsKey: string;
  serviceBase: string;
  lang: string;
  timeoutMs: number;
  fetch: typeof fetch;
  /** The person's last known position, asked at each suggestion; undefined when unknown. */
  position?: () => LatLng | undefined;
}

/** Longest address the geocoders are asked about. */
export const MAX_ADDRESS_LENGTH = 500;

const failure = (status: string): GeocodeAnswer => ({ status, results: [] });

// Control characters and lone surrogates mean binary or mis-decoded text, which no geocoder reads.
const BINARY = /[\p{Cc}\p{Cs}\uFFFD]/u;

/**
 * What an answer means for the person: places found; nothing found (the message that the address
 * was not found); or no answer at all, because our service, its geocoder or Google could not be
 * reached or failed (the network message).
 */
export function geocodeOutcome(answer: Pick<GeocodeAnswer, "status">): "found" | "not_found" | "unreachable" {
  if (answer.status === "OK") return "found";
  return answer.status === "ZERO_RESULTS" || answer.status === "INVALID_REQUEST"
    ? "not_found"
    : "unreachable";
}

/** Whether an address is worth asking about: a text, not blank, not too long, not binary. */
export function isAskableAddress(address: unknown): address is string {
  return (
    typeof address === "string" &&
    address.trim() !== "" &&
    address.length <= MAX_ADDRESS_LENGTH &&
    !BINARY.test(address.replace(/[\t\n\r]/g, " "))
  );
}

/** Whether a point lies on the globe: finite numbers, latitude within ±90, longitude within ±180. */
export function isPointOnGlobe(lat: unknown, lng: unknown): boolean {
  return (
    typeof lat === "number" &&
    typeof lng === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  );
}

/** Answers `fallback` when `work` fails or takes longer than `ms`, so no caller waits for good. */
export function withinTime<T>(work: () => Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    let running: Promise<T>;
    try {
      running = work();
    } catch {
      running = Promise.resolve(fallback);
    }
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** A maps facade whose implementation is chosen once by `init`. */
export function createMaps(): Maps & { init(env: MapsEnvironment): void } {
  let chosen: Promise<MapsProvider | undefined> = Promise.resolve(undefined);
  let available = false;
  let initialised = false;
  let timeoutMs = 20000;
  let position: () => LatLng | undefined = () => undefined;

  const ask = async (
    question: (provider: MapsProvider) => Promise<GeocodeAnswer>,
  ): Promise<GeocodeAnswer> => {
    const provider = await chosen;
    if (!provider) return failure("UNAVAILABLE");
    return withinTime(() => question(provider), timeoutMs, failure("ERROR"));
  };

  let deferred: MapsEnvironment | null = null;

  const choose = (env: MapsEnvironment): void => {
    available = true;
    const substitute = () =>
      createSubstituteMaps({
        base: env.serviceBase,
        lang: env.lang,
        fetch: env.fetch,
        timeoutMs: env.timeoutMs,
      });
    const preset = env.win.google?.maps;
    if (preset) {
      chosen = Promise.resolve(createGoogleMaps(preset, env.lang));
    } else if (env.mapsKey !== "") {
      chosen = loadGoogleMaps(env.win, env.mapsKey, env.lang, env.timeoutMs).then((api) => {
        if (api) return createGoogleMaps(api, env.lang);
        console.log("Maps script not loaded: the offline geocoder answers instead");
        return substitute();
      });
    } else {
      chosen = Promise.resolve(substitute());
    }
  };

  return {
    init(env) {
      // The choice is made once per run: a start offline leaves no maps to the screens bound at start.
      if (initialised) return;
      initialised = true;
      timeoutMs = env.timeoutMs;
      if (env.position) position = env.position;
      if (!env.online) {
        deferred = env;
        return;
      }
      choose(env);
    },

    chooseIfOnline() {
      const env = deferred;
      if (!env?.win.navigator.onLine) return;
      deferred = null;
      choose(env);
    },

    isAvailable: () => available,

    geocode(address) {
      if (!isAskableAddress(address)) return Promise.resolve(failure("INVALID_REQUEST"));
      return ask((provider) => provider.geocode(address));
    },

    reverse(lat, lng) {
      if (!isPointOnGlobe(lat, lng)) return Promise.resolve(failure("INVALID_REQUEST"));
      return ask((provider) => provider.reverse(lat, lng));
    },

    attachSuggestions(input, onChosen) {
      if (!available) return false;
      let session: SuggestSession | undefined;
      attachSuggestionList(
        input,
        async (text) => {
          const provider = await chosen;
          if (!provider || !isAskableAddress(text)) return [];
          session ??= provider.newSession();
          const current = session;
          const near = position();
          const known = near && isPointOnGlobe(near.lat, near.lng) ? near : undefined;
          return withinTime(() => provider.suggest(text, current, known), timeoutMs, []);
        },
        {
          onChosen(text) {
            // A choice ends the session; the next typing starts a new one.
            session = undefined;
            onChosen?.(text);
          },
        },
      );
      return true;
    },
  };
}

/** The app's maps. */
export const maps = createMaps();

/**
 * Chooses the maps implementation; start-up calls it once, before the modules' `init`, with the
 * run's language and where to read the person's last known position.
 */
export function initMaps(lang: "it" | "en" = "en", position?: () => LatLng | undefined): void {
  maps.init({
    win: window,
    online: platform.isOnline(),
    mapsKey: settings.mapsKey,
    serviceBase: serviceOrigin,
    lang,
    timeoutMs: settings.requestTimeoutMs,
    fetch: (input, init) => window.fetch(input, init),
    position,
  });
}
