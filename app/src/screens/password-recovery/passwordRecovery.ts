/** The password recovery screen (`recupera_password_page`): a new password is sent to the e-mail given. */
import { clearErrors, emailFault, focusFirstFault, markField } from "../../account/accountForm";
import { Text } from "../../app";
import { enterUnmarked } from "../../frame/bottomBar";
import { isBusy } from "../../modules/busyMark";
import { showAlert, showPlainAlert } from "../../modules/dialogs";
import { byId, inputById } from "../../modules/dom";
import { callService, checkEmail, failureMessage } from "../../modules/serviceCall";
import { Navigator } from "../../navigator";

const PAGE = "recupera_password_page";

/** Whether the recovery form's e-mail fails: empty or malformed. */
function recoveryError(email: string): boolean {
  return email === "" || !checkEmail(email);
}

let emailField: HTMLInputElement | null = null;
let sendButton: HTMLElement | null = null;

export const PasswordRecovery = {
  init(): void {
    emailField = inputById("recupero__email");
    sendButton = byId("btn_recupero_password");
    byId("form_recupero")?.addEventListener("submit", (event) => {
      event.preventDefault();
      PasswordRecovery.onSendTap();
    });
    Navigator.register({ id: PAGE, enter: enterUnmarked });
  },

  onSendTap(): void {
    if (isBusy(sendButton)) return;
    clearErrors();
    if (recoveryError(emailField?.value ?? "")) {
      markField(emailField, emailFault(emailField?.value ?? ""));
      focusFirstFault(byId("form_recupero"));
      return;
    }
    PasswordRecovery.send(emailField?.value ?? "");
  },

  /** Asks for a new password by e-mail; a refusal shows in the plain alert in every setting. */
  send(email: string): void {
    void callService("1bis.php", { email }, { busy: sendButton, userStarted: true }).then((reply) => {
      if (!reply) return;
      if (reply.status === "success") showAlert(Text.text_recupero);
      else showPlainAlert(failureMessage(reply.codice));
    });
  },
};
