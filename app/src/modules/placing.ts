/**
 * "Place on the map" for the screens that take a place: the new report, the watched places and
 * the timer's destination. The sheet opens on the typed place when the maps find it, otherwise
 * on the phone's last position, otherwise on Italy; it answers the pin's point and the words for
 * it: the reverse geocoder's address, "Near <town>" when it knows only the town, or the point's
 * coordinates when no geocoder answers, so the field never stays empty.
 */
import { Location } from "../location";
import type { Placed } from "../map";
import { readPrecision } from "../platform/geoPrecision";
import type { GeocodeAnswer } from "../platform/MapsProvider";
import { isPointOnGlobe, isTooCoarseForAddress, type LatLng, maps, withinTime } from "../platform/maps";
import { showAlert } from "./dialogs";
import { diagLog } from "./serviceCall";
import { catalogueText } from "./translation";

/** Zooms the sheet opens at: a street, the phone's position, a town, and the whole country. */
const STREET_ZOOM = 17;
const POSITION_ZOOM = 16;
const TOWN_ZOOM = 14;
const COUNTRY_ZOOM = 6;
const ITALY: LatLng = { lat: 42.5, lng: 12.5 };
/** How long the sheet waits for the typed place before it opens on the phone's position instead. */
const START_LOOKUP_MS = 4000;
/** How long a point's words are waited for before its coordinates stand for them. */
const WORDS_MS = 5000;

/**
 * The words for a point from a reverse geocoder's answer: its address when it is a street or finer,
 * otherwise `near` and the place's first name ("Near Milano"); null when the answer has no place.
 */
export function placeWords(answer: GeocodeAnswer | null, near: string): string | null {
  const first = answer?.status === "OK" ? answer.results[0] : undefined;
  const label = typeof first?.formatted_address === "string" ? first.formatted_address.trim() : "";
  if (!first || label === "") return null;
  if (!isTooCoarseForAddress({ precision: readPrecision(first.precision) })) return label;
  return `${near} ${label.split(",")[0].trim()}`;
}

/** A point as its coordinates, for when no geocoder can name it. */
export function pointWords(at: LatLng): string {
  return `${at.lat.toFixed(5)}, ${at.lng.toFixed(5)}`;
}

/** A chosen place, and whether its words name the street (not only the town or the coordinates). */
export interface PlacedPlace extends Placed {
  exact: boolean;
}

/**
 * What a place's field holds once the person has placed it: the words of the place when they name
 * its street, otherwise what the person typed (more than "Near <town>" says), or the words when
 * nothing was typed.
 */
export function fieldWords(typed: string, placed: PlacedPlace): string {
  return placed.exact || typed.trim() === "" ? placed.words : typed;
}

/** The words the field shows for a point, noting in `exact` the words that name a street; never rejects. */
async function wordsFor(at: LatLng, exact: Set<string>): Promise<string> {
  const answer = maps.isAvailable()
    ? await withinTime(() => maps.reverse(at.lat, at.lng), WORDS_MS, null)
    : null;
  const words = placeWords(answer, catalogueText("mappa_posa.vicino_a"));
  const first = answer?.results[0];
  if (words !== null && first && !isTooCoarseForAddress({ precision: readPrecision(first.precision) }))
    exact.add(words);
  return words ?? pointWords(at);
}

/** Where the sheet opens: the given point, the typed place, the phone's position, or Italy. */
async function startOf(address: string, given?: { at: LatLng; zoom: number }) {
  if (given) return given;
  if (address.trim() !== "" && maps.isAvailable()) {
    const answer = await withinTime(() => maps.geocode(address), START_LOOKUP_MS, null);
    const first = answer?.status === "OK" ? answer.results[0] : undefined;
    if (first && isPointOnGlobe(first.lat, first.lng)) {
      const coarse = isTooCoarseForAddress({ precision: readPrecision(first.precision) });
      return { at: { lat: first.lat, lng: first.lng }, zoom: coarse ? TOWN_ZOOM : STREET_ZOOM };
    }
  }
  const { latitude, longitude } = Location.last();
  if (isPointOnGlobe(latitude, longitude))
    return { at: { lat: latitude as number, lng: longitude as number }, zoom: POSITION_ZOOM };
  return { at: ITALY, zoom: COUNTRY_ZOOM };
}

export interface PlacingOptions {
  /** the address typed so far, where the sheet opens when the maps find it */
  address?: string;
  /** a point to open on instead, such as a town the typed address was found only as */
  start?: { at: LatLng; zoom?: number };
  /** why the person is asked, shown above the map */
  note?: string;
  /** the control that opened the sheet: busy until the map is there */
  opener?: HTMLElement | null;
}

/** Whether a sheet is opening or open: a second tap opens no second one. */
let placing = false;

/**
 * Opens the sheet; the chosen place, or null when the person cancels, a sheet is open already, or
 * the map cannot be loaded (told why).
 */
export async function placeOnMap(options: PlacingOptions = {}): Promise<PlacedPlace | null> {
  if (placing) return null;
  placing = true;
  const opener = options.opener ?? null;
  opener?.setAttribute("aria-busy", "true");
  try {
    const [module, start] = await Promise.all([
      import("../map"),
      startOf(
        options.address ?? "",
        options.start && { at: options.start.at, zoom: options.start.zoom ?? TOWN_ZOOM },
      ),
    ]);
    opener?.removeAttribute("aria-busy");
    const t = (key: string) => catalogueText(`mappa_posa.${key}`);
    const exact = new Set<string>();
    const placed = await module.placeOnMap(document, {
      start: start.at,
      zoom: start.zoom,
      note: options.note,
      describe: (at) => wordsFor(at, exact),
      texts: {
        title: t("titolo"),
        hint: t("aiuto"),
        use: t("usa"),
        cancel: t("annulla"),
        pin: t("puntina"),
        finding: t("cerco"),
      },
      map: { onError: (error) => diagLog("place on the map: " + error.message) },
    });
    return placed && { ...placed, exact: exact.has(placed.words) };
  } catch (error) {
    opener?.removeAttribute("aria-busy");
    diagLog("place on the map: " + String(error));
    showAlert(catalogueText("feed.mappa_non_disponibile"));
    return null;
  } finally {
    placing = false;
  }
}
