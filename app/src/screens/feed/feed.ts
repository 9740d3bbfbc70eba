/**
 * The feed screen (`main_page`): loading the list from `3.php` once the position has been
 * settled, rendering its rows, and keeping their distances and the nearby alerts up to date. It
 * is entered as `main_page` from the bottom bar, and as `first_main_page` after a sign-in, when
 * the signed-in frame (bottom bar, side menu) appears with it and the loading cover goes.
 */
import type { ReportRecord as WireReportRecord } from "../../../../protocol/index";
import { SIGNED_IN_FEED } from "../../account/signIn";
import type { AlertNotice, AlertReport } from "../../alerts/alertRule";
import { Alerts } from "../../alerts/alerts";
import { AppState, Text } from "../../app";
import { coordinate, distanceText } from "../../distance";
import { BottomBar } from "../../frame/bottomBar";
import { SideMenu } from "../../frame/sideMenu";
import { distanceMetres, Location, type Settled } from "../../location";
import type { ReportRow } from "../../map";
import {
  categoryName,
  categoryPicture,
  formatDate,
  offlineNote,
  parseServiceTime,
  photoAddress,
  severityMark,
  severityName,
  statusName,
} from "../../modules/display";
import { byId } from "../../modules/dom";
import { DATE_PATTERN, fieldText, reviewNote } from "../../modules/reportFields";
import { callService, diagLog, failureMessage, type Loose } from "../../modules/serviceCall";
import { Navigator, type Visit } from "../../navigator";
import { KeptReplies } from "../../offline/keptReplies";
import { platform } from "../../platform";
import { Session } from "../../session";
import { countText, textsFor } from "../../texts";
import { LoadingCover } from "../../widgets/loadingCover";
import { DraftRows } from "./draftRows";
import { FeedMap } from "./feedMap";
import { type FilterRow, Filters } from "./filters";

const PAGE = "main_page";

/** How long a report stays recent: 24 hours. */
const RECENT_MS = 86_400_000;
/** A report is near below this many metres. */
export const NEAR_METRES = 5000;
const NOTIFICATION_TITLE = "Segnalazione vicina";
const NOTIFICATION_TAG = "avviso_segnalazione";
export const NOTIFICATION_SEVERAL = "Ci sono segnalazioni vicino a te";

/** One report as `3.php` sends it; every field may be missing or of another type. */
export type ReportRecord = Loose<WireReportRecord>;

/** Whether a report timed `quando` is recent at `now`: at most 24 hours old, or in the future; never when unreadable. */
export function isRecent(quando: unknown, now: number): boolean {
  return recentAt(parseServiceTime(quando), now);
}

const recentAt = (date: Date | null, now: number) => date !== null && now - date.getTime() <= RECENT_MS;

/** Whether a distance in metres is near: its integer part below 5000; a distance that is no number never is. */
export function isNear(distance: number): boolean {
  return Math.trunc(distance) < NEAR_METRES;
}

/** The distance label: "NEAR YOU (39 m)", "NEAR YOU (1.2 km)", rounded halves upward, or empty when not near. */
export function nearLabel(distance: number, nearText: string, lang: string = AppState.lang): string {
  return isNear(distance) ? `${nearText} (${distanceText(distance, lang)})` : "";
}

/** What one feed row shows and carries, decided from its record alone. */
export interface RowModel {
  id: string;
  /** the category code */
  category: string;
  /** the severity code */
  severity: string;
  lat: string;
  lon: string;
  recent: boolean;
  /** closed (status 0): no "NEAR YOU" band, no notification */
  closed: boolean;
  /** the sending time as the service wrote it */
  sent: string;
  icon: string;
  categoryName: string;
  severityName: string;
  severityMark: string;
  /** the status's name; empty for a code without one, whose line is then left out */
  statusText: string;
  date: string;
  address: string;
  /** the photo's address, or null: the category's picture takes its place */
  photo: string | null;
  contributions: string;
  flags: string;
  /** the reader's own report hidden from others by moderation: its mark and reason */
  review: { mark: string; reason: string } | null;
}

/** The row of one record at `now`, in `lang`. */
export function rowModel(record: ReportRecord, now: number, lang: string): RowModel {
  const id = fieldText(record.id);
  const category = fieldText(record.id_op_cat);
  const severity = fieldText(record.gravita);
  const photo = fieldText(record.foto);
  const when = parseServiceTime(record.quando);
  return {
    id,
    category,
    severity,
    lat: fieldText(record.lat),
    lon: fieldText(record.lon),
    closed: fieldText(record.status) === "0",
    // A closed report no longer alerts anyone, however recent.
    recent: fieldText(record.status) !== "0" && recentAt(when, now),
    sent: fieldText(record.quando),
    icon: categoryPicture(category),
    categoryName: categoryName(category, lang),
    severityName: severityName(severity, lang),
    severityMark: severityMark(severity),
    statusText: statusName(fieldText(record.status), lang),
    date: when ? formatDate(when, DATE_PATTERN, lang) : "",
    address: fieldText(record.dove),
    photo: photo === "" ? null : photoAddress(id, photo),
    contributions: fieldText(record.n_figli) || "0",
    flags: fieldText(record.n_figli_erroneo) || "0",
    review: reviewNote(record, textsFor(lang)),
  };
}

/** What a distance update needs of a row. */
export interface NearCandidate {
  id: string;
  near: boolean;
  recent: boolean;
  address: string;
  categoryName: string;
}

/** The report a distance update announces and its text: the first near recent row; null when there is none. */
export function notificationFor(
  rows: Iterable<NearCandidate>,
): { id: string; text: string; count: number } | null {
  let first: NearCandidate | null = null;
  let count = 0;
  for (const row of rows) {
    if (!row.near || !row.recent) continue;
    count += 1;
    first ??= row;
  }
  if (!first) return null;
  // The fixed words stay Italian whatever the app's language; address and category are the row's.
  const body =
    count === 1 ? "In " + first.address + " segnalazione di: " + first.categoryName : NOTIFICATION_SEVERAL;
  return { id: first.id, text: body, count };
}

/** Whether nearby reports may raise notifications now: only in the background inside the container. */
export function shouldNotify(state: { inContainer: boolean; backgroundActive: boolean }): boolean {
  return state.inContainer && state.backgroundActive;
}

/** A recent row as the alert rule reads it; a row without a readable place or codes is none. */
export function alertReportOf(row: {
  id: string;
  category: string;
  severity: string;
  lat: string;
  lon: string;
}): AlertReport | null {
  const report = {
    id: row.id,
    category: Number(row.category),
    severity: Number(row.severity),
    lat: row.lat.trim() === "" ? Number.NaN : Number(row.lat),
    lon: row.lon.trim() === "" ? Number.NaN : Number(row.lon),
  };
  return row.id !== "" && Object.values(report).every((v) => typeof v === "string" || Number.isFinite(v))
    ? report
    : null;
}

/** The notification of the quiet hours' summary, in the app's language. */
export function summaryText(count: number, one: string, several: string): string {
  return count === 1 ? one : several.replace("{n}", String(count));
}

/**
 * A rendered row and what the distance update and the filters read from it, kept from the render
 * that made it, so neither reads the page: the element carries only what the screen needs.
 */
interface Row extends FilterRow, PlacedRow<HTMLElement> {
  /** the distance label's text: empty, it leaves its element `:empty`, which hides it */
  label: CharacterData;
  /** the position as numbers, read once from the record's texts (NaN when there is none) */
  latitude: number;
  longitude: number;
  /** the photo and category picture its images show, until they are made (see `picturesOnSight`) */
  pictures: Pictures | null;
  labelText: string;
  id: string;
  category: string;
  severity: string;
  recent: boolean;
  closed: boolean;
  address: string;
  categoryName: string;
}

/** A row as `placeRows` moves it: its element, whether the filters show it, whether it is in the list. */
export interface PlacedRow<E extends { remove(): void }> {
  el: E;
  shown: boolean;
  inList: boolean;
}

/** The list as `placeRows` changes it (an element in the app). */
export interface RowList<E> {
  insertBefore(el: E, next: E | null): unknown;
  replaceChildren(...els: E[]): void;
  append(...els: E[]): void;
}

/** Rows handed to the list in one call at most, well within the arguments a call may take. */
const ROWS_PER_CALL = 8192;

/**
 * Puts the list in step with the rows the filters show, keeping the rows' order: a row hidden
 * leaves the list, a row shown again goes back to its place, and the others are not touched, so
 * they keep their style and layout. A row out of the list costs the browser nothing at the next
 * change, where a row hidden by a rule or a class is restyled at each one. When no row stays (a
 * new list, or a choice that shows none of the rows shown before), the list is refilled at once.
 */
export function placeRows<E extends { remove(): void }>(
  list: RowList<E>,
  rows: readonly PlacedRow<E>[],
): void {
  let staying = false;
  for (let i = 0; i < rows.length && !staying; i += 1) staying = rows[i].shown && rows[i].inList;
  if (!staying) {
    const shown: E[] = [];
    for (const row of rows) {
      row.inList = row.shown;
      if (row.shown) shown.push(row.el);
    }
    list.replaceChildren(...shown.slice(0, ROWS_PER_CALL));
    for (let i = ROWS_PER_CALL; i < shown.length; i += ROWS_PER_CALL)
      list.append(...shown.slice(i, i + ROWS_PER_CALL));
    return;
  }
  // From the last row back, so a row going back goes in before the next row that is in the list.
  let next: E | null = null;
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i];
    if (row.shown !== row.inList) {
      if (row.shown) list.insertBefore(row.el, next);
      else row.el.remove();
      row.inList = row.shown;
    }
    if (row.inList) next = row.el;
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className !== "") el.className = className;
  // Service texts are plain text: markup in them is shown, never interpreted.
  if (content !== undefined) el.append(content);
  return el;
}

/** A row as every row starts, with the catalogue's fixed words of the language it was made in. */
let template: { words: string; row: HTMLElement } | null = null;

/**
 * The row every row is cloned from: its elements, classes and attributes and the fixed words, its
 * elements empty of the texts a record fills in. The warning sign is drawn by the styles, and the
 * preview (its image and arrow) and the category's icon are made when the row first comes near
 * the screen (`addPictures`), so a row costs one clone and one write per text.
 */
function rowTemplate(): HTMLElement {
  const words = Text.text_gravita;
  if (template?.words === words) return template.row;
  // `active`: the list holds only the rows the filters show (see `placeRows`).
  const row = element("div", "segnalazione active");
  row.setAttribute("role", "button");
  row.tabIndex = 0;
  const severity = element("p", "segnalazione__gravita", Text.text_gravita + ": ");
  severity.append(element("span", ""));
  const counters = element("p", "segnalazione__contatori");
  counters.append(element("span", "segnalazione__erronee"));
  row.append(
    // The distance label's text node, rewritten in place at each change.
    element("p", "segnalazione__distanza", ""),
    element("p", "segnalazione__categoria"),
    severity,
    element("p", "segnalazione__stato"),
    element("p", "segnalazione__data"),
    element("p", "segnalazione__dove"),
    counters,
  );
  template = { words, row };
  return row;
}

/** A photo that cannot be loaded (offline, not kept) gives way to the category's picture, the row's icon. */
function previewFailed(this: HTMLImageElement): void {
  const icon = this.parentNode?.nextSibling;
  if (!(icon instanceof HTMLImageElement)) return;
  this.classList.add("fallback");
  this.src = icon.getAttribute("src") ?? "";
}

/** What a row's two images show: its photo (or none) and its category's picture. */
interface Pictures {
  photo: string | null;
  icon: string;
}

/**
 * Whether the browser tells when a row of `content-visibility: auto` comes near the screen: the
 * rows' images are then made only for the rows that do, and every row at once otherwise.
 */
const picturesOnSight = typeof globalThis.ContentVisibilityAutoStateChangeEvent === "function";

/**
 * Gives a row its preview, the photo or (without one, or when it cannot be loaded) the category's
 * picture under the arrow, and the category's icon beside its name, after the distance label.
 */
function addPictures(row: HTMLElement, { photo, icon }: Pictures): void {
  const distance = row.firstChild;
  if (!(distance instanceof HTMLElement)) return;
  const preview = element("span", photo ? "segnalazione__preview" : "segnalazione__preview senza-foto");
  // Lazy as well, for the browsers that make every row's images at once.
  const img = element("img", "");
  img.alt = "";
  img.loading = "lazy";
  img.decoding = "async";
  if (photo) {
    img.addEventListener("error", previewFailed, { once: true });
    img.src = photo;
  } else {
    img.src = icon;
  }
  preview.append(img);
  const picture = element("img", "segnalazione__icona");
  picture.alt = "";
  picture.loading = "lazy";
  picture.src = icon;
  distance.after(preview, picture);
}

/**
 * Builds one row's elements from the template, each text written once into its empty element as
 * plain text; no layout is read, so a whole list builds in one pass.
 */
function buildRow(model: RowModel): { el: HTMLElement; label: CharacterData; pictures: Pictures | null } {
  const row = rowTemplate().cloneNode(true) as HTMLElement;
  if (model.recent) row.className = "segnalazione active recent";
  row.setAttribute("data-segnalazione", model.id);
  // The template's elements in their order.
  const distance = row.firstChild as HTMLElement;
  const label = distance.firstChild as CharacterData;
  const category = distance.nextSibling as HTMLElement;
  const severity = category.nextSibling as HTMLElement;
  const status = severity.nextSibling as HTMLElement;
  const date = status.nextSibling as HTMLElement;
  const address = date.nextSibling as HTMLElement;
  const counters = address.nextSibling as HTMLElement;
  const severityName = severity.lastChild as HTMLElement;
  const flags = counters.lastChild as HTMLElement;

  category.textContent = model.categoryName;
  if (model.severityMark !== "") severityName.className = model.severityMark;
  severityName.textContent = model.severityName;
  if (model.statusText === "") status.remove();
  else status.textContent = Text.text_stato + ": " + model.statusText;
  date.textContent = model.date;
  address.textContent = model.address;
  counters.prepend(
    countText(model.contributions, Text.text_contributo, Text.text_contributi, AppState.lang) + " - ",
  );
  flags.textContent = countText(
    model.flags,
    Text.text_segnalazione_erronea,
    Text.text_segnlazioni_erronee,
    AppState.lang,
  );
  if (model.review) {
    row.classList.add("in-revisione");
    const note = element("p", "segnalazione__revisione", " " + model.review.reason);
    note.prepend(element("strong", "", model.review.mark));
    row.append(note);
  }
  const pictures = { photo: model.photo, icon: model.icon };
  if (picturesOnSight) return { el: row, label, pictures };
  addPictures(row, pictures);
  return { el: row, label, pictures: null };
}

/**
 * The rows of the records at `now`, built in a loop of its own: the engine optimises it apart from
 * the steps that follow it, so it does not start over slowly at each render.
 */
function buildRows(records: readonly ReportRecord[], now: number): Row[] {
  const built: Row[] = new Array(records.length);
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i];
    const model = rowModel(record && typeof record === "object" ? record : {}, now, AppState.lang);
    const { el, label, pictures } = buildRow(model);
    built[i] = {
      el,
      label,
      latitude: coordinate(model.lat),
      longitude: coordinate(model.lon),
      pictures,
      labelText: "",
      dataset: {
        gravita: model.severity,
        categoria: model.category,
        lat: model.lat,
        lon: model.lon,
        quando: model.sent,
      },
      shown: true,
      inList: false,
      id: model.id,
      category: model.category,
      severity: model.severity,
      recent: model.recent,
      closed: model.closed,
      address: model.address,
      categoryName: model.categoryName,
    };
  }
  return built;
}

/**
 * Writes each row's distance label from a position (NaN when none), only where its text changes,
 * in a loop of its own that the engine optimises apart from the notifications that follow it.
 */
function writeLabels(
  rows: readonly Row[],
  latitude: number,
  longitude: number,
  nearText: string,
  lang: string,
): void {
  for (const row of rows) {
    // A closed report is never near: its distance is not even worked out.
    const distance = row.closed
      ? Number.NaN
      : distanceMetres(row.latitude, row.longitude, latitude, longitude);
    const label = nearLabel(distance, nearText, lang);
    // Unchanged labels are left alone, so an update costs no restyle of rows that stay as they were.
    if (label !== row.labelText) {
      row.label.data = label;
      row.labelText = label;
    }
  }
}

let list: HTMLElement | null = null;
let message: HTMLElement | null = null;
let status: HTMLElement | null = null;
let statusTime: HTMLElement | null = null;
let offline: HTMLElement | null = null;
let rows: Row[] = [];
/** The rendered rows by element, for the rows that come near the screen. */
let rowOf = new Map<Element, Row>();
/** When the rows on screen came from the service; null while none have. */
let loadedAt: Date | null = null;
/** Counts the `3.php` requests, and names the one whose answer is on screen: an older answer is never shown over a newer one. */
let requests = 0;
let shownRequest = 0;

/** Whether two sets of credentials are one session's. */
export function sameSession(
  a: { userid: string; token: string },
  b: { userid: string; token: string },
): boolean {
  return a.token !== "" && a.userid === b.userid && a.token === b.token;
}

/** The list waits for the answer after the person's own new report: its older rows cannot be tapped meanwhile. */
function markWaiting(waiting: boolean): void {
  if (waiting) list?.setAttribute("aria-busy", "true");
  else list?.removeAttribute("aria-busy");
}

function showMessage(content: string): void {
  if (!message) return;
  message.textContent = content;
  message.hidden = content === "";
}

/** The banner over rows that a reload could not refresh: the time they are of; hidden with null. */
function showStale(since: Date | null): void {
  if (!status) return;
  if (statusTime) statusTime.textContent = since ? formatDate(since, DATE_PATTERN, AppState.lang) : "";
  status.hidden = since === null;
}

/** The banner over rows kept from the last answer, shown when the app opened without reaching the service; hidden with null. */
function showOffline(since: Date | null): void {
  if (!offline) return;
  offline.textContent = since ? offlineNote(since, Text.text_offline_aggiornato) : "";
  offline.hidden = since === null;
}

function feedShown(): boolean {
  return byId(PAGE)?.classList.contains("active_page") === true;
}

/** The reports of the rows the filters leave shown, as the map reads them. */
function shownReports(): ReportRow[] {
  const shown: ReportRow[] = [];
  for (const row of rows) {
    if (!row.shown) continue;
    const { lat = "", lon = "" } = row.dataset;
    shown.push({
      id: row.id,
      lat,
      lon,
      category: row.category,
      severity: row.severity,
      address: row.address,
    });
  }
  return shown;
}

/** The feed's first showing after a sign-in: every page hidden under the cover until it has loaded. */
function enterSignedIn(visit: Visit): void {
  visit.hideAll();
  FeedMap.reset();
  DraftRows.show();
  Feed.load(() => {
    BottomBar.highlight(PAGE);
    SideMenu.offer();
    visit.show();
    BottomBar.show();
    LoadingCover.hide();
    if (AppState.inContainer) Location.keepWatchingInBackground();
  });
}

/**
 * The bottom bar's feed: the page shows at once and the list reloads in place. Entered with the id
 * of a report the person has just sent, it asks at once, without waiting for a new position fix,
 * and its older rows wait under the busy mark, so the new report is on top as soon as it shows.
 */
function enter(visit: Visit): void {
  visit.show();
  FeedMap.shown();
  BottomBar.highlight(PAGE);
  DraftRows.show();
  if (visit.value) Feed.reloadAfterWrite();
  else Feed.load(() => {});
}

export const Feed = {
  init(): void {
    list = byId("lista_segnalazioni");
    message = byId("feed__messaggio");
    status = byId("feed__stato");
    statusTime = byId("feed__stato_ora");
    offline = byId("feed__offline");
    // After a try at sending a draft the list reloads: a sent one is a published report now.
    DraftRows.init(() => Feed.reloadAfterWrite());
    Filters.readRowsFrom(() => rows);
    // The map shows what the filters leave shown, after each of their passes.
    FeedMap.init();
    FeedMap.readReportsFrom(shownReports);
    Filters.onApplied(() => {
      if (list) placeRows<HTMLElement>(list, rows);
      FeedMap.refresh();
    });
    // A row coming near the screen for the first time gets its images.
    list?.addEventListener(
      "contentvisibilityautostatechange",
      (event) => {
        if ((event as ContentVisibilityAutoStateChangeEvent).skipped) return;
        const row = rowOf.get(event.target as Element);
        if (!row?.pictures) return;
        addPictures(row.el, row.pictures);
        row.pictures = null;
      },
      true,
    );
    // Rows are focusable buttons: Enter or Space opens the report as a tap does.
    list?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      const row = event.target instanceof HTMLElement ? event.target.closest(".segnalazione") : null;
      if (!(row instanceof HTMLElement)) return;
      event.preventDefault();
      row.click();
    });
    Location.onPosition((position) => Feed.updateDistances(position));
    Navigator.register({ id: PAGE, enter });
    Navigator.register({ id: SIGNED_IN_FEED, page: PAGE, enter: enterSignedIn });
  },

  /**
   * The reload after the person's own write: asked at once, with the last known position rather
   * than a new fix (which may take seconds), the rows of before untappable until it answers.
   */
  reloadAfterWrite(): void {
    markWaiting(true);
    Feed.request(undefined, () => {});
  },

  /** Settles whether the position can be used, loads and renders the feed, then runs `done`. */
  load(done: () => void): void {
    Location.check((settled) => Feed.request(settled, done));
  },

  /** Requests `3.php`; a refusal signs the user out, a missing reply on the first load shows an empty feed. */
  request(settled: Settled, done: () => void): void {
    // A load that waited (for a position fix) past a logout belongs to a session that is over.
    if (!Session.isSignedIn()) return;
    const mine = ++requests;
    const sent = Session.credentials();
    void callService("3.php", sent).then((reply) => {
      // The answer of an ended session is not this one's: its refusal must not sign out the
      // person who has signed in since (or take them from the login screen), nor its rows show.
      if (!sameSession(sent, Session.credentials())) return;
      // A newer request's answer is on screen already: this one is older than what the person saw.
      if (mine < shownRequest) return;
      if (!reply) {
        markWaiting(false);
        // A reload in place keeps its rows, and says they could not be refreshed and of when they are.
        if (feedShown() && loadedAt) {
          showStale(loadedAt);
          return;
        }
        Feed.showKept(settled, done, mine);
        return;
      }
      if (reply.status !== "success") {
        markWaiting(false);
        diagLog(failureMessage(reply.codice));
        Navigator.setDestination("logout");
        return;
      }
      shownRequest = mine;
      KeptReplies.keep("3.php", reply, Date.now());
      const records = Array.isArray(reply.lista_segnalazioni) ? reply.lista_segnalazioni : [];
      Feed.render(records, settled, done);
    });
  },

  /** No answer and no rows yet: the last answer kept on the phone, under the offline banner, or the network message. */
  showKept(settled: Settled, done: () => void, mine = requests): void {
    KeptReplies.read("3.php", (kept) => {
      // An answer came meanwhile: it is newer than anything kept.
      if (mine < shownRequest) return;
      const records = kept?.reply.lista_segnalazioni;
      if (kept && Array.isArray(records)) {
        Feed.render(records, settled, done, kept.at);
        return;
      }
      // Only the load the feed screen waits for must end; without rows the message says why.
      if (feedShown()) {
        showMessage(Text.text_errore_rete);
        return;
      }
      Feed.clear();
      showMessage(Text.text_errore_rete);
      done();
    });
  },

  /** Replaces the whole list with one row per record the filters show, then updates the distances; `keptFrom` for rows kept from an earlier answer. */
  render(records: readonly ReportRecord[], settled: Settled, done: () => void, keptFrom?: Date): void {
    const now = Date.now();
    const built = buildRows(records, now);
    // The filters mark the new rows and the list takes those they show, in one go (`placeRows`).
    rows = built;
    rowOf = new Map();
    if (picturesOnSight) for (const row of built) rowOf.set(row.el, row);
    markWaiting(false);
    loadedAt = keptFrom ?? new Date(now);
    showMessage("");
    showStale(null);
    showOffline(keptFrom ?? null);
    Filters.apply();
    if (settled === undefined) Feed.updateDistances(Location.last());
    else Location.settle(settled);
    done();
  },

  /** Empties the list. */
  clear(): void {
    rows = [];
    markWaiting(false);
    loadedAt = null;
    showStale(null);
    showOffline(null);
    list?.replaceChildren();
    FeedMap.refresh();
  },

  /** Updates every row's distance label from a position (only the labels whose text changes), then maybe notifies. */
  updateDistances(at: { latitude: number | undefined; longitude: number | undefined }): void {
    writeLabels(rows, coordinate(at.latitude), coordinate(at.longitude), Text.text_vicino, AppState.lang);
    const backgroundActive = AppState.inContainer && platform.backgroundIsActive();
    if (!shouldNotify({ inContainer: AppState.inContainer, backgroundActive })) return;
    const recent = rows.filter((row) => row.recent);
    const reports = recent
      .map((row) => alertReportOf({ ...row, lat: row.dataset.lat ?? "", lon: row.dataset.lon ?? "" }))
      .filter((report) => report !== null);
    const position =
      at.latitude !== undefined && at.longitude !== undefined
        ? { lat: at.latitude, lon: at.longitude }
        : null;
    for (const notice of Alerts.decide(reports, position, Date.now())) Feed.notify(notice, recent);
  },

  /** Shows one notification of the alert rule, once the permission is there. */
  notify(notice: AlertNotice, recent: readonly Row[]): void {
    let text: string;
    let title = NOTIFICATION_TITLE;
    if (notice.kind === "alert") {
      // The rule puts an urgent report first: it is the one the notification names.
      const announced = notice.reports.flatMap((report) => recent.filter((row) => row.id === report.id));
      const plan = notificationFor(announced.map((row) => ({ ...row, near: true })));
      if (!plan) return;
      text = plan.text;
    } else {
      title = Text.text_avvisi_riepilogo_titolo;
      text = summaryText(notice.count, Text.text_avvisi_riepilogo_una, Text.text_avvisi_riepilogo);
    }
    void platform.requestNotificationPermission().then((answer) => {
      if (answer === "granted") platform.showNotification(title, NOTIFICATION_TAG, text);
    });
  },
};
