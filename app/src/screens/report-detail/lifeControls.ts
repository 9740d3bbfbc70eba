/**
 * The report detail's controls of a report's life: "Still there" and "Not there any more" (one
 * answer per person, `4quinquies.php`), and for its author "It's over" with an optional last line
 * (`4sexies.php`). After either, the detail is opened again, so what it shows and what it keeps
 * for offline use are the service's.
 */

import type { ReportRecord } from "../../../../protocol/index";
import { Text } from "../../app";
import { isBusy } from "../../modules/busyMark";
import { showAlert } from "../../modules/dialogs";
import { byId, elementById } from "../../modules/dom";
import { fieldText } from "../../modules/reportFields";
import { callService, codiceOf, failureMessage, type Loose } from "../../modules/serviceCall";
import { Session } from "../../session";

/** What the life controls show for one report and reader. */
export interface LifeView {
  /** the report is closed: only the note shows */
  closed: boolean;
  /** the two answers are offered (an open report everyone sees) */
  askPresence: boolean;
  /** the reader's answer already given: "1" still there, "0" not there; the buttons then rest */
  said: "1" | "0" | null;
  /** the reader wrote it and may close it */
  mayClose: boolean;
}

/** The controls for `record` as `reader` (a user id) sees it. */
export function lifeView(record: Loose<ReportRecord>, reader: string): LifeView {
  const closed = fieldText(record.status) === "0";
  const underReview = fieldText(record.in_revisione) === "1";
  const presenza = fieldText(record.presenza);
  const said = presenza === "1" || presenza === "0" ? presenza : null;
  const mine = reader !== "" && fieldText(record.id_login) === reader;
  return {
    closed,
    askPresence: !closed && !underReview,
    said: closed ? null : said,
    mayClose: !closed && mine,
  };
}

/** The sentence that tells the reader their answer; empty before one. */
export function saidText(said: LifeView["said"]): string {
  if (said === "1") return Text.text_presenza_ancora;
  if (said === "0") return Text.text_presenza_non_piu;
  return "";
}

let shownId = "";
let reopen: (id: string) => void = () => {};

function show(view: LifeView | null): void {
  const presence = byId("segnalazione__vita");
  const note = byId("segnalazione__chiusa");
  const end = byId("segnalazione__fine");
  const form = byId("form_finita");
  if (note) {
    note.hidden = !view?.closed;
    note.textContent = view?.closed ? Text.text_chiusa : "";
  }
  if (presence) presence.hidden = !view?.askPresence;
  for (const id of ["btn_ancora", "btn_non_piu"]) {
    const button = elementById(id, HTMLButtonElement);
    if (!button) continue;
    button.disabled = view?.said != null;
    button.classList.toggle("selected", view?.said === (id === "btn_ancora" ? "1" : "0"));
  }
  const told = byId("segnalazione__vita_detto");
  if (told) {
    told.textContent = saidText(view?.said ?? null);
    told.hidden = told.textContent === "";
  }
  if (end) end.hidden = !view?.mayClose;
  if (form) form.hidden = true;
  const line = elementById("finita__riga", HTMLTextAreaElement);
  if (line) line.value = "";
}

async function answer(still: boolean): Promise<void> {
  const button = byId(still ? "btn_ancora" : "btn_non_piu");
  if (isBusy(button) || shownId === "") return;
  const id = shownId;
  const reply = await callService(
    "4quinquies.php",
    { ...Session.credentials(), id_segnalazione: id, ancora: still ? "1" : "0" },
    { busy: button, userStarted: true },
  );
  if (!reply) return;
  if (reply.status !== "success") {
    showAlert(failureMessage(codiceOf(reply)));
    return;
  }
  showAlert(reply.stato === "0" ? Text.text_segnalazione_chiusa : Text.text_presenza_grazie);
  if (id === shownId) reopen(id);
}

async function close(): Promise<void> {
  const button = byId("btn_chiudi");
  if (isBusy(button) || shownId === "") return;
  const id = shownId;
  const descr = elementById("finita__riga", HTMLTextAreaElement)?.value ?? "";
  const reply = await callService(
    "4sexies.php",
    { ...Session.credentials(), id_segnalazione: id, descr },
    { busy: button, userStarted: true },
  );
  if (!reply) return;
  if (reply.status !== "success") {
    showAlert(failureMessage(codiceOf(reply)));
    return;
  }
  showAlert(Text.text_segnalazione_chiusa);
  if (id === shownId) reopen(id);
}

export const LifeControls = {
  /** Binds the controls once; `open` shows a report in the detail again. */
  init(open: (id: string) => void): void {
    reopen = open;
    byId("btn_ancora")?.addEventListener("click", () => void answer(true));
    byId("btn_non_piu")?.addEventListener("click", () => void answer(false));
    byId("btn_finita")?.addEventListener("click", () => {
      const form = byId("form_finita");
      if (form) form.hidden = !form.hidden;
      if (form && !form.hidden) byId("finita__riga")?.focus();
    });
    byId("form_finita")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void close();
    });
  },

  /** Shows the controls for the report just filled in the detail. */
  fill(record: Loose<ReportRecord>): void {
    shownId = fieldText(record.id);
    show(lifeView(record, Session.credentials().userid));
  },

  /** The detail was left: nothing of the report stays. */
  clear(): void {
    shownId = "";
    show(null);
  },
};
