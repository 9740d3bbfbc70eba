/**
 * The bottom bar's help button: once the user has an emergency contact, asks the service (`5.php`)
 * to tell the contacts that the user needs help or is fine, with the user's name and last known
 * position. "OK" starts a live location share on the service, fed with the position every 15 s
 * while it lasts. Whenever the service cannot be reached (offline, no reply in time, no usable
 * reply) the person is told at once and offered the phone's own SMS composer with the same
 * message, addressed to the contacts kept in the session store. Inside the container the choice
 * and the confirmation are the device's action sheet and confirm; in a plain browser they are
 * in-page dialogs, so nothing is sent by a single tap there either.
 */
import { helpText, type Requests, type ShareRecord } from "../../../protocol/index";
import { contactRows, contactsOf, hasContact } from "../account/contacts";
import { fetchProfile, keepName, type UserRecord, userOf } from "../account/userProfile";
import { AppState, capitalize, Text } from "../app";
import { Location } from "../location";
import { showAlert, showPlainAlert } from "../modules/dialogs";
import { byId } from "../modules/dom";
import { callAndTell, callService, codiceOf, diagLog, failureMessage } from "../modules/serviceCall";
import { Navigator } from "../navigator";
import { KeptHelp } from "../offline/helpRecord";
import { type BatteryState, platform } from "../platform";
import { Session } from "../session";
import { settings } from "../settings";
import { closeOverlay, openOverlay } from "../widgets/overlay";
import { HelpAnswers } from "./helpAnswers";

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

/** A position as the location module gives it: each part undefined when unknown. */
type Known = { latitude: number | undefined; longitude: number | undefined; accuracy: number | undefined };

/** The accuracy field: whole metres, empty when the device gave none (or nothing usable). */
export function accuracyField(accuracy: number | undefined): string {
  return accuracy === undefined || !Number.isFinite(accuracy) || accuracy < 0
    ? ""
    : String(Math.round(accuracy));
}

/** The position fields of a request: each empty when the app knows no position. */
export function positionFieldsOf(known: Known): { lat: string; lon: string; acc: string } {
  if (known.latitude === undefined || known.longitude === undefined) return { lat: "", lon: "", acc: "" };
  return { lat: String(known.latitude), lon: String(known.longitude), acc: accuracyField(known.accuracy) };
}

/** The battery fields sent with a position: the level in percent and "1" while charging; none where the phone tells none. */
export function batteryFields(battery: BatteryState | null): { batt?: string; carica?: string } {
  return battery ? { batt: String(battery.level), carica: battery.charging ? "1" : "0" } : {};
}

/** The position fields of a request from the last position known now, with the phone's battery. */
export function positionFields(): { lat: string; lon: string; acc: string; batt?: string; carica?: string } {
  return { ...positionFieldsOf(Location.last()), ...batteryFields(Location.battery()) };
}

/** The fields of `5.php`: the credentials, the position (empty when unknown), the names capitalised, the state. */
export function helpFields(user: UserRecord, state: HelpState, known: Known): Requests["5.php"] {
  return {
    ...Session.credentials(),
    ...positionFieldsOf(known),
    ...batteryFields(Location.battery()),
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

/**
 * The position feed (`5tris.php` every 15 s) serves two ends at once, so one request per tick
 * covers both: a share the person sees, which ends early once the service answers that none is
 * live, and the quiet feed after a stopped timer, which runs to its time whatever the answers.
 */
let sharedUntil = 0;
let quietUntil = 0;
let feeder: ReturnType<typeof setInterval> | undefined;

/** Whether the feed still has a reason to send at `now`. */
export function feedRuns(now: number, shared: number, quiet: number): boolean {
  return shared > now || quiet > now;
}

function halt(): void {
  if (feeder !== undefined) clearInterval(feeder);
  feeder = undefined;
}

function feedTick(): void {
  if (!Session.isSignedIn() || !feedRuns(Date.now(), sharedUntil, quietUntil)) {
    halt();
    return;
  }
  const fields = positionFields();
  if (fields.lat === "") return;
  void callService("5tris.php", { ...Session.credentials(), ...fields }).then((reply) => {
    if (reply?.status !== "success") return;
    if (reply.attive === 0) {
      sharedUntil = 0;
      HelpAnswers.stop();
    }
    tellArrival(reply.arrivo);
  });
}

/** The steps told when a position the app sent ended the running timer on arrival at its destination. */
const arrivalSteps: Array<(at: string) => void> = [];

/** Registers a step for the service's word that the running timer arrived (its ISO time). */
export function onArrival(step: (at: string) => void): void {
  arrivalSteps.push(step);
}

function tellArrival(at: unknown): void {
  if (typeof at !== "string" || Number.isNaN(Date.parse(at))) return;
  for (const step of arrivalSteps) step(at);
}

function feed(): void {
  if (feeder === undefined) feeder = setInterval(feedTick, SHARE_INTERVAL_MS);
  platform.backgroundEnable();
}

/** Sends the position to the live shares every 15 s until the share's end, or until the service has none live. */
export function keepSharing(share: Pick<ShareRecord, "scade">): void {
  const ends = Date.parse(share.scade);
  sharedUntil = Number.isNaN(ends) ? 0 : ends;
  feed();
  // The contacts' answers are read as long as the share is fed.
  HelpAnswers.watch(sharedUntil);
}

/** The shares the person sees are over; a quiet feed still running goes on to its time. */
export function stopSharing(): void {
  sharedUntil = 0;
  HelpAnswers.stop();
  if (!feedRuns(Date.now(), sharedUntil, quietUntil)) halt();
}

/**
 * After a stopped timer: the position goes on to the service every 15 s until `until` (epoch
 * ms), whatever it answers and with nothing shown. It is kept in the session store, so a reload
 * or a restart goes on feeding until then.
 */
export function feedQuietly(until: number): void {
  if (!(until > Date.now())) return;
  quietUntil = Math.max(quietUntil, until);
  KeptHelp.keep({ posizione_fino: quietUntil });
  feed();
}

/** "Share my position": starts a live share (`5bis.php`), whose address goes to the contacts, and feeds it. */
export function shareMyPosition(button?: HTMLElement): void {
  void callAndTell(
    "5bis.php",
    { ...Session.credentials(), ...positionFields() },
    { busy: button, userStarted: true },
  ).then((reply) => {
    if (!reply) return;
    keepSharing(reply.condivisione);
    showAlert(Text.text_sendhelp);
    tellArrival(reply.arrivo);
  });
}

const TIMER_PAGE = "timer_page";

/** The in-page dialogs of a plain browser, which has no action sheet or confirm of the device's own. */
const SHEET = "aiuto-scelta";
const CONFIRM = "aiuto-conferma";

/** The control focus goes back to when an in-page dialog closes. */
let opener: HTMLElement | null = null;
/** What the open in-page dialog answers when it is dismissed (Escape, a navigation): nothing. */
let dismiss: (() => void) | null = null;

/** The focusable controls of a dialog, in their order. */
function controlsOf(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>("button:not([hidden]):not([disabled])"));
}

/**
 * Opens an in-page dialog with its first control focused; `dismissed` is what Escape or a
 * navigation away answers. Focus returns to the help button when it closes.
 */
function openDialog(name: string, dismissed: () => void): void {
  const dialog = byId("overlay-" + name);
  if (!dialog) return;
  if (!opener) opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  dismiss = dismissed;
  openOverlay(name);
  controlsOf(dialog)[0]?.focus();
}

/**
 * Closes an in-page dialog. `then` says where focus goes: back to the control that opened the
 * first dialog, on to a dialog that follows (which keeps that control to return to), or nowhere
 * (a navigation took the page elsewhere).
 */
function closeDialog(name: string, then: "back" | "next" | "away" = "back"): void {
  const dialog = byId("overlay-" + name);
  if (!dialog?.classList.contains("active")) return;
  closeOverlay(dialog);
  dismiss = null;
  if (then === "next") return;
  if (then === "back") (opener ?? byId("menu__btn--aiuto"))?.focus();
  opener = null;
}

/** Escape dismisses the dialog; Tab keeps focus among its controls, as a modal dialog must. */
function bindKeys(dialog: HTMLElement): void {
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      dismiss?.();
      return;
    }
    if (event.key !== "Tab") return;
    const controls = controlsOf(dialog);
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  });
}

/** The sheet's answer: a choice, or null for the cancel button and a dismissal. */
function answerSheet(choice: HelpChoice | null): void {
  // The confirmation takes the focus over; the help button gets it back when that closes.
  closeDialog(SHEET, choice === "OK" || choice === "KO" ? "next" : "back");
  Help.take(choice);
}

function answerConfirm(button: number): void {
  closeDialog(CONFIRM);
  Help.send(button);
}

/** Fills the in-page sheet's labels in the page's language, which may have changed since the last one. */
function labelSheet(): void {
  const labels: Record<string, string> = {
    OK: Text.text_aiuto,
    KO: Text.text_bene,
    share: Text.text_aiuto_condividi,
    timer: Text.text_aiuto_timer,
    "": Text.text_annulla,
  };
  const title = byId("aiuto_scelta__titolo");
  if (title) title.textContent = Text.text_aiuto_scelta;
  for (const button of document.querySelectorAll<HTMLElement>("#overlay-aiuto-scelta [data-scelta]")) {
    button.textContent = labels[button.dataset.scelta ?? ""] ?? "";
  }
}

function bindDialogs(): void {
  const sheet = byId("overlay-" + SHEET);
  const confirm = byId("overlay-" + CONFIRM);
  if (sheet) {
    bindKeys(sheet);
    for (const button of sheet.querySelectorAll<HTMLElement>("[data-scelta]")) {
      const choice = (button.dataset.scelta ?? "") as HelpChoice | "";
      button.addEventListener("click", () => answerSheet(choice === "" ? null : choice));
    }
  }
  if (confirm) bindKeys(confirm);
  byId("aiuto_conferma__si")?.addEventListener("click", () => answerConfirm(1));
  byId("aiuto_conferma__no")?.addEventListener("click", () => answerConfirm(2));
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
    bindDialogs();
    // A navigation (the back button, a tapped alert) puts an open dialog away: nothing is sent.
    Navigator.onEveryNavigation(() => {
      closeDialog(SHEET, "away");
      closeDialog(CONFIRM, "away");
    });
    // What help needs offline is kept from the start of every session, not from the first help
    // request: the name and the contacts, and a quiet feed that a reload or restart interrupted.
    Session.onStart(() => {
      fetchProfile();
      Help.keepContacts();
      KeptHelp.read((kept) => feedQuietly(kept.posizione_fino));
    });
    Session.onEnd(() => {
      sharedUntil = 0;
      quietUntil = 0;
      halt();
    });
  },

  /** Keeps the contacts' numbers in the session store from a background `2tris.php`; silent without an answer. */
  keepContacts(): void {
    void callService("2tris.php", Session.credentials()).then((reply) => {
      const record = contactsOf(reply);
      if (record) KeptHelp.keep({ numeri: contactRows(record) });
    });
  },

  /**
   * The service could not be reached: says so at once and offers the phone's SMS composer with
   * the message for `state`, to the contacts kept in the session store (to nobody when none are kept).
   */
  fallback(state: HelpState): void {
    KeptHelp.read((kept) => {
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
        KeptHelp.keep({ numeri: contactRows(record) });
        if (!hasContact(record)) {
          showPlainAlert(Text.text_aiuto_avviso_contatti);
          return;
        }
        Help.choose();
      },
    );
  },

  /**
   * Step 2, the choice: needing help, being fine, sharing the position or the safety timer, or
   * cancel. The device's action sheet inside the container, an in-page sheet in a plain browser.
   */
  choose(): void {
    if (AppState.inContainer) {
      const labels = [Text.text_aiuto, Text.text_bene, Text.text_aiuto_condividi, Text.text_aiuto_timer];
      void platform.actionSheet(labels, Text.text_annulla).then((button) => Help.take(choiceFor(button)));
      return;
    }
    labelSheet();
    openDialog(SHEET, () => answerSheet(null));
  },

  /** What the choice leads to: a share, the timer's screen, the confirmation; nothing for cancel. */
  take(choice: HelpChoice | null): void {
    if (choice === "share") shareMyPosition();
    else if (choice === "timer") Navigator.setDestination(TIMER_PAGE);
    else if (choice) {
      chosen = choice;
      Help.confirm();
    }
  },

  /** Step 3, the confirmation: the device's confirm inside the container, an in-page one in a plain browser. */
  confirm(): void {
    if (AppState.inContainer) {
      void platform
        .confirm(Text.text_conferma_aiuto, "Wardeno", [Text.text_conferma, Text.text_annulla])
        .then((button) => Help.send(button));
      return;
    }
    const text = byId("aiuto_conferma__testo");
    if (text) text.textContent = Text.text_conferma_aiuto;
    const yes = byId("aiuto_conferma__si");
    if (yes) {
      yes.textContent = Text.text_conferma;
      // Asking for help is the serious one: its button is the red of the help button.
      yes.classList.toggle("btn--danger", chosen === "OK");
      yes.classList.toggle("btn--primary", chosen !== "OK");
    }
    const no = byId("aiuto_conferma__no");
    if (no) no.textContent = Text.text_annulla;
    openDialog(CONFIRM, () => answerConfirm(2));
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
      keepName(user);
      // The position is read now, so one that arrived while the dialogs were open is the one sent.
      void callService("5.php", helpFields(user, state, Location.last()), { onNoReply: fallback }).then(
        (reply) => {
          if (!reply) return;
          if (reply.status !== "success") {
            diagLog("help: " + failureMessage(reply.codice));
            fallback();
            return;
          }
          if (state === "KO") stopSharing();
          else if (reply.condivisione) keepSharing(reply.condivisione);
          showAlert(Text.text_sendhelp);
        },
      );
    });
  },
};
