/**
 * The contribution form for a published report: a severity of one's own, optional details and an
 * optional photo, tied to the report's place, sent with `4bis.php`.
 */
import { Text } from "../../app";
import { callService, credentials, ErrorCheck, type Field, isBusy, showAlert } from "../errorCheck";
import { Navigator } from "../navigator";
import { createPhotoPicker, type PhotoPicker } from "../photoPicker";
import { Utilities } from "../utilities";

/** What the report detail hands over before the screen is shown. */
export interface ContributionTarget {
  id: string;
  dove: string;
  lat: string;
  lon: string;
  gravita: string;
}

/** What the form holds when it is sent. */
export interface ContributionForm {
  cover: string;
  luogo: string;
  lat: string;
  lon: string;
  gravita: string;
  descr: string;
  parent: string;
}

/** `4bis.php`'s fields after the credentials, in the service's order. */
export function contributionFields(form: ContributionForm): Field[] {
  return [
    ["foto", form.cover],
    ["luogo", form.luogo],
    ["lat", form.lat],
    ["lon", form.lon],
    ["gravita", form.gravita],
    ["descr", form.descr],
    ["parent", form.parent],
  ];
}

/**
 * The alert after a reply, read from `codice` alone: a code without a message is success, whatever
 * `status` says; a code with one is that message.
 */
export function contributionOutcome(codice: unknown): string {
  const message = ErrorCheck.checkCode(codice);
  return message === true ? Text.text_contributo_creato : message;
}

/** A severity code the choice offers, else "1". */
export function offeredSeverity(code: unknown): string {
  return code === "1" || code === "2" || code === "3" ? code : "1";
}

let picker: PhotoPicker | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function readForm(): ContributionForm {
  const address = byId("contributo__indirizzo");
  return {
    cover: picker?.cover ?? "",
    luogo: address?.textContent ?? "",
    lat: address?.getAttribute("data-lat") ?? "",
    lon: address?.getAttribute("data-lon") ?? "",
    gravita: byId<HTMLSelectElement>("contributo__gravita")?.value ?? "",
    descr: byId<HTMLTextAreaElement>("contributo__dettagli__testo")?.value ?? "",
    parent: byId("nuova_segnalazione_contributo")?.getAttribute("data-segnalazioneID") ?? "",
  };
}

export const SegnalazioneContributo = {
  /** Binds the form's submission and the photo box. */
  init(): void {
    picker = createPhotoPicker(byId("box__foto--contributo"));
    byId<HTMLFormElement>("form_contributo")?.addEventListener("submit", (event) => {
      event.preventDefault();
      SegnalazioneContributo.checkForm();
    });
    Utilities.onLeave("nuova_segnalazione_contributo", () => picker?.discard());
  },

  /** The hand-over from the report detail: report id, address with its coordinates, severity. */
  setReport(target: ContributionTarget): void {
    byId("nuova_segnalazione_contributo")?.setAttribute("data-segnalazioneID", target.id);
    const address = byId("contributo__indirizzo");
    if (address) {
      address.textContent = target.dove;
      address.setAttribute("data-lat", target.lat);
      address.setAttribute("data-lon", target.lon);
    }
    const severity = byId<HTMLSelectElement>("contributo__gravita");
    if (severity) severity.value = offeredSeverity(target.gravita);
  },

  /** The submission: ignored while busy; nothing is required, so the form always goes. */
  checkForm(): void {
    const button = byId("btn_nuova_segnalazione_contributo");
    if (isBusy(button)) return;
    for (const el of Array.from(document.querySelectorAll("#form_contributo .error")))
      el.classList.remove("error");
    void SegnalazioneContributo.creaSegnalazioneContributo();
  },

  /** `4bis.php`; whatever the outcome, its alert leads to the feed. */
  async creaSegnalazioneContributo(): Promise<void> {
    const reply = await callService("4bis.php", [...credentials(), ...contributionFields(readForm())], {
      busy: byId("btn_nuova_segnalazione_contributo"),
      userStarted: true,
    });
    if (!reply) return;
    showAlert(contributionOutcome(reply.codice), () => Navigator.setDestination("main_page"));
  },
};
