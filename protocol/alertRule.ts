/**
 * The calm-alert rule, one pure function that the app's background check and the service's push
 * both run, so a person hears the same alerts from either: which new reports near them alert now,
 * which wait for the end of the quiet hours, which join an alert of the same category, and which
 * the hourly cap keeps silent. Every input is an argument, the clock included.
 */
import { CATEGORY_CODES } from "./categories.js";
import { metresBetween } from "./distance.js";

export { metresBetween };

/** A person's alert preferences as the rule reads them. */
export interface AlertPreferences {
  /** the category codes that alert */
  categories: readonly number[];
  /** the lowest severity that alerts, 1 to 3 */
  minSeverity: number;
  /** metres around each place, 250 to 5000 */
  radius: number;
  /** quiet hours in minutes after local midnight, `to` excluded; across midnight when `from` > `to`; null for none */
  quiet: { from: number; to: number } | null;
  /** most alerts in any hour; 0 for no cap */
  maxPerHour: number;
  /** a report of a category alerted less than this many minutes ago joins that alert; 0 for never */
  groupMinutes: number;
  /** the IANA time zone the quiet hours are read in */
  timeZone: string;
}

export const MIN_RADIUS = 250;
export const MAX_RADIUS = 5000;
export const MAX_PER_HOUR = 60;
export const MAX_GROUP_MINUTES = 240;
/** A report of severity 3 this close always alerts, quiet hours, cap and grouping notwithstanding. */
export const URGENT_METRES = 500;
/** How long the rule's memory of a report lasts: longer than a report stays recent in the feed. */
export const HISTORY_MS = 48 * 3_600_000;

/** The preferences of a person who never chose any: every report within 5 km, as the alert always was. */
export const DEFAULT_PREFERENCES: AlertPreferences = {
  categories: CATEGORY_CODES,
  minSeverity: 1,
  radius: MAX_RADIUS,
  quiet: null,
  maxPerHour: 0,
  groupMinutes: 0,
  timeZone: "Europe/Rome",
};

/** A point in decimal degrees. */
export interface Point {
  lat: number;
  lon: number;
}

/** A report the rule may alert about. */
export interface AlertReport extends Point {
  id: string;
  category: number;
  severity: number;
}

/** What became of a report the rule has seen. */
export type AlertOutcome = "alerted" | "grouped" | "held" | "summed" | "capped";

/** One report the rule has decided on, and when. */
export interface AlertEntry {
  id: string;
  category: number;
  outcome: AlertOutcome;
  /** milliseconds since 1970 */
  at: number;
}

/** A notification to show: an alert of new reports (the first one named), or the summary of the quiet hours. */
export type AlertNotice = { kind: "alert"; reports: AlertReport[] } | { kind: "summary"; count: number };

/** What one run of the rule decides: the notifications and the history to keep for the next run. */
export interface AlertDecision {
  notices: AlertNotice[];
  history: AlertEntry[];
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** The minutes after midnight at `now` in `timeZone` (0 to 1439). */
export function minuteOfDay(now: number, timeZone: string): number {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    clocks.set(timeZone, clock);
  }
  let hour = 0;
  let minute = 0;
  for (const part of clock.formatToParts(new Date(now))) {
    if (part.type === "hour") hour = Number(part.value);
    if (part.type === "minute") minute = Number(part.value);
  }
  return hour * 60 + minute;
}

/** Whether `timeZone` names a time zone this runtime knows. */
export function isTimeZone(timeZone: string): boolean {
  if (timeZone === "" || timeZone.length > 64) return false;
  try {
    new Intl.DateTimeFormat("en", { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** Whether the quiet hours hold at `minute` after midnight. */
export function isQuiet(quiet: AlertPreferences["quiet"], minute: number): boolean {
  if (!quiet || quiet.from === quiet.to) return false;
  return quiet.from < quiet.to
    ? minute >= quiet.from && minute < quiet.to
    : minute >= quiet.from || minute < quiet.to;
}

const HOUR_MS = 3_600_000;

/**
 * Whether a report concerns a person at all, whatever the hour and the alerts already sent: one of
 * their categories, and near one of `places` within their radius from their lowest severity on, or
 * of severity 3 within URGENT_METRES ("urgent", which alerts past the quiet hours, cap and grouping).
 */
export function reportReach(
  preferences: AlertPreferences,
  places: readonly Point[],
  report: AlertReport,
): "urgent" | "near" | null {
  if (!preferences.categories.includes(report.category)) return null;
  const distance = Math.min(...places.map((p) => metresBetween(p.lat, p.lon, report.lat, report.lon)));
  if (report.severity === 3 && distance < URGENT_METRES) return "urgent";
  return report.severity >= preferences.minSeverity && distance < preferences.radius ? "near" : null;
}

/**
 * Runs the rule once: `reports` are those the caller knows now (the feed's recent rows, or the
 * one new report), `places` where the person is and the places they watch. A report is decided
 * once and never alerts twice; one that matches nothing now is not remembered, so it may alert
 * later when the person comes near it. All the reports that alert in one run make one alert.
 */
export function decideAlerts(input: {
  preferences: AlertPreferences;
  places: readonly Point[];
  reports: readonly AlertReport[];
  history: readonly AlertEntry[];
  now: number;
}): AlertDecision {
  const { preferences, places, reports, now } = input;
  const history = input.history.filter((entry) => now - entry.at < HISTORY_MS).map((entry) => ({ ...entry }));
  const quiet = isQuiet(preferences.quiet, minuteOfDay(now, preferences.timeZone));
  const notices: AlertNotice[] = [];

  if (!quiet) {
    const held = history.filter((entry) => entry.outcome === "held");
    if (held.length > 0) {
      notices.push({ kind: "summary", count: held.length });
      for (const entry of held) entry.outcome = "summed";
    }
  }

  const decided = new Set(history.map((entry) => entry.id));
  // Alerts are counted by their moments: the reports of one alert share its time.
  const alertsThisHour = new Set(
    history.filter((e) => e.outcome === "alerted" && now - e.at < HOUR_MS).map((e) => e.at),
  ).size;
  const urgent: AlertReport[] = [];
  const alerted: AlertReport[] = [];
  for (const report of reports) {
    if (decided.has(report.id)) continue;
    const reach = reportReach(preferences, places, report);
    if (reach === null) continue;
    const isUrgent = reach === "urgent";
    decided.add(report.id);
    const entry = (outcome: AlertOutcome) =>
      history.push({ id: report.id, category: report.category, outcome, at: now });
    if (isUrgent) {
      urgent.push(report);
      entry("alerted");
    } else if (quiet) {
      entry("held");
    } else if (
      preferences.groupMinutes > 0 &&
      history.some(
        (e) =>
          e.outcome === "alerted" &&
          e.category === report.category &&
          e.at < now &&
          now - e.at < preferences.groupMinutes * 60_000,
      )
    ) {
      entry("grouped");
    } else if (
      alerted.length === 0 &&
      preferences.maxPerHour > 0 &&
      alertsThisHour >= preferences.maxPerHour
    ) {
      entry("capped");
    } else {
      // Past the first, a report joins the alert this run makes, which counts once against the cap.
      alerted.push(report);
      entry("alerted");
    }
  }
  alerted.unshift(...urgent);
  if (alerted.length > 0) notices.push({ kind: "alert", reports: alerted });
  return { notices, history };
}
