/**
 * The share page's place in words: the service's reverse geocoding of the last position, asked
 * when a page reads the state and remembered per position and language. A read waits for it only
 * briefly, so a slow geocoder never holds up the state: the words come with a later read. A
 * geocoder that failed is asked again after a while; one that knows nothing there is not.
 */
import type { ShareState } from "../../../protocol/share.js";
import type { GeocodeAnswer } from "../geo/geocode.js";
import type { Geocoder } from "../geo/geocoder.js";
import type { Language } from "../geo/labels.js";
import { kmBetween } from "../geo/near.js";

export type PlaceWords = NonNullable<ShareState["luogo"]>;

export interface PlaceWordsOptions {
  geocoder: () => Promise<Geocoder>;
  /** how long a read waits for words not yet known (the lookup goes on after) */
  waitMs?: number;
  /** how long after a failed lookup the geocoder is asked again about the same position */
  retryMs?: number;
  /** told of a lookup that threw */
  onError?: (error: unknown) => void;
}

/** Positions (per language) whose words are remembered; the oldest read is forgotten first. */
const REMEMBERED = 2000;
/** A town this far away or farther is named with its distance. */
const FAR_KM = 2;

/** The words of a reverse geocoding answer about the point; null when it names no place. */
export function wordsOf(answer: GeocodeAnswer, lat: number, lon: number): PlaceWords | null {
  const best = answer.results[0];
  if (answer.status !== "OK" || !best) return null;
  if (best.precision === "address" || best.precision === "street") return { testo: best.formatted_address };
  const km = Math.round(kmBetween(lat, lon, best.lat, best.lng));
  return km >= FAR_KM ? { testo: best.formatted_address, km } : { testo: best.formatted_address };
}

/** Answers the words for a position, or undefined while they are not known (or cannot be). */
export function placeWords(
  options: PlaceWordsOptions,
): (lat: number, lon: number, lang: Language) => Promise<PlaceWords | undefined> {
  const waitMs = options.waitMs ?? 1500;
  const retryMs = options.retryMs ?? 60_000;
  const known = new Map<string, { words: PlaceWords | null; until: number }>();
  const asking = new Map<string, Promise<PlaceWords | null>>();

  const remember = (key: string, words: PlaceWords | null, until: number) => {
    known.delete(key);
    if (known.size >= REMEMBERED) known.delete(known.keys().next().value as string);
    known.set(key, { words, until });
  };

  const lookUp = async (key: string, lat: number, lon: number, lang: Language) => {
    let words: PlaceWords | null = null;
    let until = Number.POSITIVE_INFINITY;
    try {
      const answer = await (await options.geocoder()).reverse(lat, lon, lang);
      // "UNREACHABLE" and "UNKNOWN_ERROR" were never answered: worth asking again later.
      if (answer.status === "UNREACHABLE" || answer.status === "UNKNOWN_ERROR") until = Date.now() + retryMs;
      else words = wordsOf(answer, lat, lon);
    } catch (error) {
      options.onError?.(error);
      until = Date.now() + retryMs;
    }
    remember(key, words, until);
    return words;
  };

  return async (lat, lon, lang) => {
    const key = `${lat},${lon},${lang}`;
    const kept = known.get(key);
    if (kept && kept.until > Date.now()) {
      remember(key, kept.words, kept.until);
      return kept.words ?? undefined;
    }
    let pending = asking.get(key);
    if (!pending) {
      pending = lookUp(key, lat, lon, lang).finally(() => asking.delete(key));
      asking.set(key, pending);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs);
    });
    const words = await Promise.race([pending, late]);
    clearTimeout(timer);
    return words ?? undefined;
  };
}
