/**
 * The wrong-information screen (`nuova_segnalazione_erronea`): for a published report, a required
 * reason, sent with `4tris.php`. The report detail hands the report over before the screen shows.
 */

import type { Requests } from "../../../../protocol/index";
import { Text } from "../../app";
import { enterUnmarked } from "../../frame/bottomBar";
import { isBusy } from "../../modules/busyMark";
import { showAlert } from "../../modules/dialogs";
import { byId, elementById } from "../../modules/dom";
import { callService, checkCode, codiceOf } from "../../modules/serviceCall";
import { Navigator } from "../../navigator";
import { Session } from "../../session";

const PAGE = "nuova_segnalazione_erronea";

/** `4tris.php`'s fields after the credentials, in the service's order. */
export function flagFields(reason: string, parent: string): Omit<Requests["4tris.php"], "userid" | "token"> {
  return { descr: reason, parent };
}

/** Whether a reason may be sent: any text of at least one character, spaces included. */
export function reasonGiven(reason: string): boolean {
  return reason.length > 0;
}

/**
 * The alert after a reply, read from `codice` alone: a code without a message is success, whatever
 * `status` says; a code with one is that message.
 */
export function flagOutcome(code: unknown): string {
  const message = checkCode(code);
  return message === true ? Text.text_segnalazioneErronea_creata : message;
}

function reasonField(): HTMLTextAreaElement | null {
  return elementById("erronea__dettagli__testo", HTMLTextAreaElement);
}

/** Leaving empties the reason. */
function clear(): void {
  const field = reasonField();
  if (field) field.value = "";
  byId("erronea__dettagli")?.classList.remove("error");
}

export const WrongInformation = {
  /** Binds the form's submission. */
  init(): void {
    byId("form_erronea")?.addEventListener("submit", (event) => {
      event.preventDefault();
      WrongInformation.submit();
    });
    Navigator.register({ id: PAGE, enter: enterUnmarked, leave: clear });
  },

  /** The hand-over from the report detail: the id of the report to flag. */
  setReport(id: string): void {
    byId(PAGE)?.setAttribute("data-segnalazioneID", id);
  },

  /** The submission: ignored while busy; an empty reason only marks its row. */
  submit(): void {
    const button = byId("btn_nuova_segnalazione_erronea");
    if (isBusy(button)) return;
    for (const el of Array.from(document.querySelectorAll("#form_erronea .error")))
      el.classList.remove("error");
    const reason = reasonField()?.value ?? "";
    if (!reasonGiven(reason)) {
      byId("erronea__dettagli")?.classList.add("error");
      return;
    }
    void WrongInformation.send(reason);
  },

  /** `4tris.php`; whatever the outcome, its alert leads to the feed. */
  async send(reason: string): Promise<void> {
    const parent = byId(PAGE)?.getAttribute("data-segnalazioneID") ?? "";
    const reply = await callService(
      "4tris.php",
      { ...Session.credentials(), ...flagFields(reason, parent) },
      {
        busy: byId("btn_nuova_segnalazione_erronea"),
        userStarted: true,
      },
    );
    if (!reply) return;
    showAlert(flagOutcome(codiceOf(reply)), () => Navigator.setDestination("main_page"));
  },
};
