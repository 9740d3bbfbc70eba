import type { Credentials, Wire } from "./envelope.js";

/** The sign-in family. */
export interface SigninServices {
  /** Signs in by e-mail and password, or by Facebook id and the login's access token. */
  "1.php": Wire<
    { email?: string; password?: string; id_facebook?: string; access_token?: string },
    { id_utente: string; token: string }
  >;
  /** E-mails a new password; the current one works until the new one is first used. */
  "1bis.php": Wire<{ email: string }, Record<never, never>>;
  /**
   * Logout: ends the session of the credentials sent, so its token is refused from then on (105).
   * The app logs out at once whatever the answer; the call only spares the service a live session.
   */
  "1tris.php": Wire<Credentials, Record<never, never>>;
}
