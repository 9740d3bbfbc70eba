/**
 * The area alerts without the app: the address of a person's feed of the reports at their watched
 * places, and the e-mail alerts they may turn on (sent once their address is confirmed).
 */
import type { Credentials, Wire } from "./envelope.js";

/** Where a person's e-mail alerts stand: off, waiting for the confirmation link, or on. */
export type AlertMailStatus = "spenti" | "in_attesa" | "attivi";

/** The area alerts' services of the alerts family. */
export interface AreaAlertServices {
  /** The person's feed address (made at the first call) and their e-mail alerts' state; `lingua` is the feed's. */
  "7quinquies.php": Wire<
    Credentials & { lingua: string },
    { indirizzo_feed: string; avvisi_email: AlertMailStatus; email: string }
  >;
  /** A new feed address in place of the person's: the old one stops working. */
  "7sexies.php": Wire<Credentials & { lingua: string }, { indirizzo_feed: string }>;
  /** Turns the e-mail alerts on (`attivo` "1", written in `lingua`) or off ("0"); on sends a confirmation link when the address is not confirmed. */
  "7septies.php": Wire<Credentials & { attivo: string; lingua: string }, { avvisi_email: AlertMailStatus }>;
}
