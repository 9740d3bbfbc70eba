/**
 * What the account screens (registration, profile, profile editing) share: their fields by id, the
 * clearing of error marks, the page shown, and the availability check of an e-mail.
 */
import { Text } from "../../app";
import { type CallOptions, checkEmail__DB, showAlert } from "../errorCheck";

/** The input with this id, or null when there is none or the element is no input. */
export function inputById(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** Takes every error mark off the page. */
export function clearErrors(): void {
  for (const el of Array.from(document.querySelectorAll(".error"))) el.classList.remove("error");
}

/** The id of the page shown, or null while none is. */
export function activePageId(): string | null {
  return document.querySelector<HTMLElement>("section.page.active_page")?.id ?? null;
}

/**
 * Asks the service whether `email` is free: `free` runs when it is; a registered one is told with
 * the duplicate-address alert and `taken` runs once it is closed. Without a usable reply neither runs.
 */
export function checkEmailFree(
  email: string,
  free: () => void,
  taken: () => void,
  options: CallOptions,
): void {
  checkEmail__DB(
    email,
    (status) => {
      if (status !== "error") free();
      else showAlert(Text.text_emailDoppia, taken);
    },
    options,
  );
}
