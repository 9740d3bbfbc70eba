/**
 * The feed's filters overlay (`overlay-filtri`): severity, category, a time window and a searched
 * place, applied to the rows already loaded (the list and the map alike). The time window is kept
 * for the signed-in user across a reload.
 */

import { distanceMetres } from "../../location";
import { parseServiceTime } from "../../modules/display";
import { byId, elementById, inputById } from "../../modules/dom";
import { diagLog } from "../../modules/serviceCall";
import { KeptReplies } from "../../offline/keptReplies";
import { platform } from "../../platform";
import { errorText } from "../../platform/errorText";
import { maps } from "../../platform/maps";
import { Session } from "../../session";
import { closeOverlay } from "../../widgets/overlay";

/** Rows farther than this many metres from the searched place are hidden. */
const PLACE_METRES = 10000;

/** What the filters read and mark on a feed row: its codes and position, and whether it is shown. */
export interface FilterRow {
  dataset: { gravita?: string; categoria?: string; lat?: string; lon?: string; quando?: string };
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

/** The time windows offered: "0" every report. */
export const TIME_CHOICES = ["0", "1h", "6h", "oggi", "7g"] as const;
export type TimeChoice = (typeof TIME_CHOICES)[number];

const HOUR_MS = 3_600_000;

/** The earliest sending time time choice `t` shows at `now`, in the device's zone for "oggi"; null for all. */
export function timeFrom(t: string, now: number): number | null {
  if (t === "1h") return now - HOUR_MS;
  if (t === "6h") return now - 6 * HOUR_MS;
  if (t === "7g") return now - 7 * 24 * HOUR_MS;
  if (t === "oggi") return new Date(now).setHours(0, 0, 0, 0);
  return null;
}

/** Whether a report sent at `quando` (the service's time text) is within time choice `t` at `now`; an unreadable time only for all. */
export function withinTime(quando: unknown, t: string, now: number): boolean {
  const from = timeFrom(t, now);
  if (from === null) return true;
  const sent = parseServiceTime(quando);
  return sent !== null && sent.getTime() >= from;
}

/** Marks every row shown or hidden by the severity, category and time choices; the page is not touched. */
export function applyChoices(
  rows: ArrayLike<FilterRow>,
  s: string,
  c: string,
  t = "0",
  now = Date.now(),
): void {
  for (let i = 0; i < rows.length; i += 1) {
    const { dataset } = rows[i];
    rows[i].shown = matchesChoice(dataset, s, c) && withinTime(dataset.quando, t, now);
  }
}

/** The kept time choice: what a kept reply holds, when it is one of the choices; all otherwise. */
export function keptTimeChoice(kept: Record<string, unknown> | null | undefined): TimeChoice {
  const value = kept?.tempo;
  return (TIME_CHOICES as readonly unknown[]).includes(value) ? (value as TimeChoice) : "0";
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
let time: HTMLSelectElement | null = null;
/** The user whose kept time choice was read last: each signed-in user gets theirs back once. */
let restoredFor = "";
let restoring = "";
/** The time choice last kept for `restoredFor`: each feed load applies the filters, and keeps nothing new. */
let keptTime = "";
const TIME_KEY = "filtro_tempo";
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
  t: { value: string; text: string } = { value: "0", text: "" },
): string[] {
  const words: string[] = [];
  if (s.value !== "0") words.push(s.text);
  if (c.value !== "0") words.push(c.text);
  if (t.value !== "0") words.push(t.text);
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
  const words = activeChoices(
    chosen(severity),
    chosen(category),
    hasGeocoder ? (place?.value ?? "") : "",
    chosen(time),
  );
  const named = byId("feed__filtri_elenco");
  if (named) named.textContent = words.join(" · ");
  bar.hidden = words.length === 0;
}

export const Filters = {
  init(): void {
    severity = elementById("filtro_gravita", HTMLSelectElement);
    category = elementById("filtro_categoria", HTMLSelectElement);
    time = elementById("filtro_tempo", HTMLSelectElement);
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
    if (time) time.value = "0";
    if (place) place.value = "";
    Filters.apply();
  },

  /** Applies the choices to every feed row, asks the geocoder for the place if any, and closes the overlay. */
  apply(): void {
    const s = severity?.value ?? "0";
    const c = category?.value ?? "0";
    const t = time?.value ?? "0";
    Filters.restoreTime();
    const user = Session.credentials().userid;
    if (user !== "" && restoredFor === user && keptTime !== t) {
      keptTime = t;
      KeptReplies.keep(TIME_KEY, { tempo: t }, Date.now());
    }
    applyChoices(feedRows(), s, c, t);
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

  /**
   * Once per signed-in user, the time choice they kept is read back and applied; until it is read,
   * nothing is kept, so the first pass after a start cannot overwrite it with "all".
   */
  restoreTime(): void {
    const user = Session.credentials().userid;
    if (user === "" || user === restoredFor || restoring === user) return;
    restoring = user;
    KeptReplies.read(TIME_KEY, (kept) => {
      if (Session.credentials().userid !== user) return;
      restoring = "";
      restoredFor = user;
      const choice = keptTimeChoice(kept?.reply);
      keptTime = choice;
      if (time && time.value !== choice) {
        time.value = choice;
        Filters.apply();
      }
    });
  },
};
