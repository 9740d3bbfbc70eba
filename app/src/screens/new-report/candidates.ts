/**
 * The new-report screen's possible repeats ("Is it one of these?"): once a category and a place
 * are chosen, the service's open reports of that category close by and of the last hours
 * (`4quater.php`), each with its time and distance. Choosing one opens its contribution form
 * instead of a new report; the form itself stays as it is for a new report all the same.
 */

import type { CandidateRecord } from "../../../../protocol/reportLife";
import { AppState, Text } from "../../app";
import { categoryName, categoryPicture, showServiceTime } from "../../modules/display";
import { byId } from "../../modules/dom";
import { DATE_PATTERN, fieldText } from "../../modules/reportFields";
import { callService, diagLog, type Loose } from "../../modules/serviceCall";
import { Navigator } from "../../navigator";
import { Session } from "../../session";
import { Contribution } from "../contribution/contribution";
import { ReportDetail } from "../report-detail/reportDetail";

const CONTRIBUTION_PAGE = "nuova_segnalazione_contributo";

/** One offered report as its row shows it. */
export interface CandidateModel {
  id: string;
  categoryName: string;
  icon: string;
  date: string;
  distance: string;
  address: string;
  lat: string;
  lon: string;
  severity: string;
}

/** The row of one candidate in `lang`: its distance "80 m away" from the message table's pattern. */
export function candidateModel(
  record: Loose<CandidateRecord>,
  lang: string,
  distancePattern: string,
): CandidateModel {
  const category = fieldText(record.id_op_cat);
  const metres = Number(record.distanza);
  return {
    id: fieldText(record.id),
    categoryName: categoryName(category, lang),
    icon: categoryPicture(category),
    date: showServiceTime(record.quando, DATE_PATTERN, lang),
    distance: Number.isFinite(metres) ? distancePattern.replace("{m}", String(Math.round(metres))) : "",
    address: fieldText(record.dove),
    lat: fieldText(record.lat),
    lon: fieldText(record.lon),
    severity: fieldText(record.gravita),
  };
}

/** The candidates of a reply worth a row: objects with an id; none for anything else. */
export function candidateList(reply: unknown): Loose<CandidateRecord>[] {
  const list =
    reply && typeof reply === "object"
      ? (reply as { lista_segnalazioni?: unknown }).lista_segnalazioni
      : null;
  if (!Array.isArray(list)) return [];
  return list.filter((item) => !!item && typeof item === "object" && fieldText(item.id) !== "");
}

// Bumped by every look and by every clear: a reply for an earlier choice is dropped.
let asked = 0;
let shown: CandidateModel[] = [];

function render(models: CandidateModel[]): void {
  shown = models;
  const box = byId("nuova__simili");
  const list = byId("nuova__simili_lista");
  if (!box || !list) return;
  list.replaceChildren(
    ...models.map((model) => {
      const item = document.createElement("li");
      const button = document.createElement("button");
      button.type = "button";
      button.className = "simile";
      button.dataset.simile = model.id;
      const icon = document.createElement("img");
      icon.className = "simile__icona";
      icon.alt = "";
      icon.src = model.icon;
      const title = document.createElement("span");
      title.className = "simile__titolo";
      title.textContent = model.categoryName;
      const when = document.createElement("span");
      when.className = "simile__quando";
      when.textContent = [model.date, model.distance].filter((part) => part !== "").join(" · ");
      const where = document.createElement("span");
      where.className = "simile__dove";
      where.textContent = model.address;
      button.append(icon, title, when, where);
      item.append(button);
      return item;
    }),
  );
  box.hidden = models.length === 0;
}

function choose(id: string): void {
  const model = shown.find((candidate) => candidate.id === id);
  if (!model) return;
  Contribution.setReport({
    id: model.id,
    address: model.address,
    lat: model.lat,
    lon: model.lon,
    severity: model.severity,
  });
  // The contribution's Back leads to the report's detail: it is filled meanwhile.
  void ReportDetail.open(model.id);
  Navigator.setDestination(CONTRIBUTION_PAGE);
}

export const Candidates = {
  /** Binds the list's taps once. */
  init(): void {
    byId("nuova__simili_lista")?.addEventListener("click", (event) => {
      const button =
        event.target instanceof Element ? event.target.closest<HTMLElement>("[data-simile]") : null;
      if (button?.dataset.simile) choose(button.dataset.simile);
    });
  },

  /**
   * Asks for the open reports like the one being written: `category` and `place()` (null when the
   * place is not known, and then nothing is asked). A background request: without a reply the
   * list stays empty and a log line says why.
   */
  async lookFor(
    category: string | null,
    place: () => Promise<{ lat: number; lng: number } | null>,
  ): Promise<void> {
    const mine = ++asked;
    if (!category) {
      render([]);
      return;
    }
    const at = await place();
    if (mine !== asked) return;
    if (!at) {
      render([]);
      return;
    }
    const reply = await callService("4quater.php", {
      ...Session.credentials(),
      cat: category,
      lat: String(at.lat),
      lon: String(at.lng),
    });
    if (mine !== asked) return;
    if (reply && reply.status !== "success")
      diagLog("4quater.php: refused with code " + String(reply.codice));
    render(
      candidateList(reply).map((record) => candidateModel(record, AppState.lang, Text.text_simili_distanza)),
    );
  },

  /** The screen was left: no list stays, and a reply on its way is dropped. */
  clear(): void {
    asked += 1;
    render([]);
  },
};
