/**
 * The profile editing form: birth date, address, phone, e-mail and password, saved with
 * `2bis.php`; a new phone, or the first one of a profile that had none, is then confirmed with the
 * SMS code in the shared SMS overlay and `0tris.php`.
 */
import { Text } from "../../app";
import { DB } from "../../db";
import { platform } from "../../platform";
import { maps } from "../../platform/maps";
import {
  callService,
  checkEmail,
  credentials,
  diagLog,
  type Field,
  failureMessage,
  isBusy,
  showAlert,
} from "../errorCheck";
import { Navigator } from "../navigator";
import { attachPhoneInput, type PhoneInput } from "../phoneInput";
import { parseServiceDate, Utilities } from "../utilities";
import { checkEmailFree, clearErrors, inputById as input } from "./accountForm";
import { codeFields, codeTooShort, Register } from "./register";

/** The profile as the profile screen hands it to the form. */
export interface EditRecord {
  /** the full name as shown */
  nome: string;
  /** the user number as shown */
  id: string;
  /** "YYYY-MM-DD", or empty */
  data_nascita: string;
  indirizzo: string;
  telefono: string;
  email: string;
  password: string;
}

/** What the form reads back from the profile screen while it is in use. */
export interface ShownProfile {
  /** the shown profile had no phone (`da_confermare`) */
  hadNoPhone(): boolean;
  /** the profile screen's e-mail line, the current e-mail */
  email(): string;
}

/** What the form holds when it is checked or sent. */
export interface EditInput {
  /** the hidden companion's "YYYY-MM-DD hh:mm" */
  data_nascita: string;
  indirizzo: string;
  /** the widget's number in E.164 form */
  telefono: string;
  email: string;
  password: string;
}

/** The rows validation can mark, in the order it checks them. */
export type EditRow = "data_nascita" | "indirizzo" | "telefono" | "email";

export interface EditCheck {
  marked: EditRow[];
  /** unchanged: no question; stop: the e-mail failed, nothing goes on; ask: the availability check decides */
  email: "unchanged" | "stop" | "ask";
}

/**
 * The edit form's checks in their order: birth date, address, phone, then the e-mail, only when it
 * differs from the current one (exact comparison, case included). An empty password is no error:
 * it keeps the current one.
 */
export function checkEdit(input: EditInput, currentEmail: string): EditCheck {
  const marked: EditRow[] = [];
  if (input.data_nascita === "") marked.push("data_nascita");
  if (input.indirizzo === "") marked.push("indirizzo");
  if (input.telefono === "") marked.push("telefono");
  if (input.email === currentEmail) return { marked, email: "unchanged" };
  if (input.email === "" || !checkEmail(input.email)) return { marked: [...marked, "email"], email: "stop" };
  return { marked, email: "ask" };
}

/** The fields of `2bis.php` in their order; the e-mail goes as typed, an empty `new_pw` keeps the password. */
export function editFields(input: EditInput): Field[] {
  return [
    ...credentials(),
    ["indirizzo", input.indirizzo],
    ["data_nascita", input.data_nascita],
    ["email", input.email],
    ["telefono", input.telefono],
    ["new_pw", input.password],
  ];
}

/** Whether a saved phone must be confirmed by SMS: a number, and the profile had none or it changed. */
export function needsSmsStep(number: string, hadNoPhone: boolean, telefonoAttuale: string): boolean {
  return number !== "" && (hadNoPhone || number !== telefonoAttuale);
}

const PAGE = "modifica_profilo_page";

const ROW_FIELDS: Record<EditRow, string> = {
  data_nascita: "modifica__data_nascita",
  indirizzo: "modifica__indirizzo",
  telefono: "modifica__telefono",
  email: "modifica__email",
};

let doneButton: HTMLElement | null = null;
let dateField: HTMLInputElement | null = null;
let dateCompanion: HTMLInputElement | null = null;
let addressField: HTMLInputElement | null = null;
let phoneField: HTMLInputElement | null = null;
let emailField: HTMLInputElement | null = null;
let passwordField: HTMLInputElement | null = null;
let phone: PhoneInput | null = null;
let codeField: HTMLInputElement | null = null;
let confirmButton: HTMLElement | null = null;
let pickerOpen = false;
let shown: ShownProfile = { hadNoPhone: () => false, email: () => "" };

function mark(row: EditRow): void {
  document.getElementById(ROW_FIELDS[row])?.closest(".form__row")?.classList.add("error");
}

function readForm(): EditInput {
  return {
    data_nascita: dateCompanion?.value ?? "",
    indirizzo: addressField?.value ?? "",
    telefono: phone?.number() ?? "",
    email: emailField?.value ?? "",
    password: passwordField?.value ?? "",
  };
}

export const GestureProfile = {
  /** The profile's phone as handed over: it decides whether the phone changed. */
  telefono_attuale: "",
  /** Where the date picker opens: the profile's birth date, then the last date picked. */
  data_nascita_attuale: null as Date | null,
  /** The validity of the last validation and the request data of the last `2bis.php`. */
  valid: false,
  lastRequest: [] as Field[],

  init(): void {
    doneButton = document.getElementById("btn_invia_modifica_profilo");
    dateField = input("modifica__data_nascita");
    dateCompanion = input("modifica__data_nascita__result");
    addressField = input("modifica__indirizzo");
    phoneField = input("modifica__telefono");
    emailField = input("modifica__email");
    passwordField = input("modifica__password");
    codeField = input("input_codice_sms_tel");
    confirmButton = document.getElementById("btn_conferma_sms_tel");

    // Without a network at start the address stays a plain text field for the whole run.
    if (addressField && platform.isOnline()) maps.attachSuggestions(addressField);
    document.getElementById("form_modifica_profilo")?.addEventListener("submit", (event) => {
      event.preventDefault();
      GestureProfile.onDoneTap();
    });
    document
      .getElementById("datePicker--nascita_mod")
      ?.addEventListener("click", () => GestureProfile.apriDatePicker());
    // The date is only picked, never typed: a focus arriving here must not open a keyboard.
    dateField?.addEventListener("focus", () => {
      dateField?.blur();
      GestureProfile.apriDatePicker();
    });
    // The registration answers the same button on its own page; each acts only on its own.
    Register.onConfermaCodice(PAGE, () => GestureProfile.verificaCodice());
  },

  /** Fills the form from the shown profile and opens it. */
  popolaForm(record: EditRecord, profile: ShownProfile): void {
    shown = profile;
    const nome = document.getElementById("modifica__nome");
    if (nome) nome.textContent = record.nome;
    const id = document.getElementById("modifica__id");
    if (id) id.textContent = record.id;
    if (addressField) addressField.value = record.indirizzo;
    if (phoneField) phoneField.value = record.telefono;
    GestureProfile.telefono_attuale = record.telefono;
    if (emailField) emailField.value = record.email;
    // The service never hands the password out: the field starts empty, and empty keeps it.
    if (passwordField) passwordField.value = "";
    const birth = parseServiceDate(record.data_nascita);
    GestureProfile.data_nascita_attuale = birth;
    if (birth) Utilities.placeDate(birth, "modifica__data_nascita");
    else {
      if (dateField) {
        dateField.value = "";
        dateField.classList.remove("is-active");
      }
      if (dateCompanion) dateCompanion.value = "";
    }
    Navigator.setDestination(PAGE);
    if (phoneField) phone = attachPhoneInput(phoneField, { stripWhiteSpace: true });
  },

  /** Opens the date picker at the last date (today without one); no day after today. */
  apriDatePicker(): void {
    if (pickerOpen) return;
    pickerOpen = true;
    const today = new Date();
    void platform
      .pickDate({ date: GestureProfile.data_nascita_attuale ?? today, maxDate: today })
      .then((answer) => {
        pickerOpen = false;
        if ("error" in answer) {
          diagLog(answer.error);
          return;
        }
        if (answer.date) GestureProfile.data_nascita_attuale = answer.date;
        Utilities.placeDate(answer.date, "modifica__data_nascita");
      });
  },

  /** The Done button: ignored while `2bis.php` is under way; a valid form is sent. */
  onDoneTap(): void {
    if (isBusy(doneButton)) return;
    GestureProfile.checkForm((valid) => {
      if (valid) GestureProfile.inviaDati();
    });
  },

  /**
   * Validates the form, marking each failing row; a changed e-mail is checked for availability
   * last, and `done` gets the verdict when it has answered. A changed e-mail that is empty or
   * malformed ends the validation: `done` does not run.
   */
  checkForm(done: (valid: boolean) => void): void {
    clearErrors();
    const form = readForm();
    const check = checkEdit(form, shown.email());
    for (const row of check.marked) mark(row);
    GestureProfile.valid = check.marked.length === 0;
    if (check.email === "stop") return;
    if (check.email === "unchanged") {
      done(GestureProfile.valid);
      return;
    }
    checkEmailFree(
      form.email,
      () => done(GestureProfile.valid),
      () => {
        mark("email");
        GestureProfile.valid = false;
        done(false);
      },
      { userStarted: true },
    );
  },

  /** Sends the form to `2bis.php` with the Done button busy. */
  inviaDati(): void {
    const fields = editFields(readForm());
    GestureProfile.lastRequest = fields;
    void callService("2bis.php", fields, { busy: doneButton, userStarted: true }).then((reply) => {
      if (!reply) return;
      if (reply.status === "success")
        showAlert(Text.text_profiloAggiornato, () => GestureProfile.finishAccount());
      else showAlert(failureMessage(reply.codice));
    });
  },

  /** After a save: the session row is rewritten, then the SMS step or the way back to the profile. */
  finishAccount(): void {
    DB.updateUser(() => {
      const number = phone?.number() ?? "";
      if (needsSmsStep(number, shown.hadNoPhone(), GestureProfile.telefono_attuale)) {
        Register.mostraOverlaySms();
        return;
      }
      Navigator.setDestination("profilo_page");
    });
  },

  /** Confirms the new phone with the typed code; the overlay stays open until a code is accepted. */
  verificaCodice(): void {
    const row = codeField?.closest(".form__row") ?? null;
    row?.classList.remove("error");
    const code = codeField?.value ?? "";
    if (codeTooShort(code)) {
      row?.classList.add("error");
      return;
    }
    const fields = codeFields(code, phone?.number() ?? "");
    void callService("0tris.php", fields, { busy: confirmButton, userStarted: true }).then((reply) => {
      if (!reply) return;
      if (reply.status !== "success") {
        showAlert(failureMessage(reply.codice));
        return;
      }
      Register.chiudiOverlaySms();
      if (codeField) codeField.value = "";
      Navigator.setDestination("profilo_page");
    });
  },
};
