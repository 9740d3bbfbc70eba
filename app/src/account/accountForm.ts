/**
 * What the account forms (login, password recovery, registration, profile editing) share: the
 * clearing of error marks, the marking of a field's row, and the availability check of an e-mail.
 */
import { Text } from "../app";
import { askEmailAvailability, type CallOptions, showAlert } from "../modules/errorCheck";

/** Takes every error mark off the page. */
export function clearErrors(): void {
  for (const el of Array.from(document.querySelectorAll(".error"))) el.classList.remove("error");
}

/** Marks the form row that holds this field. */
export function markRow(field: Element | null | undefined): void {
  field?.closest(".form__row")?.classList.add("error");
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
  askEmailAvailability(
    email,
    (status) => {
      if (status !== "error") free();
      else showAlert(Text.text_emailDoppia, taken);
    },
    options,
  );
}

/**
 * The end of an account form's validation: with a well-formed new e-mail the availability check
 * decides (a taken one marks its row); otherwise the verdict is the marks' alone. `done` gets the
 * verdict once known; without a usable reply it never runs.
 */
export function finishValidation(
  valid: boolean,
  email: { address: string; row: () => void } | null,
  done: (valid: boolean) => void,
  options: CallOptions,
): void {
  if (!email) {
    done(valid);
    return;
  }
  checkEmailFree(
    email.address,
    () => done(valid),
    () => {
      email.row();
      done(false);
    },
    options,
  );
}
