/**
 * The bottom bar's help button: once the user has an emergency contact, asks the service (`5.php`)
 * to tell the contacts that the user needs help or is fine, with the user's name and last known
 * position. "OK" starts a live location share on the service, fed with the position every 15 s
 * while it lasts. Whenever the service cannot be reached (offline, no reply in time, no usable
 * reply) the person is told at once and offered the phone's own SMS composer with the same
 * message, addressed to the contacts kept in the session store.
 */
import { helpText, type Requests, type ShareRecord } from "../../../protocol/index";
import { fullName, type UserRecord, userOf } from "../account/userProfile";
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
import { Navigator } from "../navigator";
import { platform } from "../platform";
import { contactRows, contactsOf, hasContact } from "../screens/contacts/contacts";
import { Session } from "../session";
import { settings } from "../settings";
import { closeOverlay, openOverlay } from "./overlay";

/** "OK": the user needs help; "KO": the user is fine. */
export type HelpState = "OK" | "KO";

/** What the help choice offers besides the two states: a live share, or the safety timer's screen. */
export type HelpChoice = HelpState | "share" | "timer";

/** The help action sheet's buttons, in their order: the answer is the 1-based number of one. */
const CHOICES: readonly HelpChoice[] = ["OK", "KO", "share", "timer"];

/**
 * What an action-sheet answer chooses: button 1 needs help, 2 is fine, 3 shares the position,
 * 4 opens the safety timer; the cancel button or a dismissal none.
 */
export function choiceFor(button: number): HelpChoice | null {
  return CHOICES[button - 1] ?? null;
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

/** How often the app sends its position to a live share. */
export const SHARE_INTERVAL_MS = 15_000;

/** The `sms:` address (RFC 5724) of a message to every number, for the phone's own SMS composer. */
export function smsAddress(numbers: readonly string[], text: string): string {
  return `sms:${numbers.map((number) => encodeURIComponent(number)).join(",")}?body=${encodeURIComponent(text)}`;
}

/** The message the service would have sent, for the phone to send: the kept name, the position, the state. */
function fallbackText(name: string, state: HelpState): string {
  const { latitude, longitude } = Location.last();
  const position =
    latitude === undefined || longitude === undefined ? undefined : { lat: latitude, lon: longitude };
  return helpText(name || "Wardeno", state, position, settings.mapsGoogleBase);
}

let shareTimer: ReturnType<typeof setInterval> | undefined;

/** Sends the position to the live shares every 15 s until the share's end, or until the service has none live. */
export function keepSharing(share: Pick<ShareRecord, "scade">): void {
  stopSharing();
  const ends = Date.parse(share.scade);
  const tick = () => {
    if (!(ends > Date.now()) || !Session.isSignedIn()) {
      stopSharing();
      return;
    }
    const { latitude, longitude } = Location.last();
    if (latitude === undefined || longitude === undefined) return;
    void callService("5tris.php", {
      ...Session.credentials(),
      lat: String(latitude),
      lon: String(longitude),
    }).then((reply) => {
      if (reply?.status === "success" && reply.attive === 0) stopSharing();
    });
  };
  shareTimer = setInterval(tick, SHARE_INTERVAL_MS);
  platform.backgroundEnable();
}

export function stopSharing(): void {
  if (shareTimer !== undefined) clearInterval(shareTimer);
  shareTimer = undefined;
}

/** The position fields of a request: empty when the app knows none. */
export function positionFields(): { lat: string; lon: string } {
  const { latitude, longitude } = Location.last();
  return {
    lat: latitude === undefined ? "" : String(latitude),
    lon: longitude === undefined ? "" : String(longitude),
  };
}

/** "Share my position": starts a live share (`5bis.php`), whose address goes to the contacts, and feeds it. */
export function shareMyPosition(button?: HTMLElement): void {
  void callService(
    "5bis.php",
    { ...Session.credentials(), ...positionFields() },
    { busy: button, userStarted: true },
  ).then((reply) => {
    if (!reply) return;
    if (reply.status !== "success") {
      showAlert(failureMessage(reply.codice));
      return;
    }
    keepSharing(reply.condivisione);
    showAlert(Text.text_sendhelp);
  });
}

const TIMER_PAGE = "timer_page";

/** The line under the help request's result in a plain browser: "Share my position" and "Safety timer". */
function showMoreActions(shown: boolean): void {
  const line = byId("aiuto__azioni");
  if (line) line.hidden = !shown;
}

export const Help = {
  init(): void {
    byId("menu__btn--aiuto")?.addEventListener("click", () => Help.checkContacts());
    const link = byId("aiuto_sms__link");
    link?.addEventListener("click", (event) => {
      // The container hands the address to the system, which opens the SMS composer.
      if (AppState.inContainer) {
        event.preventDefault();
        platform.openExternal(link.getAttribute("href") ?? "sms:");
      }
      closeOverlay(byId("overlay-aiuto-sms"));
    });
    byId("aiuto_sms__chiudi")?.addEventListener("click", () => closeOverlay(byId("overlay-aiuto-sms")));
    const shareButton = byId("aiuto__condividi");
    shareButton?.addEventListener("click", () => {
      showMoreActions(false);
      shareMyPosition(shareButton);
    });
    // "Safety timer" goes through its `data-dest`; every navigation puts the line away.
    Navigator.onEveryNavigation(() => showMoreActions(false));
    Session.onEnd(() => {
      stopSharing();
      showMoreActions(false);
    });
  },

  /**
   * The service could not be reached: says so at once and offers the phone's SMS composer with
   * the message for `state`, to the contacts kept in the session store (to nobody when none are kept).
   */
  fallback(state: HelpState): void {
    Session.keptHelpRecord((kept) => {
      const text = byId("aiuto_sms__testo");
      if (text)
        text.textContent =
          kept.numeri.length > 0 ? Text.text_aiuto_non_inviato : Text.text_aiuto_non_inviato_contatti;
      const link = byId("aiuto_sms__link");
      if (link) {
        link.textContent = Text.text_aiuto_invia_sms;
        link.setAttribute("href", smsAddress(kept.numeri, fallbackText(kept.nome, state)));
      }
      const close = byId("aiuto_sms__chiudi");
      if (close) close.textContent = Text.text_chiudi;
      openOverlay("aiuto-sms");
    });
  },

  /** Step 1: without a contact the plain warning; with one, the choice. */
  checkContacts(): void {
    if (!platform.isOnline()) {
      diagLog("help: offline");
      Help.fallback("OK");
      return;
    }
    void callService("2tris.php", Session.credentials(), { onNoReply: () => Help.fallback("OK") }).then(
      (reply) => {
        if (!reply) return;
        const record = contactsOf(reply);
        if (!record) {
          diagLog("help: the emergency contacts could not be loaded: " + failureMessage(codiceOf(reply)));
          Help.fallback("OK");
          return;
        }
        Session.keepHelpRecord({ numeri: contactRows(record) });
        if (!hasContact(record)) {
          showPlainAlert(Text.text_aiuto_avviso_contatti);
          return;
        }
        Help.choose();
      },
    );
  },

  /**
   * Step 2: the action sheet inside the container, where sharing the position and the safety
   * timer follow the two states; a plain browser always asks for help, and offers those two
   * after the request's result.
   */
  choose(): void {
    if (!AppState.inContainer) {
      chosen = "OK";
      Help.confirm();
      return;
    }
    const labels = [Text.text_aiuto, Text.text_bene, Text.text_aiuto_condividi, Text.text_aiuto_timer];
    void platform.actionSheet(labels, Text.text_annulla).then((button) => {
      const choice = choiceFor(button);
      if (choice === "share") shareMyPosition();
      else if (choice === "timer") Navigator.setDestination(TIMER_PAGE);
      else if (choice) {
        chosen = choice;
        Help.confirm();
      }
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
    const state = chosen;
    const fallback = () => Help.fallback(state);
    void callService("2.php", Session.credentials(), { onNoReply: fallback }).then((profile) => {
      if (!profile) return;
      const user = userOf(profile);
      if (!user) {
        fallback();
        return;
      }
      Session.keepHelpRecord({ nome: fullName(user) });
      // The position is read now, so one that arrived while the dialogs were open is the one sent.
      const { latitude, longitude } = Location.last();
      void callService("5.php", helpFields(user, state, latitude, longitude), { onNoReply: fallback }).then(
        (reply) => {
          if (!reply) return;
          if (reply.status !== "success") {
            diagLog("help: " + failureMessage(reply.codice));
            fallback();
            return;
          }
          if (state === "KO") stopSharing();
          else if (reply.condivisione) keepSharing(reply.condivisione);
          showAlert(Text.text_sendhelp, () => showMoreActions(!AppState.inContainer));
        },
      );
    });
  },
};
