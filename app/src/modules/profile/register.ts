/** Registration with the SMS code confirmation of the phone, and the storing of a new session. */
import { AppState } from "../../app";
import { DB } from "../../db";
import type { ServiceReply } from "../errorCheck";
import { Navigator } from "../navigator";
import { Login } from "./login";

export const Register = {
  init(): void {
    Login.setAfterSignIn(Register.salvoUtente_accesso);
  },

  /** Shows the welcome screen. */
  activeRegistration(): void {
    Navigator.setDestination("first_page");
  },

  /** Stores the session of a sign-in reply, then opens the feed under the loading cover. */
  salvoUtente_accesso(reply: ServiceReply): void {
    AppState.userid = String(reply.id_utente ?? "");
    AppState.token = String(reply.token ?? "");
    DB.addUser(() => {
      Navigator.setLoadingCover(true);
      Navigator.setDestination("first_main_page");
    });
  },
};
