/**
 * What the account forms (login, password recovery, registration, profile editing) share: the
 * clearing of error marks, the marking of a field's row (with the words that say what is wrong,
 * tied to the field for screen readers), and the availability check of an e-mail.
 */
import { Text } from "../app";
import { showAlert } from "../modules/dialogs";
import { askEmailAvailability, type CallOptions } from "../modules/serviceCall";
import { catalogueText } from "../modules/translation";

/** What can be wrong with a field, each with its message in the catalogue. */
export type Fault = "required" | "email" | "emailTaken" | "phone" | "date" | "terms";

const FAULT_KEYS: Readonly<Record<Fault, string>> = {
  required: "errori.obbligatorio",
  email: "errori.email",
  emailTaken: "errori.email_registrata",
  phone: "errori.telefono",
  date: "errori.data",
  terms: "errori.termini",
};

/** The message of a fault in `lang`. */
export function faultMessage(fault: Fault, lang?: string): string {
  return catalogueText(FAULT_KEYS[fault], lang);
}

/**
 * The field a refusal of the account services is about, and what is wrong with it: the phone for
 * a bad prefix or number, the birth date for a date refused; null when the code names no field.
 */
export function refusedField(code: unknown): { row: "phone" | "birthDate"; fault: Fault } | null {
  const n = Number(code);
  if (n === 101 || n === 102) return { row: "phone", fault: "phone" };
  if (n === 126) return { row: "birthDate", fault: "date" };
  return null;
}

/** The id of the message element of the field with id `fieldId`. */
const messageId = (fieldId: string) => fieldId + "__errore";

/** Takes a field's mark off: its row's border, its state and its message. */
export function unmarkField(field: HTMLElement | null | undefined): void {
  if (!field) return;
  field.closest(".form__row")?.classList.remove("error");
  field.removeAttribute("aria-invalid");
  const id = messageId(field.id);
  document.getElementById(id)?.remove();
  const described = (field.getAttribute("aria-describedby") ?? "").split(" ").filter((t) => t && t !== id);
  if (described.length > 0) field.setAttribute("aria-describedby", described.join(" "));
  else field.removeAttribute("aria-describedby");
}

/**
 * Marks a field with its fault: the row's red border, `aria-invalid`, and the message under the
 * row, named by `aria-describedby` so a screen reader reads it with the field.
 */
export function markField(field: HTMLElement | null | undefined, fault: Fault): void {
  if (!field) return;
  unmarkField(field);
  const box = field.closest<HTMLElement>(".form__row");
  box?.classList.add("error");
  field.setAttribute("aria-invalid", "true");
  const message = document.createElement("p");
  message.className = "form__error";
  message.id = messageId(field.id);
  message.textContent = faultMessage(fault);
  box?.after(message);
  const described = field.getAttribute("aria-describedby");
  field.setAttribute("aria-describedby", described ? `${described} ${message.id}` : message.id);
}

/** Moves the focus to the first marked field of `form`, so its name, state and message are read. */
export function focusFirstFault(form: HTMLElement | null): void {
  const first = form?.querySelector<HTMLElement>('[aria-invalid="true"]');
  if (!first) return;
  // A read-only date field opens its picker on focus: its row is only shown.
  if (!(first instanceof HTMLInputElement && first.readOnly)) first.focus({ preventScroll: true });
  // Centred, so neither the top bar nor the phone's keyboard covers the field, its label or its message.
  first.closest(".form__row")?.scrollIntoView({ block: "center" });
}

/** Takes every error mark off the page, with the field messages and states. */
export function clearErrors(): void {
  for (const el of Array.from(document.querySelectorAll(".error"))) el.classList.remove("error");
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[aria-invalid="true"]')))
    unmarkField(el);
}

/** What is wrong with an e-mail field the form refuses: nothing typed, or a malformed address. */
export function emailFault(typed: string): Fault {
  return typed === "" ? "required" : "email";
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
