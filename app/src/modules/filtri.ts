/** The feed filters: severity, category and a searched place, applied to the rows already loaded. */
import { AppState, getDistanceFromLatLon } from "../app";
import { platform } from "../platform";
import { maps } from "../platform/maps";
import { diagLog } from "./errorCheck";
import { closeOverlay } from "./overlay";

/** Rows farther than this many metres from the searched place are hidden. */
export const PLACE_METRES = 10000;

/** What the filters read and mark on a feed row; an HTMLElement is one. */
export interface FilterRow {
  dataset: { gravita?: string; categoria?: string; lat?: string; lon?: string };
  classList: { toggle(token: string, force: boolean): boolean; remove(token: string): void };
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

/** Marks every row shown or hidden by the severity and category choices. */
export function applyChoices(rows: ArrayLike<FilterRow>, s: string, c: string): void {
  for (let i = 0; i < rows.length; i += 1)
    rows[i].classList.toggle("active", matchesChoice(rows[i].dataset, s, c));
}

/** Hides every row beyond the limit from the place found; the place never brings a row back. */
export function applyPlace(rows: ArrayLike<FilterRow>, lat: number, lng: number): void {
  for (let i = 0; i < rows.length; i += 1) {
    const { dataset, classList } = rows[i];
    if (beyondPlace(getDistanceFromLatLon(dataset.lat, dataset.lon, lat, lng))) classList.remove("active");
  }
}

let severity: HTMLSelectElement | null = null;
let category: HTMLSelectElement | null = null;
let place: HTMLInputElement | null = null;
let hasGeocoder = false;

/** The feed's rows as they are now: a live list, read without copying it. */
function feedRows(): ArrayLike<HTMLElement> {
  return (document.getElementById("lista_segnalazioni")?.children as HTMLCollectionOf<HTMLElement>) ?? [];
}

export const Filtri = {
  init(): void {
    severity = document.getElementById("filtro_gravita") as HTMLSelectElement | null;
    category = document.getElementById("filtro_categoria") as HTMLSelectElement | null;
    place = document.getElementById("filtri__luogo") as HTMLInputElement | null;
    // Offline at start-up means no geocoder and no suggestions for the whole run: the place is then ignored.
    hasGeocoder = platform.isOnline() && maps.isAvailable();
    if (hasGeocoder && place) maps.attachSuggestions(place);
    document
      .getElementById("btn_filters_submit")
      ?.addEventListener("click", () => Filtri.filtraSegnalazioni());
  },

  /** Applies the choices to every feed row, asks the geocoder for the place if any, and closes the overlay. */
  filtraSegnalazioni(): void {
    const s = severity?.value ?? "0";
    const c = category?.value ?? "0";
    applyChoices(feedRows(), s, c);
    const address = place?.value ?? "";
    if (address !== "" && hasGeocoder) {
      maps.geocode(address).then(
        (answer) => {
          const first = answer.status === "OK" ? answer.results[0] : undefined;
          if (!first) {
            diagLog("errore");
            return;
          }
          AppState.dataSearch = { lat: first.lat, lng: first.lng };
          // The rows present when the answer arrives, which a reload may have replaced meanwhile.
          applyPlace(feedRows(), first.lat, first.lng);
        },
        () => diagLog("errore"),
      );
    }
    closeOverlay(document.getElementById("overlay-filtri"));
  },
};
