/**
 * Signing in with `1.php`, by e-mail and password (login screen) or by Facebook (welcome screen),
 * and the way into the feed once a user is signed in.
 */

import type { FailureOf, Requests, SuccessOf } from "../../../protocol/index";
import { Alerts } from "../alerts/alerts";
import { callService } from "../modules/serviceCall";
import { Navigator } from "../navigator";
import { Session } from "../session";
import { LoadingCover } from "../widgets/loadingCover";

/** The destination of the feed's first showing after a sign-in. */
export const SIGNED_IN_FEED = "first_main_page";

/** Opens the feed under the loading cover, the signed-in frame with it. */
export function enterSignedIn(): void {
  Alerts.restore();
  LoadingCover.show();
  Navigator.setDestination(SIGNED_IN_FEED);
}

/** Starts the session of a successful sign-in or registration reply; `stored` follows the store. */
export function startSession(reply: SuccessOf<"0.php"> | SuccessOf<"1.php">, stored: () => void): void {
  Session.start(String(reply.id_utente ?? ""), String(reply.token ?? ""), stored);
}

/** Sends `1.php` with these fields; a success stores the session and opens the feed, a refusal goes to `refused`. */
export function signIn(
  fields: Requests["1.php"],
  busy: HTMLElement | null,
  refused: (reply: FailureOf<"1.php">) => void,
): void {
  void callService("1.php", fields, { busy, userStarted: true }).then((reply) => {
    if (!reply) return;
    if (reply.status === "success") startSession(reply, enterSignedIn);
    else refused(reply);
  });
}
