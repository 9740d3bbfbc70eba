/**
 * The SMS code overlay and its confirm button, shared by registration (the new account's phone)
 * and profile editing (a new phone): the typed code and the phone are sent to `0tris.php`. Each
 * screen lends its phone and its steps after a confirmation and after the overlay is left; a tap
 * serves the screen shown. The code can be sent again through `0bis.php` once 30 s have passed
 * since the last one, and the overlay can be left with the phone still to confirm from the profile.
 */

import type { Requests } from "../../../protocol/index";
import { showAlert } from "../modules/dialogs";
import { byId, elementById, inputById } from "../modules/dom";
import { callAndTell, callService, tellFailure } from "../modules/serviceCall";
import { catalogueText } from "../modules/translation";
import { Navigator } from "../navigator";
import { Session } from "../session";
import { closeOverlay, openOverlay } from "../widgets/overlay";

/** What a screen lends the overlay. */
export interface SmsConfirmationUse {
  /** the phone as the screen sends it with the code */
  phone(): string;
  /** runs once a code has been accepted and the overlay has closed */
  confirmed(): void;
  /** runs once the overlay has been left without a code: the account stays signed in, its phone unconfirmed */
  left(): void;
}

/** How long after a code was sent another may be asked for. */
export const RESEND_WAIT_MS = 30_000;

/** Whole seconds left before a code may be sent again, `sentAt` being when the last one was asked for. */
export function resendSecondsLeft(sentAt: number, now: number): number {
  return Math.max(0, Math.ceil((sentAt + RESEND_WAIT_MS - now) / 1000));
}

/** The resend button's caption: its label, with the seconds still to wait while there are some. */
export function resendCaption(label: string, secondsLeft: number): string {
  return secondsLeft > 0 ? `${label} (${secondsLeft} s)` : label;
}

/** The fields of `0tris.php`: the credentials, the typed code and the phone. */
export function codeFields(code: string, phone: string): Requests["0tris.php"] {
  return { ...Session.credentials(), codice: code, telefono: phone };
}

/** Whether a typed SMS code is refused before any request: empty or shorter than 5 characters. */
export function codeTooShort(code: string): boolean {
  return code.length < 5;
}

const uses: Record<string, SmsConfirmationUse> = {};
let overlay: HTMLElement | null = null;
let codeField: HTMLInputElement | null = null;
let confirmButton: HTMLElement | null = null;
let resendButton: HTMLButtonElement | null = null;
let sentAt = 0;
let ticker: ReturnType<typeof setInterval> | undefined;

/** Shows the wait left on the resend button, and frees it once the wait is over. */
function showResendWait(): void {
  if (!resendButton || resendButton.classList.contains("loading")) return;
  const left = resendSecondsLeft(sentAt, Date.now());
  resendButton.disabled = left > 0;
  resendButton.textContent = resendCaption(resendButton.getAttribute("data-label") ?? "", left);
  if (left === 0) stopResendWait();
}

/** The wait starts again from now: a code has just been sent. */
function startResendWait(): void {
  sentAt = Date.now();
  stopResendWait();
  ticker = setInterval(showResendWait, 1000);
  showResendWait();
}

function stopResendWait(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
}

/** Asks for a new code; the wait starts again only when one was sent. */
function resend(): void {
  if (!resendButton || resendButton.disabled) return;
  void callService("0bis.php", Session.credentials(), { busy: resendButton, userStarted: true }).then(
    (reply) => {
      if (reply?.status === "success") {
        startResendWait();
        showAlert(catalogueText("sms.reinviato"));
        return;
      }
      showResendWait();
      if (reply) tellFailure(reply.codice);
    },
  );
}

/** Leaves the overlay without a code: the screen's own step decides where the person goes. */
function leave(use: SmsConfirmationUse): void {
  stopResendWait();
  closeOverlay(overlay);
  if (codeField) codeField.value = "";
  use.left();
}

/** Confirms with the typed code; the overlay stays open until a code is accepted. */
function confirm(use: SmsConfirmationUse): void {
  const row = codeField?.closest(".form__row") ?? null;
  row?.classList.remove("error");
  const code = codeField?.value ?? "";
  if (codeTooShort(code)) {
    row?.classList.add("error");
    return;
  }
  void callAndTell("0tris.php", codeFields(code, use.phone()), {
    busy: confirmButton,
    userStarted: true,
  }).then((reply) => {
    if (!reply) return;
    stopResendWait();
    closeOverlay(overlay);
    if (codeField) codeField.value = "";
    use.confirmed();
  });
}

export const SmsConfirmation = {
  init(): void {
    overlay = byId("overlay-sms");
    codeField = inputById("input_codice_sms_tel");
    confirmButton = byId("btn_conferma_sms_tel");
    resendButton = elementById("btn_reinvio_sms_tel", HTMLButtonElement);
    const forShown = (step: (use: SmsConfirmationUse) => void) => () => {
      const page = Navigator.currentPage();
      if (page && Object.hasOwn(uses, page)) step(uses[page]);
    };
    confirmButton?.addEventListener("click", forShown(confirm));
    resendButton?.addEventListener("click", () => resend());
    byId("btn_chiudi_sms_tel")?.addEventListener("click", forShown(leave));
  },

  /** Lends the overlay to the screen of `page`: a tap while that page shows confirms its phone. */
  lend(page: string, use: SmsConfirmationUse): void {
    uses[page] = use;
  },

  /** Shows the overlay over the shade with an empty code field and the scroll lock; a code was just sent. */
  open(): void {
    if (codeField) codeField.value = "";
    openOverlay("sms");
    startResendWait();
  },
};
