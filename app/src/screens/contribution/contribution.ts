/**
 * The contribution screen (`nuova_segnalazione_contributo`): for a published report, a severity
 * of one's own, optional details and an optional photo, tied to the report's place, sent with
 * `4bis.php`. The report detail hands the report over before the screen shows.
 */

import type { Requests } from "../../../../protocol/index";
import { Text } from "../../app";
import { enterUnmarked } from "../../frame/bottomBar";
import { isBusy } from "../../modules/busyMark";
import { showAlert } from "../../modules/dialogs";
import { byId, elementById } from "../../modules/dom";
import { createPhotoPicker, type PhotoPicker } from "../../modules/photoPicker";
import { callService, checkCode, codiceOf } from "../../modules/serviceCall";
import { Navigator } from "../../navigator";
import { Session } from "../../session";

const PAGE = "nuova_segnalazione_contributo";

/** What the report detail hands over before the screen is shown. */
export interface ContributionTarget {
  id: string;
  address: string;
  lat: string;
  lon: string;
  /** the report's severity code */
  severity: string;
}

/** What the form holds when it is sent. */
export interface ContributionForm {
  cover: string;
  address: string;
  lat: string;
  lon: string;
  severity: string;
  details: string;
  /** the report's id */
  parent: string;
}

/** `4bis.php`'s fields after the credentials, in the service's order. */
export function contributionFields(form: ContributionForm): Omit<Requests["4bis.php"], "userid" | "token"> {
  return {
    foto: form.cover,
    luogo: form.address,
    lat: form.lat,
    lon: form.lon,
    gravita: form.severity,
    descr: form.details,
    parent: form.parent,
  };
}

/**
 * The alert after a reply, read from `codice` alone: a code without a message is success, whatever
 * `status` says; a code with one is that message.
 */
export function contributionOutcome(code: unknown): string {
  const message = checkCode(code);
  return message === true ? Text.text_contributo_creato : message;
}

/** Whether the form says nothing: no details (blanks are none) and no photo. The service refuses it (137). */
export function saysNothing(form: Pick<ContributionForm, "cover" | "details">): boolean {
  return form.details.trim() === "" && form.cover === "";
}

/** A severity code the choice offers, else "1". */
export function offeredSeverity(code: unknown): string {
  return code === "1" || code === "2" || code === "3" ? code : "1";
}

let picker: PhotoPicker | null = null;

function readForm(): ContributionForm {
  const address = byId("contributo__indirizzo");
  return {
    cover: picker?.cover ?? "",
    address: address?.textContent ?? "",
    lat: address?.getAttribute("data-lat") ?? "",
    lon: address?.getAttribute("data-lon") ?? "",
    severity: elementById("contributo__gravita", HTMLSelectElement)?.value ?? "",
    details: elementById("contributo__dettagli__testo", HTMLTextAreaElement)?.value ?? "",
    parent: byId(PAGE)?.getAttribute("data-segnalazioneID") ?? "",
  };
}

/** The parts of the form a contribution that says nothing marks: the details and the photo box. */
const CONTENT_PARTS = ["contributo__dettagli", "box__foto--contributo"];

function unmark(): void {
  for (const id of CONTENT_PARTS) byId(id)?.classList.remove("error");
}

/** Leaving empties the form and forgets the photo. */
function clear(): void {
  const select = elementById("contributo__gravita", HTMLSelectElement);
  if (select) select.value = "1";
  const details = elementById("contributo__dettagli__testo", HTMLTextAreaElement);
  if (details) details.value = "";
  unmark();
  picker?.clear();
}

export const Contribution = {
  /** Binds the form's submission and the photo box. */
  init(): void {
    picker = createPhotoPicker(byId("box__foto--contributo"));
    // Writing details or going for a photo answers the marks at once.
    byId("contributo__dettagli__testo")?.addEventListener("input", unmark);
    byId("box__foto--contributo")?.addEventListener("click", unmark);
    byId("form_contributo")?.addEventListener("submit", (event) => {
      event.preventDefault();
      Contribution.submit();
    });
    Navigator.register({ id: PAGE, enter: enterUnmarked, leave: clear });
  },

  /** The hand-over from the report detail: report id, address with its coordinates, severity. */
  setReport(target: ContributionTarget): void {
    byId(PAGE)?.setAttribute("data-segnalazioneID", target.id);
    const address = byId("contributo__indirizzo");
    if (address) {
      address.textContent = target.address;
      address.setAttribute("data-lat", target.lat);
      address.setAttribute("data-lon", target.lon);
    }
    const severity = elementById("contributo__gravita", HTMLSelectElement);
    if (severity) severity.value = offeredSeverity(target.severity);
  },

  /**
   * The submission: ignored while busy; a contribution needs details or a photo, and one with
   * neither marks both, says so and sends nothing.
   */
  submit(): void {
    const button = byId("btn_nuova_segnalazione_contributo");
    if (isBusy(button)) return;
    for (const el of Array.from(document.querySelectorAll("#form_contributo .error")))
      el.classList.remove("error");
    const form = readForm();
    if (saysNothing(form)) {
      for (const id of CONTENT_PARTS) byId(id)?.classList.add("error");
      showAlert(Text.text_contributo_vuoto);
      return;
    }
    void Contribution.send(form);
  },

  /** `4bis.php`; whatever the outcome, its alert leads to the feed. */
  async send(form: ContributionForm): Promise<void> {
    const reply = await callService(
      "4bis.php",
      { ...Session.credentials(), ...contributionFields(form) },
      {
        busy: byId("btn_nuova_segnalazione_contributo"),
        userStarted: true,
      },
    );
    if (!reply) return;
    showAlert(contributionOutcome(codiceOf(reply)), () => Navigator.setDestination("main_page"));
  },
};
