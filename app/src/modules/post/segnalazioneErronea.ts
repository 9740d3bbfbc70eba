/** The wrong-information form for a published report: a required reason, sent with `4tris.php`. */
import { Text } from "../../app";
import { callService, credentials, ErrorCheck, type Field, isBusy, showAlert } from "../errorCheck";
import { Navigator } from "../navigator";

/** `4tris.php`'s fields after the credentials, in the service's order. */
export function flagFields(descr: string, parent: string): Field[] {
  return [
    ["descr", descr],
    ["parent", parent],
  ];
}

/** Whether a reason may be sent: any text of at least one character, spaces included. */
export function reasonGiven(descr: string): boolean {
  return descr.length > 0;
}

/**
 * The alert after a reply, read from `codice` alone: a code without a message is success, whatever
 * `status` says; a code with one is that message.
 */
export function flagOutcome(codice: unknown): string {
  const message = ErrorCheck.checkCode(codice);
  return message === true ? Text.text_segnalazioneErronea_creata : message;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const SegnalazioneErronea = {
  /** Binds the form's submission. */
  init(): void {
    byId<HTMLFormElement>("form_erronea")?.addEventListener("submit", (event) => {
      event.preventDefault();
      SegnalazioneErronea.checkForm();
    });
  },

  /** The hand-over from the report detail: the id of the report to flag. */
  setReport(id: string): void {
    byId("nuova_segnalazione_erronea")?.setAttribute("data-segnalazioneID", id);
  },

  /** The submission: ignored while busy; an empty reason only marks its row. */
  checkForm(): void {
    const button = byId("btn_nuova_segnalazione_erronea");
    if (isBusy(button)) return;
    for (const el of Array.from(document.querySelectorAll("#form_erronea .error")))
      el.classList.remove("error");
    const descr = byId<HTMLTextAreaElement>("erronea__dettagli__testo")?.value ?? "";
    if (!reasonGiven(descr)) {
      byId("erronea__dettagli")?.classList.add("error");
      return;
    }
    void SegnalazioneErronea.creaSegnalazioneErronea(descr);
  },

  /** `4tris.php`; whatever the outcome, its alert leads to the feed. */
  async creaSegnalazioneErronea(descr: string): Promise<void> {
    const parent = byId("nuova_segnalazione_erronea")?.getAttribute("data-segnalazioneID") ?? "";
    const reply = await callService("4tris.php", [...credentials(), ...flagFields(descr, parent)], {
      busy: byId("btn_nuova_segnalazione_erronea"),
      userStarted: true,
    });
    if (!reply) return;
    showAlert(flagOutcome(reply.codice), () => Navigator.setDestination("main_page"));
  },
};
