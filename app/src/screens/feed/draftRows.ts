/**
 * The drafts at the top of the feed: each new report written offline, marked "Not sent yet", apart
 * from the list of published reports (no filter, no distance and no report detail reads them). A tap
 * asks the new-report screen to send it; the rows are drawn again after every try.
 */
import { AppState, Text } from "../../app";
import { categoryName, categoryPicture, formatDate, severityMark, severityName } from "../../modules/display";
import { byId } from "../../modules/dom";
import { coverBackground } from "../../modules/photoPicker";
import { DATE_PATTERN } from "../../modules/reportFields";
import { type Draft, Drafts } from "../../offline/drafts";
import { NewReport } from "../new-report/newReport";

/** What one draft row shows. */
export interface DraftRowModel {
  id: string;
  mark: string;
  icon: string;
  categoryName: string;
  severityName: string;
  severityMark: string;
  date: string;
  address: string;
  /** the photo as a CSS background, or null: the category's picture takes its place */
  photo: string | null;
  sending: boolean;
}

/** The row of one draft, in `lang`. */
export function draftRowModel(
  draft: Draft,
  lang: string,
  texts: { text_non_inviata: string },
): DraftRowModel {
  const category = draft.form.category ?? "";
  const severity = draft.form.severity ?? "";
  return {
    id: draft.id,
    mark: texts.text_non_inviata,
    icon: categoryPicture(category),
    categoryName: categoryName(category, lang),
    severityName: severityName(severity, lang),
    severityMark: severityMark(severity),
    date: formatDate(new Date(draft.createdAt), DATE_PATTERN, lang),
    address: draft.form.address,
    photo: draft.form.cover === "" ? null : coverBackground(draft.form.cover),
    sending: draft.state === "sending",
  };
}

function paragraph(className: string, content: string): HTMLElement {
  const el = document.createElement("p");
  el.className = className;
  el.textContent = content;
  return el;
}

function buildDraftRow(model: DraftRowModel): HTMLElement {
  const row = document.createElement("div");
  row.className = "segnalazione active bozza";
  row.setAttribute("role", "button");
  row.tabIndex = 0;
  row.dataset.bozza = model.id;
  if (model.sending) row.dataset.stato = "sending";
  const preview = document.createElement("span");
  preview.className = model.photo ? "segnalazione__preview" : "segnalazione__preview senza-foto";
  preview.style.backgroundImage = model.photo ?? `url("${model.icon}")`;
  const icon = document.createElement("img");
  icon.className = "segnalazione__icona";
  icon.alt = "";
  icon.src = model.icon;
  const severity = paragraph("segnalazione__gravita", Text.text_gravita + ": ");
  const level = document.createElement("span");
  level.className = model.severityMark;
  level.textContent = model.severityName;
  severity.append(level);
  row.append(
    paragraph("segnalazione__distanza segnalazione__non-inviata", model.mark),
    preview,
    icon,
    paragraph("segnalazione__categoria", model.categoryName),
    severity,
    paragraph("segnalazione__data", model.date),
    paragraph("segnalazione__dove", model.address),
  );
  return row;
}

let box: HTMLElement | null = null;

export const DraftRows = {
  /** Binds the taps (and Enter or Space) on the draft rows once; `afterTry` follows every try at sending one. */
  init(afterTry: () => void): void {
    box = byId("feed__bozze");
    const send = (event: Event) => {
      const row = event.target instanceof HTMLElement ? event.target.closest("[data-bozza]") : null;
      if (!(row instanceof HTMLElement) || row.classList.contains("bozza--invio")) return;
      event.preventDefault();
      row.classList.add("bozza--invio");
      void NewReport.sendDraft(row.dataset.bozza ?? "", () => {
        DraftRows.show();
        afterTry();
      });
    };
    box?.addEventListener("click", send);
    box?.addEventListener("keydown", (event) => {
      if (event.key === "Enter" || event.key === " ") send(event);
    });
  },

  /** Draws the signed-in user's drafts, newest first; none hides the box. */
  show(): void {
    void Drafts.list().then((drafts) => {
      if (!box) return;
      box.replaceChildren(...drafts.map((d) => buildDraftRow(draftRowModel(d, AppState.lang, Text))));
      box.hidden = drafts.length === 0;
    });
  },
};
