/**
 * The profile editing screen (`modifica_profilo_page`): birth date, address, phone, e-mail and
 * password, saved with `2bis.php`; a new phone, or the first one of a profile that had none, is
 * then confirmed with the SMS code. The profile screen opens it with the profile it shows.
 */
import type { Requests } from "../../../../protocol/index";
import {
  clearErrors,
  emailFault,
  type Fault,
  finishValidation,
  focusFirstFault,
  markField,
  refusedField,
} from "../../account/accountForm";
import { type BirthDateField, createBirthDateField } from "../../account/birthDateField";
import { SmsConfirmation } from "../../account/smsConfirmation";
import { Text } from "../../app";
import { enterUnmarked } from "../../frame/bottomBar";
import { isBusy } from "../../modules/busyMark";
import { showAlert } from "../../modules/dialogs";
import { parseServiceDate } from "../../modules/display";
import { byId, inputById, setText } from "../../modules/dom";
import { attachPhoneInput, type PhoneInput } from "../../modules/phoneInput";
import { callService, checkEmail, tellFailure } from "../../modules/serviceCall";
import { Navigator } from "../../navigator";
import { platform } from "../../platform";
import { maps } from "../../platform/maps";
import { Session } from "../../session";

const PAGE = "modifica_profilo_page";
const PROFILE_PAGE = "profilo_page";

/** The profile as the profile screen hands it to the form. */
export interface EditRecord {
  /** the full name as shown */
  name: string;
  /** the user number as shown */
  userNumber: string;
  /** "YYYY-MM-DD", or empty */
  birthDate: string;
  address: string;
  phone: string;
  email: string;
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
  birthDate: string;
  address: string;
  /** the widget's number in E.164 form */
  phone: string;
  email: string;
  password: string;
}

/** The rows validation can mark, in the order it checks them. */
export type EditRow = "birthDate" | "address" | "phone" | "email";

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
  if (input.birthDate === "") marked.push("birthDate");
  if (input.address === "") marked.push("address");
  if (input.phone === "") marked.push("phone");
  if (input.email === currentEmail) return { marked, email: "unchanged" };
  if (input.email === "" || !checkEmail(input.email)) return { marked: [...marked, "email"], email: "stop" };
  return { marked, email: "ask" };
}

/** What the message beside a marked row says: an empty field is required, a typed e-mail is malformed. */
export function editFault(row: EditRow, input: EditInput): Fault {
  return row === "email" ? emailFault(input.email) : "required";
}

/** The fields of `2bis.php` in their order; the e-mail goes as typed, an empty `new_pw` keeps the password. */
export function editFields(input: EditInput): Requests["2bis.php"] {
  return {
    ...Session.credentials(),
    indirizzo: input.address,
    data_nascita: input.birthDate,
    email: input.email,
    telefono: input.phone,
    new_pw: input.password,
  };
}

/** Whether a saved phone must be confirmed by SMS: a number, and the profile had none or it changed. */
export function needsSmsStep(number: string, hadNoPhone: boolean, currentPhone: string): boolean {
  return number !== "" && (hadNoPhone || number !== currentPhone);
}

const ROW_FIELDS: Record<EditRow, string> = {
  birthDate: "modifica__data_nascita",
  address: "modifica__indirizzo",
  phone: "modifica__telefono",
  email: "modifica__email",
};

let doneButton: HTMLElement | null = null;
let birthDate: BirthDateField | null = null;
let addressField: HTMLInputElement | null = null;
let phoneField: HTMLInputElement | null = null;
let emailField: HTMLInputElement | null = null;
let passwordField: HTMLInputElement | null = null;
let phone: PhoneInput | null = null;
/** The profile's phone as handed over: it decides whether the phone changed. */
let currentPhone = "";
let shown: ShownProfile = { hadNoPhone: () => false, email: () => "" };

function mark(row: EditRow, fault: Fault): void {
  markField(byId(ROW_FIELDS[row]), fault);
}

function form(): HTMLElement | null {
  return byId("form_modifica_profilo");
}

function readForm(): EditInput {
  return {
    birthDate: birthDate?.value() ?? "",
    address: addressField?.value ?? "",
    phone: phone?.number() ?? "",
    email: emailField?.value ?? "",
    password: passwordField?.value ?? "",
  };
}

export const ProfileEdit = {
  init(): void {
    doneButton = byId("btn_invia_modifica_profilo");
    birthDate = createBirthDateField({
      field: "modifica__data_nascita",
      picker: "datePicker--nascita_mod",
      opensAtLastDate: true,
    });
    addressField = inputById("modifica__indirizzo");
    phoneField = inputById("modifica__telefono");
    emailField = inputById("modifica__email");
    passwordField = inputById("modifica__password");

    // Without a network at start the address stays a plain text field for the whole run.
    if (addressField && platform.isOnline()) maps.attachSuggestions(addressField);
    byId("form_modifica_profilo")?.addEventListener("submit", (event) => {
      event.preventDefault();
      ProfileEdit.onDoneTap();
    });
    SmsConfirmation.lend(PAGE, {
      phone: () => phone?.number() ?? "",
      confirmed: () => Navigator.setDestination(PROFILE_PAGE),
      left: () => Navigator.setDestination(PROFILE_PAGE),
    });
    Navigator.register({ id: PAGE, enter: enterUnmarked });
  },

  /** Fills the form from the shown profile and opens it. */
  open(record: EditRecord, profile: ShownProfile): void {
    shown = profile;
    setText("modifica__nome", record.name);
    setText("modifica__id", record.userNumber);
    if (addressField) addressField.value = record.address;
    if (phoneField) phoneField.value = record.phone;
    currentPhone = record.phone;
    if (emailField) emailField.value = record.email;
    // The service never hands the password out: the field starts empty, and empty keeps it.
    if (passwordField) passwordField.value = "";
    birthDate?.reset(parseServiceDate(record.birthDate));
    Navigator.setDestination(PAGE);
    if (phoneField) phone = attachPhoneInput(phoneField, { stripWhiteSpace: true });
  },

  /** The Done button: ignored while `2bis.php` is under way; a valid form is sent. */
  onDoneTap(): void {
    if (isBusy(doneButton)) return;
    ProfileEdit.validate((valid) => {
      if (valid) ProfileEdit.send();
    });
  },

  /**
   * Validates the form, marking each failing row; a changed e-mail is checked for availability
   * last, and `done` gets the verdict when it has answered. A changed e-mail that is empty or
   * malformed ends the validation: `done` does not run.
   */
  validate(done: (valid: boolean) => void): void {
    clearErrors();
    const input = readForm();
    const check = checkEdit(input, shown.email());
    for (const row of check.marked) mark(row, editFault(row, input));
    focusFirstFault(form());
    if (check.email === "stop") return;
    const taken = () => {
      mark("email", "emailTaken");
      focusFirstFault(form());
    };
    const email = check.email === "ask" ? { address: input.email, row: taken } : null;
    finishValidation(check.marked.length === 0, email, done, { userStarted: true });
  },

  /** Sends the form to `2bis.php` with the Done button busy. */
  send(): void {
    void callService("2bis.php", editFields(readForm()), { busy: doneButton, userStarted: true }).then(
      (reply) => {
        if (!reply) return;
        if (reply.status === "success") {
          showAlert(Text.text_profiloAggiornato, () => ProfileEdit.finish());
          return;
        }
        const refused = refusedField(reply.codice);
        tellFailure(reply.codice, () => {
          if (!refused) return;
          mark(refused.row, refused.fault);
          focusFirstFault(form());
        });
      },
    );
  },

  /** After a save: the session row is rewritten, then the SMS step or the way back to the profile. */
  finish(): void {
    Session.update(() => {
      const number = phone?.number() ?? "";
      if (needsSmsStep(number, shown.hadNoPhone(), currentPhone)) {
        SmsConfirmation.open();
        return;
      }
      Navigator.setDestination(PROFILE_PAGE);
    });
  },
};
