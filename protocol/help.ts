import type { Credentials, Wire } from "./envelope.js";

/** A live location share as its owner's app knows it: the page's address and when it ends (ISO 8601). */
export interface ShareRecord {
  indirizzo: string;
  scade: string;
}

/**
 * The phone's battery, sent with a position where the platform tells it: `batt` a whole
 * percentage 0-100, `carica` "1" while charging and "0" when not (only with `batt`).
 */
export interface BatteryFields {
  batt?: string;
  carica?: string;
}

/** The help family. */
export interface HelpServices {
  /**
   * Messages every emergency contact: "OK" needs help, "KO" is fine; the position when the app
   * knows one. "OK" also starts a live location share, whose address the message carries; "KO"
   * ends every share of the user.
   */
  "5.php": Wire<
    Credentials &
      BatteryFields & {
        stato: "OK" | "KO";
        lat?: string;
        lon?: string;
        acc?: string;
        nome?: string;
        cognome?: string;
      },
    { condivisione?: ShareRecord }
  >;
  /**
   * Starts a live location share and messages its address to every emergency contact; its position
   * counts for the running timer's arrival as the feed's do (`arrivo`, below).
   */
  "5bis.php": Wire<
    Credentials & BatteryFields & { lat?: string; lon?: string; acc?: string },
    { condivisione: ShareRecord; arrivo?: string }
  >;
  /**
   * A position for every live share of the user; answers how many shares the app may know are
   * live, and `arrivo` (ISO time) once the running timer ended on arrival at its destination.
   */
  "5tris.php": Wire<
    Credentials & BatteryFields & { lat: string; lon: string; acc?: string },
    { attive: number; arrivo?: string }
  >;
  /** Extends every live share of the user by `minuti` minutes (1-240); answers the new end. */
  "5quater.php": Wire<Credentials & { minuti: string }, { scade: string }>;
  /**
   * Starts a safety timer of `durata` seconds with an optional note and four-digit duress code,
   * and a live share fed like any other; when it runs out the service asks for help on its own.
   */
  "5quinquies.php": Wire<
    Credentials &
      BatteryFields & {
        durata: string;
        nota?: string;
        codice?: string;
        lat?: string;
        lon?: string;
        acc?: string;
        /** the destination the person placed on the map, both or neither */
        dest_lat?: string;
        dest_lon?: string;
      },
    { scade: string; condivisione: ShareRecord }
  >;
  /** Stops the running timer ("I'm safe"); the duress code in `codice` answers the same but asks for help at once. */
  /**
   * Stops the running timer. `posizione_fino` (ISO time) is how long the app goes on sending its
   * position, whatever stopped it: the same after every stop, so it tells nothing apart.
   */
  "5sexies.php": Wire<Credentials & { codice?: string }, { posizione_fino: string }>;
  /** Adds 15 minutes to the running timer; answers its new end. */
  "5septies.php": Wire<Credentials, { scade: string }>;
  /**
   * What of the user's safety keeps running on the service, for an app that starts again: the
   * running timer (its end and note) and the live share lasting longest, which the app feeds with
   * its positions; each absent when there is none. The share's address is not answered: the
   * service keeps only its token's hash.
   */
  "5octies.php": Wire<
    Credentials,
    {
      timer?: { scade: string; nota: string; destinazione?: { lat: number; lon: number } };
      condivisione?: Pick<ShareRecord, "scade">;
      /** when the newest timer ended on arrival at its destination, while its time had not run out */
      arrivo?: string;
    }
  >;
  /**
   * How the contacts answered the person's newest live help (a duress stop's never counts): each
   * answer, and `chiamata` once nobody took the help on in time, when the app offers the
   * emergency call. Both empty without a live help.
   */
  "5nonies.php": Wire<Credentials, { risposte: ContactReply[]; chiamata: boolean }>;
}

/** One contact's answer to a help: never their number. */
export interface ContactReply {
  /** the name they gave when answering, or empty: the app then names them by `posto` */
  nome: string;
  /** 1-based, in the order they were told: "contact 2" */
  posto: number;
  /** "coming": "I'm on my way"; "cannot": "I can't help" */
  risposta: "coming" | "cannot";
  /** when they answered, ISO 8601 */
  quando: string;
}

/** The help state in the message's words, in both languages since the contacts' is unknown. */
const STATE_WORDS = {
  OK: "ha bisogno di aiuto! / needs help!",
  KO: "sta bene. / is fine.",
  SHARE: "condivide la sua posizione. / is sharing their position.",
  AGAIN: "ha bisogno di aiuto e nessuno ha ancora risposto! / needs help and no one has answered yet!",
} as const;

/**
 * The SMS to the contacts: who, the state in words, with a position a map link to it, and with a
 * live share its address. The service sends it, and the app offers the same text to the phone's
 * own SMS composer when the service cannot be reached.
 */
export function helpText(
  name: string,
  state: keyof typeof STATE_WORDS,
  position: { lat: number; lon: number } | undefined,
  mapsGoogleBase: string,
  shareAddress?: string,
  note?: string,
): string {
  const where = position
    ? ` Posizione / Position: ${mapsGoogleBase}/?q=${position.lat.toFixed(6)},${position.lon.toFixed(6)}`
    : "";
  const live = shareAddress ? ` Posizione in diretta / Live location: ${shareAddress}` : "";
  const noted = note ? ` Nota / Note: ${note}` : "";
  return `Wardeno: ${name} ${STATE_WORDS[state]}${noted}${where}${live}`;
}
