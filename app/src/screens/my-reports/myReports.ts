/**
 * The person's own reports (`mie_segnalazioni_page`, the side menu's "My reports"): every report
 * they sent, newest first, with its status, contributions and flags, from `4septies.php`; a tap
 * opens one. Without a reply the list kept from the last one is shown with the time it is of.
 */

import type { ReportRecord } from "../../../../protocol/index";
import { AppState, Text } from "../../app";
import { enterUnmarked } from "../../frame/bottomBar";
import { offlineNote } from "../../modules/display";
import { byId, imageWithFallback } from "../../modules/dom";
import { callService, diagLog, failureMessage, type Loose } from "../../modules/serviceCall";
import { Navigator, type Visit } from "../../navigator";
import { KeptReplies } from "../../offline/keptReplies";
import { Session } from "../../session";
import { countText } from "../../texts";
import { type RowModel, rowModel } from "../feed/feed";

const PAGE = "mie_segnalazioni_page";
/**
 * Names both the service call and the entry its last successful reply is kept under, so `enter`
 * stores and reads back the same list.
 */
const KEY = "4septies.php";

/** The rows of a reply's list, newest first as the service sends them; none for anything else. */
export function ownRows(reply: unknown, now: number, lang: string): RowModel[] {
  // The reply may be live, kept or null, so its shape is checked before use: null, a bare string
  // or an object without the list all end as no rows.
  const list =
    reply && typeof reply === "object"
      ? (reply as { lista_segnalazioni?: unknown }).lista_segnalazioni
      : null;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Loose<ReportRecord> => !!item && typeof item === "object")
    .map((record) => rowModel(record, now, lang));
}

function line(className: string, text: string): HTMLElement {
  const p = document.createElement("p");
  p.className = className;
  // Set as text, so markup characters in an address or a review reason show literally.
  p.textContent = text;
  return p;
}

/**
 * `closed` changes only the class; a closed report keeps its role, focus and id, and opens like
 * the others.
 */
function card(model: RowModel, closed: boolean): HTMLElement {
  const row = document.createElement("div");
  row.className = closed ? "mia mia--chiusa" : "mia";
  // A div takes no keyboard focus by itself; the role and the tab index make it a button for the
  // key handler in `init`.
  row.setAttribute("role", "button");
  row.tabIndex = 0;
  row.dataset.segnalazione = model.id;
  const img = document.createElement("img");
  img.className = "mia__foto";
  img.alt = "";
  img.loading = "lazy";
  // Without a photo the icon is the first choice as well as the fallback.
  imageWithFallback(img, model.photo ?? model.icon, model.icon);
  const body = document.createElement("div");
  body.className = "mia__testo";
  const title = line("mia__titolo", model.categoryName);
  const status = line("mia__stato", model.statusText);
  title.append(" ");
  body.append(
    title,
    status,
    line("mia__riga", model.date),
    line("mia__riga", model.address),
    line(
      "mia__riga",
      `${countText(model.contributions, Text.text_contributo, Text.text_contributi, AppState.lang)} - ` +
        countText(model.flags, Text.text_segnalazione_erronea, Text.text_segnlazioni_erronee, AppState.lang),
    ),
  );
  if (model.review) body.append(line("mia__revisione", `${model.review.mark}: ${model.review.reason}`));
  row.append(img, body);
  return row;
}

/**
 * `keptFrom` is null for a live reply, which hides the offline note; a date shows it. Each call
 * replaces the whole list, so repeated renders never add up.
 */
function render(reply: unknown, keptFrom: Date | null): void {
  const list = byId("mie__lista");
  const empty = byId("mie__vuoto");
  const offline = byId("mie__offline");
  if (!list) return;
  const records =
    reply && typeof reply === "object"
      ? (reply as { lista_segnalazioni?: unknown }).lista_segnalazioni
      : null;
  const rows = ownRows(reply, Date.now(), AppState.lang);
  const statuses = Array.isArray(records)
    ? records.map((r) => String((r as Loose<ReportRecord>)?.status ?? ""))
    : [];
  list.replaceChildren(...rows.map((model, i) => card(model, statuses[i] === "0")));
  if (empty) {
    empty.textContent = rows.length === 0 ? Text.text_mie_vuoto : "";
    empty.hidden = rows.length > 0;
  }
  if (offline) {
    offline.textContent = keptFrom ? offlineNote(keptFrom, Text.text_offline_aggiornato) : "";
    offline.hidden = keptFrom === null;
  }
}

/**
 * Runs on leaving the page, so the next visit doesn't open on old rows while its own call is under
 * way.
 */
function clear(): void {
  byId("mie__lista")?.replaceChildren();
  const empty = byId("mie__vuoto");
  if (empty) empty.hidden = true;
  const offline = byId("mie__offline");
  if (offline) offline.hidden = true;
}

// Bumped by every entry: a reply for an earlier one is dropped.
let loads = 0;

async function enter(visit: Visit): Promise<void> {
  enterUnmarked(visit);
  // Two quick entries take 1 and 2; when the first one's reply lands, `loads` is 2 and it is
  // dropped.
  const mine = ++loads;
  const reply = await callService(KEY, Session.credentials());
  // Checked before keeping as well as drawing, so a dropped reply isn't stored either.
  if (mine !== loads || !visit.isCurrent()) return;
  if (reply?.status === "success") {
    // Only a success is kept, so a refusal can't overwrite the last good list.
    KeptReplies.keep(KEY, reply, Date.now());
    render(reply, null);
    return;
  }
  // A refusal is still an answer: the kept list stands in only when no reply came at all.
  if (reply) {
    diagLog(failureMessage(reply.codice));
    render(null, null);
    return;
  }
  KeptReplies.read(KEY, (kept) => {
    // The kept reply arrives in a callback, by which time another entry may have begun, so both
    // checks are repeated.
    if (mine !== loads || !visit.isCurrent()) return;
    if (kept) render(kept.reply, kept.at);
    else {
      render(null, null);
      const empty = byId("mie__vuoto");
      // Must follow `render`, which unhides this element with the text for an empty list; the
      // network error then replaces that text.
      if (empty) empty.textContent = Text.text_errore_rete;
    }
  });
}

export const MyReports = {
  init(): void {
    Navigator.register({ id: PAGE, enter: (visit) => void enter(visit), leave: clear });
    // Rows are focusable buttons: Enter or Space opens the report as a tap does.
    byId("mie__lista")?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      // One listener on the list serves every row, including those `render` puts in later; a key
      // pressed outside a row is ignored.
      const row = event.target instanceof HTMLElement ? event.target.closest(".mia") : null;
      if (!(row instanceof HTMLElement)) return;
      // Stops Space from scrolling the page.
      event.preventDefault();
      // The click bubbles as a tap's does, so both take the same path to the report.
      row.click();
    });
  },
};
