import type { Credentials, Wire } from "./envelope.js";
import type { ReportRecord } from "./feed.js";

/** A contribution as `3bis.php` lists it. */
export interface ContributionRecord {
  id: string;
  /** the author's user id */
  id_login: string;
  /** "YYYY-MM-DD hh:mm:ss" in the service's local time */
  quando: string;
  descr: string;
  /**
   * the photo's file name under /img/segnalazioni/<id>/, empty without one; on a report under
   * review (answered only to its author) followed by the signed query that address needs
   */
  foto: string;
  w: number;
  h: number;
}

/** One report and its contributions. */
export interface ReportServices {
  "6.php": Wire<Credentials & { id_segnalazione: string }, { segnalazione: ReportRecord }>;
  /** The contributions of one report, oldest first. */
  "3bis.php": Wire<Credentials & { id_segnalazione: string }, { lista_contributi: ContributionRecord[] }>;
}
