/**
 * Registration with the SMS code confirmation of the phone, the storing of a new session, and the
 * welcome screen's Facebook access, which signs a known user in or opens the form in Facebook mode.
 */
import { AppState, Text } from "../../app";
import { DB } from "../../db";
import { platform } from "../../platform";
import { maps } from "../../platform/maps";
import {
  callService,
  checkEmail,
  checkEmail__DB,
  credentials,
  diagLog,
  type Field,
  failureMessage,
  isBusy,
  restoreBusy,
  type ServiceReply,
  setBusy,
  showAlert,
} from "../errorCheck";
import { Facebook, type FacebookData } from "../facebook";
import { Navigator } from "../navigator";
import { closeOverlay, openOverlay } from "../overlay";
import { ensurePhoneInput, type PhoneInput } from "../phoneInput";
import { Utilities } from "../utilities";
import { activePageId, checkEmailFree, clearErrors, inputById as field } from "./accountForm";
import { Login } from "./login";

/** What the registration form holds when it is checked or sent. */
export interface RegistrationInput {
  nome: string;
  cognome: string;
  /** the hidden companion's "YYYY-MM-DD hh:mm", empty when no date was picked */
  data_nascita: string;
  indirizzo: string;
  /** the phone field's text as shown */
  telefonoShown: string;
  /** the widget's number in E.164 form */
  telefono: string;
  email: string;
  password: string;
  privacy: boolean;
}

/** The form rows validation can mark, in the order it checks them. */
export type RegistrationRow =
  | "nome"
  | "cognome"
  | "indirizzo"
  | "telefono"
  | "password"
  | "privacy"
  | "email";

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
  if (input.nome === "") marked.push("nome");
  if (input.cognome === "") marked.push("cognome");
  if (input.indirizzo === "") marked.push("indirizzo");
  if (input.telefonoShown === "") marked.push("telefono");
  if (!facebookMode && input.password === "") marked.push("password");
  if (!input.privacy) marked.push("privacy");
  const emailUsable = input.email !== "" && checkEmail(input.email);
  if (!emailUsable) marked.push("email");
  return { marked, askAvailability: emailUsable };
}

/**
 * The fields of `0.php` in their order; in Facebook mode the Facebook id and token take the
 * password's place.
 */
export function registrationFields(
  input: RegistrationInput,
  facebookMode: boolean,
  facebook: FacebookData,
): Field[] {
  const fields: Field[] = [
    ["nome", input.nome],
    ["cognome", input.cognome],
    ["data_nascita", input.data_nascita],
    ["indirizzo", input.indirizzo],
    ["telefono", input.telefono],
    ["email", input.email.toLowerCase()],
    ["privacy", 1],
  ];
  if (facebookMode) {
    fields.push(["id_facebook", facebook.id_facebook], ["token_facebook", facebook.token_facebook]);
  } else {
    fields.push(["password", input.password]);
  }
  return fields;
}

/** The fields of `0tris.php` after the credentials: the typed code and the phone. */
export function codeFields(code: string, phone: string): Field[] {
  return [...credentials(), ["codice", code], ["telefono", phone]];
}

/** Whether a typed SMS code is refused before any request: empty or shorter than 5 characters. */
export function codeTooShort(code: string): boolean {
  return code.length < 5;
}

/** Whether a Facebook access gave an e-mail that the availability check can be asked about. */
export function hasFacebookEmail(data: FacebookData): boolean {
  return typeof data.email === "string" && data.email !== "";
}

const FIELD_IDS: Record<Exclude<RegistrationRow, "privacy">, string> = {
  nome: "register__nome",
  cognome: "register__cognome",
  indirizzo: "register__indirizzo",
  telefono: "register__telefono",
  password: "register__password",
  email: "register__email",
};

const REGISTER_PAGE = "register_page";

let form: HTMLFormElement | null = null;
let registerButton: HTMLElement | null = null;
let privacyRow: HTMLElement | null = null;
let dateField: HTMLInputElement | null = null;
let dateCompanion: HTMLInputElement | null = null;
let phoneField: HTMLInputElement | null = null;
let phone: PhoneInput | null = null;
let smsOverlay: HTMLElement | null = null;
let codeField: HTMLInputElement | null = null;
let confirmButton: HTMLElement | null = null;
let pickerOpen = false;

/** Who handles the SMS confirm button, by the page that is active when it is tapped. */
const codeHandlers: Record<string, () => void> = {};

function value(id: string): string {
  return field(id)?.value ?? "";
}

function rowOf(row: RegistrationRow): HTMLElement | null {
  if (row === "privacy") return privacyRow;
  return document.getElementById(FIELD_IDS[row])?.closest<HTMLElement>(".form__row") ?? null;
}

function mark(row: RegistrationRow): void {
  rowOf(row)?.classList.add("error");
}

function readForm(): RegistrationInput {
  return {
    nome: value("register__nome"),
    cognome: value("register__cognome"),
    data_nascita: dateCompanion?.value ?? "",
    indirizzo: value("register__indirizzo"),
    telefonoShown: phoneField?.value ?? "",
    telefono: phone?.number() ?? "",
    email: value("register__email"),
    password: value("register__password"),
    privacy: !!privacyRow?.classList.contains("active"),
  };
}

function togglePrivacy(): void {
  if (!privacyRow) return;
  privacyRow.classList.remove("error");
  const ticked = privacyRow.classList.toggle("active");
  privacyRow.setAttribute("aria-checked", String(ticked));
}

function setUpPhone(): void {
  if (phoneField) phone = ensurePhoneInput(phoneField);
}

export const Register = {
  /** The validity of the last validation and the request data of the last `0.php`. */
  valid: false,
  lastRequest: [] as Field[],
  /** The date the birth-date picker last opened at. */
  dataPicker: null as Date | null,

  init(): void {
    Login.setAfterSignIn(Register.salvoUtente_accesso);
    form = document.getElementById("form_register") as HTMLFormElement | null;
    registerButton = document.getElementById("btn_registrati");
    privacyRow = document.getElementById("register__privacy");
    dateField = field("register__data_nascita");
    dateCompanion = field("register__data_nascita__result");
    phoneField = field("register__telefono");
    smsOverlay = document.getElementById("overlay-sms");
    codeField = field("input_codice_sms_tel");
    confirmButton = document.getElementById("btn_conferma_sms_tel");

    setUpPhone();
    // Address suggestions only when the device is online now; otherwise a plain field for the run.
    const address = field("register__indirizzo");
    if (address && platform.isOnline()) maps.attachSuggestions(address);

    form?.addEventListener("submit", (event) => {
      event.preventDefault();
      Register.onRegisterTap();
    });

    // A tap on the row's link reaches the row too: the box toggles, then the body's handler opens the overlay.
    privacyRow?.addEventListener("click", () => togglePrivacy());
    privacyRow?.addEventListener("keydown", (event) => {
      if (event.key !== " " && event.key !== "Enter") return;
      event.preventDefault();
      togglePrivacy();
    });

    document
      .getElementById("datePicker--nascita")
      ?.addEventListener("click", () => Register.apriDatePicker());
    // Focus reached by moving on from the surname must not open a keyboard on the date field.
    dateField?.addEventListener("focus", () => {
      dateField?.blur();
      Register.apriDatePicker();
    });

    Register.onConfermaCodice(REGISTER_PAGE, Register.verificaCodice_tel);
    confirmButton?.addEventListener("click", () => {
      const page = activePageId();
      if (page && Object.hasOwn(codeHandlers, page)) codeHandlers[page]();
    });

    document.getElementById("btn_login__FB")?.addEventListener("click", () => {
      if (!AppState.inContainer) return;
      Facebook.accediFB(() => Register.accessoFacebook());
    });
  },

  /** Lends the SMS confirm button to a screen: a tap runs only the handler of the active page. */
  onConfermaCodice(page: string, handler: () => void): void {
    codeHandlers[page] = handler;
  },

  /** Shows the welcome screen. */
  activeRegistration(): void {
    Navigator.setDestination("first_page");
  },

  /** Stores the session of a sign-in reply, then opens the feed under the loading cover. */
  salvoUtente_accesso(reply: ServiceReply): void {
    AppState.userid = String(reply.id_utente ?? "");
    AppState.token = String(reply.token ?? "");
    DB.addUser(() => {
      Navigator.setLoadingCover(true);
      Navigator.setDestination("first_main_page");
    });
  },

  /** Opens the date picker at today, no day after today; the date lands in the registration's field. */
  apriDatePicker(): void {
    if (pickerOpen) return;
    pickerOpen = true;
    const today = new Date();
    Register.dataPicker = today;
    void platform.pickDate({ date: today, maxDate: today }).then((answer) => {
      pickerOpen = false;
      if ("error" in answer) diagLog(answer.error);
      else Utilities.placeDate(answer.date, "register__data_nascita");
    });
  },

  onRegisterTap(): void {
    if (isBusy(registerButton)) return;
    // Busy from the tap until validation continues, the availability check and its alert included.
    setBusy(registerButton);
    Register.checkForm((valid) => {
      restoreBusy(registerButton);
      if (valid) Register.inviaUtente();
    });
  },

  /**
   * Validates the form, marking each failing row; the e-mail availability check comes last and
   * `done` gets the verdict when it has answered. Without a usable answer `done` never runs and
   * the register button gets its label back.
   */
  checkForm(done: (valid: boolean) => void): void {
    clearErrors();
    const check = checkRegistration(readForm(), AppState.facebook);
    for (const row of check.marked) mark(row);
    Register.valid = check.marked.length === 0;
    if (!check.askAvailability) {
      done(Register.valid);
      return;
    }
    checkEmailFree(
      value("register__email"),
      () => done(Register.valid),
      () => {
        mark("email");
        Register.valid = false;
        done(false);
      },
      { userStarted: true, onNoReply: () => restoreBusy(registerButton) },
    );
  },

  /** Sends the account to `0.php`, with the values of the form as they are now. */
  inviaUtente(): void {
    const fields = registrationFields(readForm(), AppState.facebook, Facebook.dammiDati());
    Register.lastRequest = fields;
    void callService("0.php", fields, { busy: registerButton, userStarted: true }).then((reply) => {
      if (!reply) return;
      if (reply.status === "success") {
        Register.salvoUtente(reply);
        return;
      }
      // A refusal left silent would look like a dead button, so the message is shown as well.
      const message = failureMessage(reply.codice);
      diagLog(message);
      showAlert(message);
    });
  },

  /** Stores the new session; only once the row is stored does the SMS overlay open. */
  salvoUtente(reply: ServiceReply): void {
    AppState.userid = String(reply.id_utente ?? "");
    AppState.token = String(reply.token ?? "");
    DB.addUser(() => Register.mostraOverlaySms());
  },

  /** Shows the SMS overlay over the shade with an empty code field and the scroll lock. */
  mostraOverlaySms(): void {
    if (codeField) codeField.value = "";
    openOverlay("sms");
  },

  /** Closes the SMS overlay with the shade and the scroll lock. */
  chiudiOverlaySms(): void {
    closeOverlay(smsOverlay);
  },

  /** Confirms the registration's phone with the typed code and the phone field's text as shown. */
  verificaCodice_tel(): void {
    const row = codeField?.closest(".form__row") ?? null;
    row?.classList.remove("error");
    const code = codeField?.value ?? "";
    if (codeTooShort(code)) {
      row?.classList.add("error");
      return;
    }
    const shown = phoneField?.value ?? "";
    void callService("0tris.php", codeFields(code, shown), { busy: confirmButton, userStarted: true }).then(
      (reply) => {
        if (!reply) return;
        if (reply.status !== "success") {
          showAlert(failureMessage(reply.codice));
          return;
        }
        Register.chiudiOverlaySms();
        showAlert(Text.text_welcome, () => {
          Navigator.setLoadingCover(true);
          Navigator.setDestination("first_main_page");
        });
      },
    );
  },

  /** The welcome screen's Facebook access after the login and Graph request have called back. */
  accessoFacebook(): void {
    const data = Facebook.dammiDati();
    if (data.status !== "success") return;
    Register.controlloEmail(data);
  },

  /**
   * A registered e-mail signs in by the Facebook id; a free one opens the form in Facebook mode. A
   * Facebook answer without e-mail opens the form too, its e-mail left for the user to fill.
   */
  controlloEmail(data: FacebookData): void {
    if (!hasFacebookEmail(data)) {
      Register.popolaForm(data);
      return;
    }
    checkEmail__DB(
      data.email ?? "",
      (status) => {
        if (status === "error") Login.effettuaLogin_FB(data.id_facebook ?? "", data.token_facebook ?? "");
        else Register.popolaForm(data);
      },
      { userStarted: true },
    );
  },

  /** Puts the form in Facebook mode for the rest of the run, prefilled with the Facebook names and e-mail. */
  popolaForm(data: FacebookData): void {
    AppState.facebook = true;
    form?.classList.add("with_facebook");
    setUpPhone();
    const nome = field("register__nome");
    const cognome = field("register__cognome");
    const email = field("register__email");
    if (nome) nome.value = data.nome ?? "";
    if (cognome) cognome.value = data.cognome ?? "";
    if (email && hasFacebookEmail(data)) email.value = data.email ?? "";
    Navigator.setDestination(REGISTER_PAGE);
  },
};
