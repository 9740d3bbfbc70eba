import type { Credentials, Wire } from "./envelope.js";
import type { ReportRecord } from "./feed.js";

/**
 * How long a report of each category stays open after its last sign of life (its sending, a
 * contribution, a "still there"), in hours; past it the service closes it. Categories no longer
 * offered keep a life for their old reports.
 */
export const LIFETIME_HOURS: { readonly [category: number]: number } = {
  1: 6, // violence against persons
  2: 6, // violence against children
  3: 72, // violence against animals, lost and found animals
  4: 6, // blast, shooting
  5: 72, // earthquake, flood, natural disaster
  6: 48, // air, train, ship disaster
  7: 3, // road accident
  8: 6, // suspicious object
  9: 168, // vandalism
  10: 12, // threat to persons
  11: 168, // bullying
  12: 24, // other
  13: 72, // possible risk
};

/** A category's life in milliseconds, times `scale`; a code without a life of its own gets a day. */
export function lifetimeMs(category: number, scale = 1): number {
  const hours = Object.hasOwn(LIFETIME_HOURS, category) ? LIFETIME_HOURS[category] : 24;
  return hours * 3_600_000 * scale;
}

/** The open reports a new one may duplicate: same category, this close, this recent. */
export const CANDIDATE_METRES = 150;
export const CANDIDATE_WINDOW_MS = 3 * 3_600_000;

/** A possible duplicate: the report and its distance in metres from the place asked about. */
export type CandidateRecord = ReportRecord & { distanza: number };

/** A person's answer on a report: "1" still there, "0" not there any more. */
export type PresenceAnswer = "1" | "0";

/** The services of a report's life: duplicates, presence, the author's close, one's own reports. */
export interface ReportLifeServices {
  /** The open reports of category `cat` within 150 m of `lat`, `lon` sent in the last 3 hours, nearest first. */
  "4quater.php": Wire<
    Credentials & { cat: string; lat: string; lon: string },
    { lista_segnalazioni: CandidateRecord[] }
  >;
  /**
   * "Still there" (`ancora` "1") or "not there any more" ("0") on a report, once per person: a
   * second answer changes nothing. Answers the person's answer as counted and the report's status.
   */
  "4quinquies.php": Wire<
    Credentials & { id_segnalazione: string; ancora: string },
    { ancora: PresenceAnswer; stato: string }
  >;
  /** The author closes their report, `descr` (optional) becoming its last contribution. */
  "4sexies.php": Wire<Credentials & { id_segnalazione: string; descr?: string }, Record<never, never>>;
  /** The signed-in person's own reports, newest first, whatever their age and status. */
  "4septies.php": Wire<Credentials, { lista_segnalazioni: ReportRecord[] }>;
}
