import type { Credentials, Wire } from "./envelope.js";

/** A report as the feed and `6.php` answer it: ids and codes as decimal texts, coordinates and counts as numbers. */
export interface ReportRecord {
  id: string;
  /** category "1" to "13" */
  id_op_cat: string;
  /** severity "1" to "3" */
  gravita: string;
  status: string;
  /** "YYYY-MM-DD hh:mm:ss" in the service's local time */
  quando: string;
  dove: string;
  lat: number;
  lon: number;
  /**
   * the photo's file name under /img/segnalazioni/<id>/, empty without one; on a report under
   * review (answered only to its author) followed by the signed query that address needs
   */
  foto: string;
  w: number;
  h: number;
  descr: string;
  /** the author's user id */
  id_login: string;
  /** contributions */
  n_figli: number;
  /** wrong-information flags */
  n_figli_erroneo: number;
  /**
   * "1" on the author's own report that nobody else sees while it waits for a moderator; absent on
   * every report shown to everyone, so only its author ever receives it.
   */
  in_revisione?: "1";
  /**
   * Why it is under review, with `in_revisione`: "segnalazioni" flagged as wrong by several users,
   * "moderatore" hidden by a moderator, "sospensione" its author's account suspended.
   */
  motivo_revisione?: "segnalazioni" | "moderatore" | "sospensione";
  /** On `6.php` only: the reader's own answer on the report, "1" still there, "0" not there any more; absent before one. */
  presenza?: "1" | "0";
}

/** The feed family. */
export interface FeedServices {
  /** The newest reports first, of the last days the service keeps in its feed. */
  "3.php": Wire<Credentials, { lista_segnalazioni: ReportRecord[] }>;
}
