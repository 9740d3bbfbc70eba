/**
 * The feed's filters overlay (`overlay-filtri`): severity, category and a searched place, applied
 * to the rows already loaded.
 */

import { distanceMetres } from "../../location";
import { byId, elementById, inputById } from "../../modules/dom";
import { diagLog } from "../../modules/serviceCall";
import { platform } from "../../platform";
import { errorText } from "../../platform/errorText";
import { maps } from "../../platform/maps";
import { closeOverlay } from "../../widgets/overlay";

/** Rows farther than this many metres from the searched place are hidden. */
const PLACE_METRES = 10000;

/** What the filters read and mark on a feed row: its codes and position, and whether it is shown. */
export interface FilterRow {
  dataset: { gravita?: string; categoria?: string; lat?: string; lon?: string };
  /** Whether the filters leave the row shown; the feed then puts the row in its list or takes it out. */
  shown: boolean;
}

/** Whether a row with these codes stays shown for severity choice `s` and category choice `c` ("0": any). */
export function matchesChoice(row: FilterRow["dataset"], s: string, c: string): boolean {
  // Codes are compared as text, so category "1" never matches "10" or "2".
  return (s === "0" || row.gravita === s) && (c === "0" || row.categoria === c);
}

/** Whether the place hides a row at `distance` metres: only beyond 10000; a distance that is no number never. */
export function beyondPlace(distance: number): boolean {
  return distance > PLACE_METRES;
}

/** Marks every row shown or hidden by the severity and category choices; the page is not touched. */
export function applyChoices(rows: ArrayLike<FilterRow>, s: string, c: string): void {
  for (let i = 0; i < rows.length; i += 1) rows[i].shown = matchesChoice(rows[i].dataset, s, c);
}

/** Hides every row beyond the limit from the place found; the place never brings a row back. */
export function applyPlace(rows: ArrayLike<FilterRow>, lat: number, lng: number): void {
  for (let i = 0; i < rows.length; i += 1) {
    const { dataset } = rows[i];
    if (beyondPlace(distanceMetres(dataset.lat, dataset.lon, lat, lng))) rows[i].shown = false;
  }
}

let severity: HTMLSelectElement | null = null;
let category: HTMLSelectElement | null = null;
let place: HTMLInputElement | null = null;
let hasGeocoder = false;
/** The feed's rows as they are now, as the feed keeps them. */
let feedRows: () => ArrayLike<FilterRow> = () => [];
/** What runs once the rows have been marked again: the feed shows the marked rows, then the map. */
const appliedSteps: Array<() => void> = [];
const applied = () => {
  for (const step of appliedSteps) step();
};

/** The words of the active choices, in the overlay's own texts: the severity, the category, the place. */
export function activeChoices(
  s: { value: string; text: string },
  c: { value: string; text: string },
  placeText: string,
): string[] {
  const words: string[] = [];
  if (s.value !== "0") words.push(s.text);
  if (c.value !== "0") words.push(c.text);
  if (placeText.trim() !== "") words.push(placeText.trim());
  return words;
}

function chosen(select: HTMLSelectElement | null): { value: string; text: string } {
  const option = select?.selectedOptions[0];
  return { value: select?.value ?? "0", text: option?.textContent ?? "" };
}

/** The feed's bar of the active filters, with the control that clears them; hidden when none is active. */
function showActive(): void {
  const bar = byId("feed__filtri");
  if (!bar) return;
  const words = activeChoices(chosen(severity), chosen(category), hasGeocoder ? (place?.value ?? "") : "");
  const named = byId("feed__filtri_elenco");
  if (named) named.textContent = words.join(" · ");
  bar.hidden = words.length === 0;
}

export const Filters = {
  init(): void {
    severity = elementById("filtro_gravita", HTMLSelectElement);
    category = elementById("filtro_categoria", HTMLSelectElement);
    place = inputById("filtri__luogo");
    // Offline at start-up means no geocoder and no suggestions for the whole run: the place is then ignored.
    hasGeocoder = platform.isOnline() && maps.isAvailable();
    if (hasGeocoder && place) maps.attachSuggestions(place);
    byId("btn_filters_submit")?.addEventListener("click", () => Filters.apply());
    byId("feed__filtri_azzera")?.addEventListener("click", () => Filters.clear());
  },

  /** Where the filters find the feed's rows: the feed hands over its own list. */
  readRowsFrom(source: () => ArrayLike<FilterRow>): void {
    feedRows = source;
  },

  /** A step that runs every time the filters have marked the rows again (the place's answer included). */
  onApplied(step: () => void): void {
    appliedSteps.push(step);
  },

  /** Sets every choice back to none and shows every row again. */
  clear(): void {
    if (severity) severity.value = "0";
    if (category) category.value = "0";
    if (place) place.value = "";
    Filters.apply();
  },

  /** Applies the choices to every feed row, asks the geocoder for the place if any, and closes the overlay. */
  apply(): void {
    const s = severity?.value ?? "0";
    const c = category?.value ?? "0";
    applyChoices(feedRows(), s, c);
    showActive();
    applied();
    const address = place?.value ?? "";
    if (address !== "" && hasGeocoder) {
      maps.geocode(address).then(
        (answer) => {
          const first = answer.status === "OK" ? answer.results[0] : undefined;
          if (!first) {
            diagLog("filters: the geocoder found no place for the address (" + answer.status + ")");
            return;
          }
          // The rows present when the answer arrives, which a reload may have replaced meanwhile.
          applyPlace(feedRows(), first.lat, first.lng);
          applied();
        },
        (error: unknown) => diagLog("filters: the geocoder failed: " + errorText(error)),
      );
    }
    closeOverlay(byId("overlay-filtri"));
  },
};
