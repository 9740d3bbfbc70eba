/**
 * What every open-data answer shares: which reports it reads (the feed's window, narrowed by the
 * query), how coordinates are blurred, how times and photo addresses are written.
 */
import type { OpenStatus } from "../../../protocol/openData.js";
import type { PublishedFilter, PublishedReportRow, Repositories } from "../repositories/index.js";
import { serviceTime } from "../services/feed.js";
import type { Box } from "./query.js";

const DAY_MS = 86_400_000;

/** Where the open data is served; its answers name their own addresses under it. */
export const OPEN_PREFIX = "/open";

/** Published coordinates are multiples of this many degrees: about 110 m of latitude, less of longitude. */
const STEP_PER_DEGREE = 1000;

/** A coordinate as open data publishes it: rounded to 0.001°, so a report never pinpoints a door. */
export function blur(degrees: number): number {
  return Math.round(degrees * STEP_PER_DEGREE) / STEP_PER_DEGREE;
}

/**
 * The box of real coordinates whose blurred points lie in `box`, so that a box filter agrees with
 * the points the answer shows.
 */
export function boxOfBlurred(box: Box): Box {
  const low = (edge: number) => (Math.ceil(edge * STEP_PER_DEGREE) - 0.5) / STEP_PER_DEGREE;
  const high = (edge: number) => (Math.floor(edge * STEP_PER_DEGREE) + 0.5) / STEP_PER_DEGREE;
  return { south: low(box.south), west: low(box.west), north: high(box.north), east: high(box.east) };
}

/**
 * A time in ISO 8601 with the service's offset, e.g. "2025-06-01T10:30:05+02:00". `utc` is how an
 * offset of zero is written: CAP wants "-00:00" where other formats take "+00:00".
 */
export function isoTime(ms: number, utc: "+00:00" | "-00:00" = "+00:00"): string {
  const east = -new Date(ms).getTimezoneOffset();
  const hours = String(Math.floor(Math.abs(east) / 60)).padStart(2, "0");
  const minutes = String(Math.abs(east) % 60).padStart(2, "0");
  const offset = east === 0 ? utc : `${east > 0 ? "+" : "-"}${hours}:${minutes}`;
  // The wall-clock time at that offset, written as UTC digits are.
  return `${serviceTime(ms + east * 60_000).replace(" ", "T")}${offset}`;
}

/** Our status as open data names it. */
export function openStatus(status: number): OpenStatus {
  return Number(status) === 1 ? "open" : "closed";
}

/** The full address of a report's photo, or null without one. */
export function photoAddress(base: string, row: PublishedReportRow): string | null {
  return row.foto ? `${base}/img/segnalazioni/${row.id}/${encodeURIComponent(row.foto)}` : null;
}

/** The narrowing a query asks for; the window of the feed is added by `readPublished`. */
export type Narrowing = Omit<PublishedFilter, "max">;

/** The feed's window: the last `days` days before `now`, at most `max` reports. */
export interface Window {
  now: number;
  days: number;
  max: number;
}

/**
 * The reports a list answers: those `narrowing` chooses within the feed's window, newest first.
 * A `since` before the window's start is moved to it.
 */
export function readPublished(
  data: Repositories,
  narrowing: Narrowing,
  window: Window,
): Promise<PublishedReportRow[]> {
  const start = window.now - window.days * DAY_MS;
  return data.reports.published({
    ...narrowing,
    since: Math.max(start, narrowing.since ?? start),
    max: window.max,
  });
}
