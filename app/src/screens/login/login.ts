/** The login screen (`login_page`): signing in by e-mail and password. */
import { clearErrors, emailFault, focusFirstFault, markField } from "../../account/accountForm";
import { signIn } from "../../account/signIn";
import { enterUnmarked } from "../../frame/bottomBar";
import { isBusy } from "../../modules/busyMark";
import { byId, inputById } from "../../modules/dom";
import { checkEmail, tellFailure } from "../../modules/serviceCall";
import { Navigator } from "../../navigator";

const PAGE = "login_page";

/** Which rows of the login form fail: an empty or malformed e-mail, an empty password. */
function loginErrors(email: string, password: string): { email: boolean; password: boolean } {
  return { email: email === "" || !checkEmail(email), password: password === "" };
}

let emailField: HTMLInputElement | null = null;
let passwordField: HTMLInputElement | null = null;
let loginButton: HTMLElement | null = null;

export const Login = {
  init(): void {
    emailField = inputById("login__email");
    passwordField = inputById("login__password");
    loginButton = byId("btn_login");
    byId("form_login")?.addEventListener("submit", (event) => {
      event.preventDefault();
      Login.onLoginTap();
    });
    Navigator.register({ id: PAGE, enter: enterUnmarked });
  },

  /** Marks the failing rows; answers whether the form may be sent. */
  validate(): boolean {
    clearErrors();
    const errors = loginErrors(emailField?.value ?? "", passwordField?.value ?? "");
    if (errors.email) markField(emailField, emailFault(emailField?.value ?? ""));
    if (errors.password) markField(passwordField, "required");
    focusFirstFault(byId("form_login"));
    return !errors.email && !errors.password;
  },

  onLoginTap(): void {
    if (isBusy(loginButton)) return;
    if (!Login.validate()) return;
    Login.signIn(emailField?.value ?? "", passwordField?.value ?? "");
  },

  /** Signs in with the e-mail and password exactly as typed; a refusal shows the code's message. */
  signIn(email: string, password: string): void {
    signIn({ email, password }, loginButton, (reply) => tellFailure(reply.codice));
  },
};
