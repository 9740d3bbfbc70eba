/**
 * The SMS code overlay and its confirm button, shared by registration (the new account's phone)
 * and profile editing (a new phone): the typed code and the phone are sent to `0tris.php`. Each
 * screen lends its phone and its step after a confirmation; a tap serves the screen shown.
 */

import type { Requests } from "../../../protocol/index";
import { closeOverlay, openOverlay } from "../frame/overlay";
import { byId, inputById } from "../modules/dom";
import { callService, failureMessage, showAlert } from "../modules/errorCheck";
import { Navigator } from "../navigator";
import { Session } from "../session";

/** What a screen lends the overlay. */
export interface SmsConfirmationUse {
  /** the phone as the screen sends it with the code */
  phone(): string;
  /** runs once a code has been accepted and the overlay has closed */
  confirmed(): void;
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

/** Confirms with the typed code; the overlay stays open until a code is accepted. */
function confirm(use: SmsConfirmationUse): void {
  const row = codeField?.closest(".form__row") ?? null;
  row?.classList.remove("error");
  const code = codeField?.value ?? "";
  if (codeTooShort(code)) {
    row?.classList.add("error");
    return;
  }
  void callService("0tris.php", codeFields(code, use.phone()), {
    busy: confirmButton,
    userStarted: true,
  }).then((reply) => {
    if (!reply) return;
    if (reply.status !== "success") {
      showAlert(failureMessage(reply.codice));
      return;
    }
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
    confirmButton?.addEventListener("click", () => {
      const page = Navigator.currentPage();
      if (page && Object.hasOwn(uses, page)) confirm(uses[page]);
    });
  },

  /** Lends the overlay to the screen of `page`: a tap while that page shows confirms its phone. */
  lend(page: string, use: SmsConfirmationUse): void {
    uses[page] = use;
  },

  /** Shows the overlay over the shade with an empty code field and the scroll lock. */
  open(): void {
    if (codeField) codeField.value = "";
    openOverlay("sms");
  },
};
