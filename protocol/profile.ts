import type { Credentials, FailureAsCode, Wire } from "./envelope.js";

/** An account as `2.php` answers it, every field as text. */
export interface UserRecord {
  id: string;
  nome: string;
  cognome: string;
  data_nascita: string;
  indirizzo: string;
  email: string;
  /** always empty: the password never leaves the service */
  password: string;
  telefono: string;
  /** null without a linked Facebook account */
  id_facebook: string | null;
  /** the linked account's access token, empty without one */
  access_token: string;
}

/** The three places of the emergency numbers, in order. */
export const CONTACT_PLACES = ["u1", "u2", "u3"] as const;

/** The emergency numbers: each place E.164, or empty when free. */
export type ContactsRecord = Record<(typeof CONTACT_PLACES)[number], string>;

type NoPayload = Record<never, never>;

/** The profile and contacts family. */
export interface ProfileServices {
  /** The signed-in user's profile. */
  "2.php": Wire<Credentials, { utente: UserRecord }, FailureAsCode>;
  /** Stores the edited profile; an empty `new_pw` keeps the password, a new phone gets an SMS code. */
  "2bis.php": Wire<
    Credentials & {
      indirizzo: string;
      data_nascita?: string;
      email: string;
      telefono: string;
      new_pw?: string;
    },
    NoPayload
  >;
  /** The emergency numbers. */
  "2tris.php": Wire<Credentials, { contatti: ContactsRecord }>;
  /** Stores the three places exactly as sent. */
  "2quadri.php": Wire<Credentials & Partial<ContactsRecord>, NoPayload>;
  /** Links the Facebook account the Graph service confirms the token of. */
  "2septi.php": Wire<Credentials & { id_facebook: string; access_token: string }, NoPayload, FailureAsCode>;
}
