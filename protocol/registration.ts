import type { Credentials, Wire } from "./envelope.js";

type NoPayload = Record<never, never>;

/** The registration family: a new account, its phone's SMS code, the availability of an e-mail. */
export interface RegistrationServices {
  /** A new account with a session; an SMS code goes to its phone. */
  "0.php": Wire<
    {
      nome: string;
      cognome: string;
      /** "YYYY-MM-DD hh:mm", or empty */
      data_nascita?: string;
      indirizzo: string;
      /** international, "+" and digits, spaces allowed */
      telefono: string;
      email: string;
      /** "1": the privacy terms were accepted */
      privacy: string;
      /** required unless the account opens with Facebook */
      password?: string;
      id_facebook?: string;
      token_facebook?: string;
    },
    { id_utente: string; token: string }
  >;
  /**
   * Sends a new SMS code to the account's own phone while it is unconfirmed: 202 within 30 s of
   * the last code, 204 once confirmed, 201 without a phone.
   */
  "0bis.php": Wire<Credentials, NoPayload>;
  /** Confirms the phone with the SMS code; the phone as E.164 or as the app shows it. */
  "0tris.php": Wire<Credentials & { codice: string; telefono: string }, NoPayload>;
  /** "success" when no account has the address, "error" when one has. */
  "0quadri.php": Wire<{ email: string }, NoPayload>;
}
