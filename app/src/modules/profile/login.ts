/** Login by e-mail and password, password recovery and logout. */
import { Text } from "../../app";
import { DB } from "../../db";
import {
  callService,
  checkEmail,
  failureMessage,
  isBusy,
  type ServiceReply,
  showAlert,
  showPlainAlert,
} from "../errorCheck";
import { Navigator } from "../navigator";
import { clearErrors } from "./accountForm";

/** Which rows of the login form fail: an empty or malformed e-mail, an empty password. */
export function loginErrors(email: string, password: string): { email: boolean; password: boolean } {
  return { email: email === "" || !checkEmail(email), password: password === "" };
}

/** Whether the recovery form's e-mail fails. */
export function recoveryError(email: string): boolean {
  return email === "" || !checkEmail(email);
}

let emailField: HTMLInputElement | null = null;
let passwordField: HTMLInputElement | null = null;
let loginButton: HTMLElement | null = null;
let recoveryField: HTMLInputElement | null = null;
let recoveryButton: HTMLElement | null = null;
let facebookButton: HTMLElement | null = null;

/** The session handed out by a sign-in reply: stored, then the feed opens under the loading cover. */
let afterSignIn: (reply: ServiceReply) => void = () => {};

function markRow(field: HTMLElement | null): void {
  field?.closest(".form__row")?.classList.add("error");
}

export const Login = {
  /** The last e-mail sign-in's request data and the two forms' validity flags. */
  loginValid: false,
  recoveryValid: false,
  lastRequest: { email: "", password: "" },

  init(): void {
    emailField = document.getElementById("login__email") as HTMLInputElement | null;
    passwordField = document.getElementById("login__password") as HTMLInputElement | null;
    loginButton = document.getElementById("btn_login");
    recoveryField = document.getElementById("recupero__email") as HTMLInputElement | null;
    recoveryButton = document.getElementById("btn_recupero_password");
    facebookButton = document.getElementById("btn_login__FB");
    document.getElementById("form_login")?.addEventListener("submit", (event) => {
      event.preventDefault();
      Login.onLoginTap();
    });
    document.getElementById("form_recupero")?.addEventListener("submit", (event) => {
      event.preventDefault();
      Login.onRecoveryTap();
    });
    Navigator.register({ effettuaLogout: Login.effettuaLogout });
  },

  /** The step that stores a new session after a successful sign-in (lent by registration). */
  setAfterSignIn(step: (reply: ServiceReply) => void): void {
    afterSignIn = step;
  },

  checkForm(): boolean {
    clearErrors();
    const errors = loginErrors(emailField?.value ?? "", passwordField?.value ?? "");
    if (errors.email) markRow(emailField);
    if (errors.password) markRow(passwordField);
    Login.loginValid = !errors.email && !errors.password;
    return Login.loginValid;
  },

  onLoginTap(): void {
    if (isBusy(loginButton)) return;
    if (!Login.checkForm()) return;
    Login.effettuaLogin(emailField?.value ?? "", passwordField?.value ?? "");
  },

  /** Signs in with the e-mail and password exactly as typed. */
  effettuaLogin(email: string, password: string): void {
    Login.lastRequest = { email, password };
    void callService(
      "1.php",
      [
        ["email", email],
        ["password", password],
      ],
      { busy: loginButton, userStarted: true },
    ).then((reply) => {
      if (!reply) return;
      if (reply.status === "success") afterSignIn(reply);
      else showAlert(failureMessage(reply.codice));
    });
  },

  /**
   * Signs in with a Facebook id and the login's access token, which the service verifies; a refusal
   * goes back to the welcome screen without a message.
   */
  effettuaLogin_FB(idFacebook: string, accessToken: string): void {
    void callService(
      "1.php",
      [
        ["id_facebook", idFacebook],
        ["access_token", accessToken],
      ],
      { busy: facebookButton, userStarted: true },
    ).then((reply) => {
      if (!reply) return;
      if (reply.status === "success") afterSignIn(reply);
      else {
        Navigator.setDestination("first_page");
        Navigator.setLoadingCover(false);
      }
    });
  },

  checkForm_recupero(): boolean {
    clearErrors();
    const bad = recoveryError(recoveryField?.value ?? "");
    if (bad) markRow(recoveryField);
    Login.recoveryValid = !bad;
    return Login.recoveryValid;
  },

  onRecoveryTap(): void {
    if (isBusy(recoveryButton)) return;
    if (!Login.checkForm_recupero()) return;
    Login.effettuaRecupero(recoveryField?.value ?? "");
  },

  /** Asks for a new password by e-mail; a refusal shows in the plain alert in every setting. */
  effettuaRecupero(email: string): void {
    void callService("1bis.php", [["email", email]], { busy: recoveryButton, userStarted: true }).then(
      (reply) => {
        if (!reply) return;
        if (reply.status === "success") showAlert(Text.text_recupero);
        else showPlainAlert(failureMessage(reply.codice));
      },
    );
  },

  /** Empties the stored session and goes on at once, without waiting for the store. */
  effettuaLogout(callback: () => void): void {
    DB.deleteUser();
    callback();
  },
};
