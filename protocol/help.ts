import type { Credentials, Wire } from "./envelope.js";

/** The help family. */
export interface HelpServices {
  /** Messages every emergency contact: "OK" needs help, "KO" is fine; the position when the app knows one. */
  "5.php": Wire<
    Credentials & {
      stato: "OK" | "KO";
      lat?: string;
      lon?: string;
      nome?: string;
      cognome?: string;
    },
    Record<never, never>
  >;
}
