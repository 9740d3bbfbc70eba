/**
 * The alerts family: a person's alert preferences and watched places, and the Web Push
 * subscriptions the service sends alerts to. The preferences travel as text fields; the one reader
 * here turns them into the rule's preferences for both sides, refusing the first field at fault.
 */
import {
  type AlertPreferences,
  isTimeZone,
  MAX_GROUP_MINUTES,
  MAX_PER_HOUR,
  MAX_RADIUS,
  MIN_RADIUS,
  type Point,
} from "./alertRule.js";
import { CATEGORY_CODES } from "./categories.js";
import type { Credentials, Wire } from "./envelope.js";

/** The places a person may watch, in the order the screen shows them. */
export const WATCHED_PLACES = ["casa", "lavoro", "scuola"] as const;
export type WatchedPlaceName = (typeof WATCHED_PLACES)[number];

/** The longest address of a watched place. */
export const MAX_PLACE_ADDRESS = 500;

type PlaceFields = {
  [P in WatchedPlaceName as `${P}_indirizzo` | `${P}_lat` | `${P}_lon`]: string;
};

/**
 * The preferences as text: `categorie` the codes separated by commas; `gravita_min` 1-3; `raggio`
 * metres 250-5000; `silenzio_da` and `silenzio_a` "hh:mm", both or neither; `max_ora` 0-60 (0: no
 * cap); `raggruppa` minutes 0-240 (0: never); `fuso` an IANA time zone; for each watched place its
 * address and coordinates, all three or none.
 */
export type AlertPreferencesRecord = {
  categorie: string;
  gravita_min: string;
  raggio: string;
  silenzio_da: string;
  silenzio_a: string;
  max_ora: string;
  raggruppa: string;
  fuso: string;
} & PlaceFields;

/** A watched place: its address as the person wrote it and where the maps put it. */
export interface WatchedPlace extends Point {
  name: WatchedPlaceName;
  address: string;
}

/** A browser's push subscription as its `toJSON()` gives it, with the language its alerts are written in. */
export interface PushSubscriptionFields {
  endpoint: string;
  p256dh: string;
  auth: string;
  lingua: string;
}

/** The alerts family. */
export interface AlertServices {
  /** The person's alert preferences and watched places; the defaults until they save any. */
  "7.php": Wire<Credentials, { preferenze: AlertPreferencesRecord }>;
  /** Saves the preferences and the watched places, every field at once. */
  "7bis.php": Wire<Credentials & AlertPreferencesRecord, Record<never, never>>;
  /** Keeps a browser's push subscription for the person; the same endpoint again replaces it. */
  "7tris.php": Wire<Credentials & PushSubscriptionFields, Record<never, never>>;
  /** Forgets one of the person's push subscriptions. */
  "7quater.php": Wire<Credentials & { endpoint: string }, Record<never, never>>;
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const WHOLE = /^(?:0|[1-9]\d{0,5})$/;

function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

/** The record of preferences and places, as the service answers and the session store keeps it. */
export function preferencesRecord(
  preferences: AlertPreferences,
  places: readonly WatchedPlace[],
): AlertPreferencesRecord {
  const record: Record<string, string> = {
    categorie: preferences.categories.join(","),
    gravita_min: String(preferences.minSeverity),
    raggio: String(preferences.radius),
    silenzio_da: preferences.quiet ? clock(preferences.quiet.from) : "",
    silenzio_a: preferences.quiet ? clock(preferences.quiet.to) : "",
    max_ora: String(preferences.maxPerHour),
    raggruppa: String(preferences.groupMinutes),
    fuso: preferences.timeZone,
  };
  for (const name of WATCHED_PLACES) {
    const place = places.find((p) => p.name === name);
    record[`${name}_indirizzo`] = place?.address ?? "";
    record[`${name}_lat`] = place ? String(place.lat) : "";
    record[`${name}_lon`] = place ? String(place.lon) : "";
  }
  return record as AlertPreferencesRecord;
}

/** The reading of a record: the preferences and places, or the first field at fault. */
export type ReadPreferences =
  | { ok: true; preferences: AlertPreferences; places: WatchedPlace[] }
  | { ok: false; field: keyof AlertPreferencesRecord };

/** Reads a record of preferences (absent fields read as empty); the first field at fault is named. */
export function readPreferences(
  record: { readonly [F in keyof AlertPreferencesRecord]?: string },
): ReadPreferences {
  const text = (name: keyof AlertPreferencesRecord) => record[name] ?? "";
  const whole = (name: keyof AlertPreferencesRecord, min: number, max: number) => {
    const value = WHOLE.test(text(name)) ? Number(text(name)) : Number.NaN;
    return value >= min && value <= max ? value : undefined;
  };
  const fail = (field: keyof AlertPreferencesRecord): ReadPreferences => ({ ok: false, field });

  const listed = text("categorie") === "" ? [] : text("categorie").split(",");
  const categories = listed.map((code) => (WHOLE.test(code) ? Number(code) : Number.NaN));
  if (categories.some((code) => !CATEGORY_CODES.includes(code)) || new Set(categories).size !== listed.length)
    return fail("categorie");
  const minSeverity = whole("gravita_min", 1, 3);
  if (minSeverity === undefined) return fail("gravita_min");
  const radius = whole("raggio", MIN_RADIUS, MAX_RADIUS);
  if (radius === undefined) return fail("raggio");
  const from = TIME.exec(text("silenzio_da"));
  const to = TIME.exec(text("silenzio_a"));
  if (!from && text("silenzio_da") !== "") return fail("silenzio_da");
  if (!to && text("silenzio_a") !== "") return fail("silenzio_a");
  // Quiet hours need both ends, and two equal ends would be no hours at all.
  if (!from !== !to) return fail(from ? "silenzio_a" : "silenzio_da");
  const quiet =
    from && to
      ? { from: Number(from[1]) * 60 + Number(from[2]), to: Number(to[1]) * 60 + Number(to[2]) }
      : null;
  if (quiet && quiet.from === quiet.to) return fail("silenzio_a");
  const maxPerHour = whole("max_ora", 0, MAX_PER_HOUR);
  if (maxPerHour === undefined) return fail("max_ora");
  const groupMinutes = whole("raggruppa", 0, MAX_GROUP_MINUTES);
  if (groupMinutes === undefined) return fail("raggruppa");
  const timeZone = text("fuso");
  if (!isTimeZone(timeZone)) return fail("fuso");

  const places: WatchedPlace[] = [];
  for (const name of WATCHED_PLACES) {
    const address = text(`${name}_indirizzo`);
    const lat = text(`${name}_lat`);
    const lon = text(`${name}_lon`);
    if (address === "" && lat === "" && lon === "") continue;
    if (address.trim() === "" || [...address].length > MAX_PLACE_ADDRESS) return fail(`${name}_indirizzo`);
    const latitude = readCoordinate(lat, 90);
    if (latitude === undefined) return fail(`${name}_lat`);
    const longitude = readCoordinate(lon, 180);
    if (longitude === undefined) return fail(`${name}_lon`);
    places.push({ name, address, lat: latitude, lon: longitude });
  }
  return {
    ok: true,
    preferences: { categories, minSeverity, radius, quiet, maxPerHour, groupMinutes, timeZone },
    places,
  };
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function readCoordinate(text: string, limit: number): number | undefined {
  const value = DECIMAL.test(text) ? Number(text) : Number.NaN;
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}
