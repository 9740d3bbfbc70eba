/**
 * The help button: once the user has an emergency contact, asks the service (`5.php`) to tell the
 * contacts that the user needs help or is fine, with the user's name and last known position.
 */
import { AppState, capitalize, Text } from "../app";
import { platform } from "../platform";
import {
  callService,
  credentials,
  diagLog,
  type Field,
  failureMessage,
  showAlert,
  showPlainAlert,
} from "./errorCheck";
import { contactsOf, hasContact } from "./profile/contatti";
import { Profile, type UserRecord } from "./profile/profile";

/** "OK": the user needs help; "KO": the user is fine. */
export type HelpState = "OK" | "KO";

/** The state an action-sheet answer chooses: button 1 needs help, button 2 is fine, anything else none. */
export function stateForChoice(button: number): HelpState | null {
  if (button === 1) return "OK";
  if (button === 2) return "KO";
  return null;
}

/** The fields of `5.php`: the credentials, the position (empty when unknown), the names capitalised, the state. */
export function helpFields(
  user: UserRecord,
  state: HelpState,
  latitude: number | undefined,
  longitude: number | undefined,
): Field[] {
  return [
    ...credentials(),
    ["lat", latitude],
    ["lon", longitude],
    ["nome", capitalize(user.nome)],
    ["cognome", capitalize(user.cognome)],
    ["stato", state],
  ];
}

export const Aiuto = {
  /** The state chosen last; a sending step always sends this one. */
  stato: "OK" as HelpState,

  init(): void {
    document.getElementById("menu__btn--aiuto")?.addEventListener("click", () => Aiuto.controllaContatti());
  },

  /** Step 1: without a contact the plain warning; with one, the choice. */
  controllaContatti(): void {
    void callService("2tris.php", credentials()).then((reply) => {
      if (!reply) return;
      const record = contactsOf(reply);
      if (!record) {
        diagLog("errore durante la fase di caricamento dei contatti di emergenza.");
        diagLog(failureMessage(reply.codice));
        return;
      }
      if (!hasContact(record)) {
        showPlainAlert(Text.text_aiuto_avviso_contatti);
        return;
      }
      Aiuto.sceltaAiuto();
    });
  },

  /** Step 2: the action sheet inside the container; a plain browser always asks for help. */
  sceltaAiuto(): void {
    if (!AppState.inContainer) {
      Aiuto.stato = "OK";
      Aiuto.confermaRichiesta();
      return;
    }
    void platform.actionSheet([Text.text_aiuto, Text.text_bene], Text.text_annulla).then((button) => {
      const state = stateForChoice(button);
      if (!state) return;
      Aiuto.stato = state;
      Aiuto.confermaRichiesta();
    });
  },

  /** Step 3: the native confirm inside the container; none in a plain browser. */
  confermaRichiesta(): void {
    if (!AppState.inContainer) {
      Aiuto.richiediAiuto(1);
      return;
    }
    void platform
      .confirm(Text.text_conferma_aiuto, "Wardeno", [Text.text_conferma, Text.text_annulla])
      .then((button) => Aiuto.richiediAiuto(button));
  },

  /** Step 4, for the confirm's button 1: the light profile for the name, then `5.php`. */
  richiediAiuto(button: number): void {
    if (button !== 1) return;
    Profile.getProfileLight((user) => {
      // The position is read now, so one that arrived while the dialogs were open is the one sent.
      const fields = helpFields(user, Aiuto.stato, AppState.updatedLatitude, AppState.updatedLongitude);
      void callService("5.php", fields, { userStarted: true }).then((reply) => {
        if (!reply) return;
        if (reply.status === "success") showAlert(Text.text_sendhelp);
        else showAlert(failureMessage(reply.codice));
      });
    });
  },
};
