/** What a live location share's page reads at `/s/<token>/state` and from its event stream. */

/** live: the position is shown; ended: the person said they are safe; expired: the time ran out. */
export type ShareStatus = "live" | "ended" | "expired";

export interface ShareState {
  stato: ShareStatus;
  /** the first name alone */
  nome: string;
  /** when the share ends, ISO 8601 */
  scade: string;
  /** the last position (live only): degrees, accuracy in metres when known, when it was taken */
  posizione?: { lat: number; lon: number; acc: number | null; quando: string };
  /**
   * the last position in words (live only), as the service's geocoder names it: street level when
   * it knows the streets; `km` when the place named is a town or larger and 2 km or more away.
   * Absent while the geocoder has not answered, or when it failed or knows nothing there.
   */
  luogo?: { testo: string; km?: number };
  /** when the timer whose share this was ended on arrival at its destination (ended only) */
  arrivo?: string;
  /** the phone's battery as its latest position reported it (live only; absent when it reported none) */
  batteria?: { livello: number; carica?: boolean };
  /** the person's confirmed phone, E.164 (live only; absent without one) */
  telefono?: string;
  /**
   * everyone the share was told to, in their order, by the name they gave (never their number);
   * `tu` marks the reader's own place when the page was opened from their link
   */
  contatti?: { nome: string; posto: number; risposta: "coming" | "cannot" | null; tu?: true }[];
  /** whether the reader may answer ("I'm on my way", "I can't help"): a help's contact, while live */
  rispondi?: true;
  /** the path so far, oldest first (live only) */
  percorso?: [number, number][];
  /** severity-3 reports of the last 2 hours within 1 km of the last position (live only), their points rounded */
  segnalazioni?: {
    id: string;
    id_op_cat: string;
    gravita: string;
    dove: string;
    lat: number;
    lon: number;
    quando: string;
  }[];
}
