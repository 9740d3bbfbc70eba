/**
 * The bottom bar's help button: once the user has an emergency contact, asks the service (`5.php`)
 * to tell the contacts that the user needs help or is fine, with the user's name and last known
 * position.
 */
import type { Requests } from "../../../protocol/index";
import { fetchProfile, type UserRecord } from "../account/userProfile";
import { AppState, capitalize, Text } from "../app";
import { Location } from "../location";
import { byId } from "../modules/dom";
import {
  callService,
  codiceOf,
  diagLog,
  failureMessage,
  showAlert,
  showPlainAlert,
} from "../modules/errorCheck";
import { platform } from "../platform";
import { contactsOf, hasContact } from "../screens/contacts/contacts";
import { Session } from "../session";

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
): Requests["5.php"] {
  return {
    ...Session.credentials(),
    lat: latitude === undefined ? undefined : String(latitude),
    lon: longitude === undefined ? undefined : String(longitude),
    nome: capitalize(user.nome),
    cognome: capitalize(user.cognome),
    stato: state,
  };
}

/** The state chosen last; a sending step always sends this one. */
let chosen: HelpState = "OK";

export const Help = {
  init(): void {
    byId("menu__btn--aiuto")?.addEventListener("click", () => Help.checkContacts());
  },

  /** Step 1: without a contact the plain warning; with one, the choice. */
  checkContacts(): void {
    void callService("2tris.php", Session.credentials()).then((reply) => {
      if (!reply) return;
      const record = contactsOf(reply);
      if (!record) {
        diagLog("help: the emergency contacts could not be loaded: " + failureMessage(codiceOf(reply)));
        return;
      }
      if (!hasContact(record)) {
        showPlainAlert(Text.text_aiuto_avviso_contatti);
        return;
      }
      Help.choose();
    });
  },

  /** Step 2: the action sheet inside the container; a plain browser always asks for help. */
  choose(): void {
    if (!AppState.inContainer) {
      chosen = "OK";
      Help.confirm();
      return;
    }
    void platform.actionSheet([Text.text_aiuto, Text.text_bene], Text.text_annulla).then((button) => {
      const state = stateForChoice(button);
      if (!state) return;
      chosen = state;
      Help.confirm();
    });
  },

  /** Step 3: the native confirm inside the container; none in a plain browser. */
  confirm(): void {
    if (!AppState.inContainer) {
      Help.send(1);
      return;
    }
    void platform
      .confirm(Text.text_conferma_aiuto, "Wardeno", [Text.text_conferma, Text.text_annulla])
      .then((button) => Help.send(button));
  },

  /** Step 4, for the confirm's button 1: the profile for the name, then `5.php`. */
  send(button: number): void {
    if (button !== 1) return;
    fetchProfile((user) => {
      // The position is read now, so one that arrived while the dialogs were open is the one sent.
      const { latitude, longitude } = Location.last();
      void callService("5.php", helpFields(user, chosen, latitude, longitude), { userStarted: true }).then(
        (reply) => {
          if (!reply) return;
          if (reply.status === "success") showAlert(Text.text_sendhelp);
          else showAlert(failureMessage(reply.codice));
        },
      );
    });
  },
};
