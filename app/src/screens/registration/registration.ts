/**
 * The registration screen (`register_page`): the account form, `0.php`, the new session, and the
 * confirmation of the phone with the SMS code, after which the feed opens. The welcome screen's
 * Facebook access opens it in Facebook mode, prefilled, when the Facebook e-mail is not registered.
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
  unmarkField,
} from "../../account/accountForm";
import { type BirthDateField, createBirthDateField } from "../../account/birthDateField";
import { type FacebookData, facebookFailureMessage } from "../../account/facebook";
import { enterSignedIn, startSession } from "../../account/signIn";
import { SmsConfirmation } from "../../account/smsConfirmation";
import { keepName } from "../../account/userProfile";
import { Text } from "../../app";
import { enterUnmarked } from "../../frame/bottomBar";
import { isBusy, restoreBusy, setBusy } from "../../modules/busyMark";
import { showAlert } from "../../modules/dialogs";
import { byId, inputById } from "../../modules/dom";
import { ensurePhoneInput, type PhoneInput } from "../../modules/phoneInput";
import { callService, checkEmail, diagLog, failureMessage } from "../../modules/serviceCall";
import { Navigator } from "../../navigator";
import { platform } from "../../platform";
import { maps } from "../../platform/maps";

const PAGE = "register_page";

/** What the registration form holds when it is checked or sent. */
export interface RegistrationInput {
  firstName: string;
  surname: string;
  /** the hidden companion's "YYYY-MM-DD hh:mm", empty when no date was picked */
  birthDate: string;
  address: string;
  /** the phone field's text as shown */
  phoneShown: string;
  /** the widget's number in E.164 form */
  phone: string;
  email: string;
  password: string;
  /** the terms are accepted */
  terms: boolean;
}

/** The form rows validation can mark, in the order it checks them. */
export type RegistrationRow = "firstName" | "surname" | "address" | "phone" | "password" | "terms" | "email";

/** The outcome of the checks made before the availability check. */
export interface RegistrationCheck {
  /** rows to mark, in validation order */
  marked: RegistrationRow[];
  /** the e-mail is non-empty and well-formed: the availability check must run, whatever else failed */
  askAvailability: boolean;
}

/**
 * The registration checks in their order: first name, surname, address, phone text, password
 * (outside Facebook mode), terms, and the e-mail last. The birth date is never checked.
 */
export function checkRegistration(input: RegistrationInput, facebookMode: boolean): RegistrationCheck {
  const marked: RegistrationRow[] = [];
  if (input.firstName === "") marked.push("firstName");
  if (input.surname === "") marked.push("surname");
  if (input.address === "") marked.push("address");
  if (input.phoneShown === "") marked.push("phone");
  if (!facebookMode && input.password === "") marked.push("password");
  if (!input.terms) marked.push("terms");
  const emailUsable = input.email !== "" && checkEmail(input.email);
  if (!emailUsable) marked.push("email");
  return { marked, askAvailability: emailUsable };
}

/**
 * What the message beside a marked row says: an empty field is required, a typed e-mail is
 * malformed, and unticked terms must be accepted.
 */
export function registrationFault(row: RegistrationRow, input: RegistrationInput): Fault {
  if (row === "terms") return "terms";
  return row === "email" ? emailFault(input.email) : "required";
}

/**
 * The fields of `0.php` in their order; in Facebook mode the Facebook id and token take the
 * password's place.
 */
export function registrationFields(
  input: RegistrationInput,
  facebookMode: boolean,
  facebook: FacebookData,
): Requests["0.php"] {
  const fields: Requests["0.php"] = {
    nome: input.firstName,
    cognome: input.surname,
    data_nascita: input.birthDate,
    indirizzo: input.address,
    telefono: input.phone,
    email: input.email.toLowerCase(),
    privacy: "1",
  };
  if (facebookMode) {
    fields.id_facebook = facebook.id;
    fields.token_facebook = facebook.token;
  } else {
    fields.password = input.password;
  }
  return fields;
}

const FIELD_IDS: Record<Exclude<RegistrationRow, "terms">, string> = {
  firstName: "register__nome",
  surname: "register__cognome",
  address: "register__indirizzo",
  phone: "register__telefono",
  password: "register__password",
  email: "register__email",
};

let form: HTMLElement | null = null;
let registerButton: HTMLElement | null = null;
let termsRow: HTMLElement | null = null;
let termsBox: HTMLElement | null = null;
let birthDate: BirthDateField | null = null;
let phoneField: HTMLInputElement | null = null;
let phone: PhoneInput | null = null;
/** Facebook mode: set by a Facebook access for the rest of the run; no password of its own. */
let facebookMode = false;
/** The Facebook access that opened Facebook mode. */
let facebook: FacebookData = {};

function value(id: string): string {
  return inputById(id)?.value ?? "";
}

function mark(row: RegistrationRow, fault: Fault): void {
  markField(row === "terms" ? termsBox : byId(FIELD_IDS[row]), fault);
}

/** Takes the mark off every field row that now passes its check, as the person types; adds none. */
function liftFixedMarks(): void {
  const failing = new Set(checkRegistration(readForm(), facebookMode).marked);
  for (const [row, id] of Object.entries(FIELD_IDS)) {
    if (!failing.has(row as RegistrationRow)) unmarkField(byId(id));
  }
}

function readForm(): RegistrationInput {
  return {
    firstName: value("register__nome"),
    surname: value("register__cognome"),
    birthDate: birthDate?.value() ?? "",
    address: value("register__indirizzo"),
    phoneShown: phoneField?.value ?? "",
    phone: phone?.number() ?? "",
    email: value("register__email"),
    password: value("register__password"),
    terms: !!termsRow?.classList.contains("active"),
  };
}

function toggleTerms(): void {
  if (!termsRow) return;
  unmarkField(termsBox);
  const ticked = termsRow.classList.toggle("active");
  termsBox?.setAttribute("aria-checked", String(ticked));
}

function setUpPhone(): void {
  if (phoneField) phone = ensurePhoneInput(phoneField);
}

export const Registration = {
  init(): void {
    form = byId("form_register");
    registerButton = byId("btn_registrati");
    termsRow = byId("register__privacy");
    termsBox = byId("register__privacy__casella");
    phoneField = inputById("register__telefono");
    birthDate = createBirthDateField({
      field: "register__data_nascita",
      picker: "datePicker--nascita",
      opensAtLastDate: false,
    });

    // Address suggestions only when the device is online now; otherwise a plain field for the run.
    const address = inputById("register__indirizzo");
    if (address && platform.isOnline()) maps.attachSuggestions(address);

    form?.addEventListener("submit", (event) => {
      event.preventDefault();
      Registration.onRegisterTap();
    });
    form?.addEventListener("input", liftFixedMarks);
    form?.addEventListener("change", liftFixedMarks);

    // A tap on the row's link reaches the row too: the box toggles, then the body's handler opens the overlay.
    termsRow?.addEventListener("click", () => toggleTerms());
    termsBox?.addEventListener("keydown", (event) => {
      if (event.key !== " " && event.key !== "Enter") return;
      event.preventDefault();
      toggleTerms();
    });

    // The new account's phone is confirmed as its field shows it; then the welcome, then the feed.
    SmsConfirmation.lend(PAGE, {
      phone: () => phoneField?.value ?? "",
      confirmed: () => showAlert(Text.text_welcome, enterSignedIn),
      // Signed in already: the phone waits to be confirmed from the profile.
      left: enterSignedIn,
    });
    // The phone widget is set up when the screen is first shown, so start-up never loads it.
    Navigator.register({
      id: PAGE,
      enter: (visit) => {
        setUpPhone();
        enterUnmarked(visit);
      },
    });
  },

  onRegisterTap(): void {
    if (isBusy(registerButton)) return;
    // Busy from the tap until validation continues, the availability check and its alert included.
    setBusy(registerButton);
    Registration.validate((valid) => {
      restoreBusy(registerButton);
      if (valid) Registration.send();
    });
  },

  /**
   * Validates the form, marking each failing row; the e-mail availability check comes last and
   * `done` gets the verdict when it has answered. Without a usable answer `done` never runs and
   * the register button gets its label back.
   */
  validate(done: (valid: boolean) => void): void {
    clearErrors();
    const input = readForm();
    const check = checkRegistration(input, facebookMode);
    for (const row of check.marked) mark(row, registrationFault(row, input));
    focusFirstFault(form);
    const taken = () => {
      mark("email", "emailTaken");
      focusFirstFault(form);
    };
    const email = check.askAvailability ? { address: input.email, row: taken } : null;
    finishValidation(check.marked.length === 0, email, done, {
      userStarted: true,
      onNoReply: () => restoreBusy(registerButton),
    });
  },

  /** Sends the account to `0.php`, with the values of the form as they are now. */
  send(): void {
    const fields = registrationFields(readForm(), facebookMode, facebook);
    void callService("0.php", fields, { busy: registerButton, userStarted: true }).then((reply) => {
      if (!reply) return;
      if (reply.status === "success") {
        // Only once the session is stored does the SMS overlay open.
        startSession(reply, () => SmsConfirmation.open());
        // The name as sent, so help offline names the person before any profile has come.
        keepName({ nome: fields.nome, cognome: fields.cognome });
        return;
      }
      // A refusal left silent would look like a dead button, so the message is shown as well.
      const message = facebookMode ? facebookFailureMessage(reply.codice) : failureMessage(reply.codice);
      diagLog(message);
      const refused = refusedField(reply.codice);
      showAlert(message, () => {
        if (!refused) return;
        markField(byId(refused.row === "phone" ? FIELD_IDS.phone : "register__data_nascita"), refused.fault);
        focusFirstFault(form);
      });
    });
  },

  /** Puts the form in Facebook mode for the rest of the run, prefilled with the Facebook names and e-mail, and opens it. */
  openWithFacebook(data: FacebookData): void {
    facebookMode = true;
    facebook = data;
    form?.classList.add("with_facebook");
    setUpPhone();
    const firstName = inputById("register__nome");
    const surname = inputById("register__cognome");
    const email = inputById("register__email");
    if (firstName) firstName.value = data.firstName ?? "";
    if (surname) surname.value = data.surname ?? "";
    if (email && hasFacebookEmail(data)) email.value = data.email ?? "";
    Navigator.setDestination(PAGE);
  },
};

/** Whether a Facebook access gave an e-mail that the availability check can be asked about. */
export function hasFacebookEmail(data: FacebookData): boolean {
  return typeof data.email === "string" && data.email !== "";
}
