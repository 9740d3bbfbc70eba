/**
 * The report feed: settling once whether the position can be used, loading the list from `3.php`,
 * rendering its rows, and keeping their distances and the nearby alerts up to date.
 */
import { AppState, getDistanceFromLatLon, Text } from "../app";
import { type Position, platform } from "../platform";
import {
  callService,
  credentials,
  diagLog,
  failureMessage,
  type ServiceReply,
  showAlert,
} from "./errorCheck";
import { Filtri } from "./filtri";
import { Navigator } from "./navigator";
import { DATE_PATTERN, fieldText } from "./reportFields";
import {
  categoryName,
  parseServiceDate,
  severityMark,
  severityName,
  showServiceDate,
  statusName,
  Utilities,
} from "./utilities";

/** How long a report stays recent: 24 hours. */
export const RECENT_MS = 86_400_000;
/** A report is near below this many metres. */
export const NEAR_METRES = 5000;
/** The position watch's timeout and the background timer's period. */
export const WATCH_TIMEOUT_MS = 60_000;
export const BACKGROUND_TICK_MS = 60_000;

export const NOTIFICATION_TITLE = "Segnalazione vicina";
export const NOTIFICATION_TAG = "avviso_segnalazione";
export const NOTIFICATION_SEVERAL = "Ci sono segnalazioni vicino a te";

/** One report as `3.php` sends it; every field may be missing or of another type. */
export type ReportRecord = Record<string, unknown>;

/** Whether a report timed `quando` is recent at `now`: at most 24 hours old, or in the future; never when unreadable. */
export function isRecent(quando: unknown, now: number): boolean {
  const date = parseServiceDate(quando);
  return date !== null && now - date.getTime() <= RECENT_MS;
}

/** Whether a distance in metres is near: its integer part below 5000; a distance that is no number never is. */
export function isNear(distance: number): boolean {
  return Math.trunc(distance) < NEAR_METRES;
}

/** The distance label: "NEAR YOU (dist: N mt)" with N rounded, halves upward, or empty when not near. */
export function nearLabel(distance: number, nearText: string): string {
  return isNear(distance) ? `${nearText} (dist: ${Math.round(distance)} mt)` : "";
}

/** What one feed row shows and carries, decided from its record alone. */
export interface RowModel {
  id: string;
  categoria: string;
  gravita: string;
  lat: string;
  lon: string;
  recent: boolean;
  icon: string;
  categoryName: string;
  severityName: string;
  severityMark: string;
  statusText: string;
  date: string;
  dove: string;
  /** the photo's address, or null for the blue disc */
  photo: string | null;
  contributions: string;
  flags: string;
}

/** The row of one record at `now`, in `lang`. */
export function rowModel(record: ReportRecord, now: number, lang: string): RowModel {
  const id = fieldText(record.id);
  const categoria = fieldText(record.id_op_cat);
  const gravita = fieldText(record.gravita);
  const foto = fieldText(record.foto);
  return {
    id,
    categoria,
    gravita,
    lat: fieldText(record.lat),
    lon: fieldText(record.lon),
    recent: isRecent(record.quando, now),
    icon: "dist/images/categorie/" + categoria + ".png",
    categoryName: categoryName(categoria, lang),
    severityName: severityName(gravita, lang),
    severityMark: severityMark(gravita),
    statusText: statusName(fieldText(record.status), lang),
    date: showServiceDate(record.quando, DATE_PATTERN, lang),
    dove: fieldText(record.dove),
    photo: foto === "" ? null : Utilities.getFotoSegnalazione(id, foto),
    contributions: fieldText(record.n_figli) || "0",
    flags: fieldText(record.n_figli_erroneo) || "0",
  };
}

/** What a distance update needs of a row. */
export interface NearCandidate {
  id: string;
  near: boolean;
  recent: boolean;
  dove: string;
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
    count === 1 ? "In " + first.dove + " segnalazione di: " + first.categoryName : NOTIFICATION_SEVERAL;
  return { id: first.id, text: body, count };
}

/** Whether the announced report raises a notification: only in the background inside the container, once per report. */
export function shouldNotify(
  announced: string | null,
  state: { inContainer: boolean; backgroundActive: boolean; lastAnnounced: number | string },
): boolean {
  return (
    announced !== null &&
    state.inContainer &&
    state.backgroundActive &&
    announced !== String(state.lastAnnounced)
  );
}

/** A rendered row and what the distance update reads from it, kept from the render that made it. */
interface Row {
  el: HTMLElement;
  label: HTMLElement;
  labelText: string;
  lat: string;
  lon: string;
  id: string;
  recent: boolean;
  dove: string;
  categoryName: string;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  // Service texts are plain text: markup in them is shown, never interpreted.
  if (content !== undefined) el.textContent = content;
  return el;
}

/** Builds one row's elements; no layout is read, so a whole list builds in one pass. */
export function buildRow(model: RowModel): { el: HTMLElement; label: HTMLElement } {
  const row = element("div", model.recent ? "segnalazione active recent" : "segnalazione active");
  row.setAttribute("role", "button");
  row.tabIndex = 0;
  row.dataset.segnalazione = model.id;
  row.dataset.categoria = model.categoria;
  row.dataset.gravita = model.gravita;
  row.dataset.lat = model.lat;
  row.dataset.lon = model.lon;

  const label = element("p", "segnalazione__distanza");
  const preview = element("span", "segnalazione__preview");
  if (model.photo) {
    const img = element("img", "");
    img.alt = "";
    img.loading = "lazy";
    img.decoding = "async";
    img.src = model.photo;
    preview.append(img);
  } else {
    preview.append(element("span", "segnalazione__disc"));
  }
  preview.append(element("span", "segnalazione__arrow"));

  const icon = element("img", "segnalazione__icona");
  icon.alt = "";
  icon.src = model.icon;

  const gravita = element("p", "segnalazione__gravita", Text.text_gravita + ": ");
  gravita.append(element("span", model.severityMark, model.severityName));

  const contatori = element(
    "p",
    "segnalazione__contatori",
    model.contributions + " " + Text.text_contributi + " - ",
  );
  const warning = element("img", "segnalazione__warning");
  warning.alt = "";
  warning.src = "dist/images/warning.png";
  contatori.append(warning, model.flags + " " + Text.text_segnlazioni_erronee);

  row.append(
    label,
    preview,
    icon,
    element("p", "segnalazione__categoria", model.categoryName),
    gravita,
    element("p", "segnalazione__stato", Text.text_stato + ": " + model.statusText),
    element("p", "segnalazione__data", model.date),
    element("p", "segnalazione__dove", model.dove),
    contatori,
  );
  return { el: row, label };
}

let list: HTMLElement | null = null;
let message: HTMLElement | null = null;
let rows: Row[] = [];
let watchId: number | null = null;
let backgroundTimer: ReturnType<typeof setInterval> | null = null;
let hookRegistered = false;

/** true or false: settled by a fix; undefined: already settled earlier, compute from the last position. */
type Permission = boolean | undefined;

function showMessage(content: string): void {
  if (!message) return;
  message.textContent = content;
  message.hidden = content === "";
}

function feedShown(): boolean {
  return document.getElementById("main_page")?.classList.contains("active_page") === true;
}

export const Timeline = {
  init(): void {
    list = document.getElementById("lista_segnalazioni");
    message = document.getElementById("feed__messaggio");
    // Rows are focusable buttons: Enter or Space opens the report as a tap does.
    list?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      const row = event.target instanceof HTMLElement ? event.target.closest(".segnalazione") : null;
      if (!(row instanceof HTMLElement)) return;
      event.preventDefault();
      row.click();
    });
    Navigator.register({
      getPermissionLocation: (done) => Timeline.getPermissionLocation(done),
      registerBackgroundHook: () => Timeline.registerBackgroundHook(),
    });
  },

  /** Settles whether the position can be used, loads and renders the feed, then runs `done`. */
  getPermissionLocation(done: () => void): void {
    if (!AppState.inContainer) {
      // A plain browser has no location check: every load asks for one fix.
      void platform.getCurrentPosition().then((fix) => Timeline.getSegnalazioni(fix.ok, done));
      return;
    }
    void platform.isLocationEnabled().then((answer) => {
      if ("error" in answer) {
        // A check that cannot answer loads as if location were off, so the cover never stays up.
        diagLog(answer.error);
        Timeline.getSegnalazioni(false, done);
      } else if (!answer.enabled) {
        showAlert(Text.text_geoff, () => Timeline.getSegnalazioni(false, done));
      } else if (AppState.permissionLocation === undefined) {
        void platform.getCurrentPosition().then((fix) => Timeline.getSegnalazioni(fix.ok, done));
      } else {
        Timeline.getSegnalazioni(undefined, done);
      }
    });
  },

  /** Requests `3.php`; a refusal signs the user out, a missing reply on the first load shows an empty feed. */
  getSegnalazioni(permission: Permission, done: () => void): void {
    void callService("3.php", credentials()).then((reply: ServiceReply | null) => {
      if (!reply) {
        // Only the load the feed screen waits for must end; a reload in place keeps its rows.
        if (feedShown()) return;
        Timeline.clear();
        showMessage(Text.text_errore_rete);
        done();
        return;
      }
      if (reply.status !== "success") {
        diagLog(failureMessage(reply.codice));
        Navigator.setDestination("logout");
        return;
      }
      const records = Array.isArray(reply.lista_segnalazioni)
        ? (reply.lista_segnalazioni as ReportRecord[])
        : [];
      Timeline.setSegnalazioni(records, permission, done);
    });
  },

  /** Replaces the whole list with one row per record, applies the filters, then the distances. */
  setSegnalazioni(records: readonly ReportRecord[], permission: Permission, done: () => void): void {
    const now = Date.now();
    const fragment = document.createDocumentFragment();
    const built: Row[] = new Array(records.length);
    for (let i = 0; i < records.length; i += 1) {
      const record = records[i];
      const model = rowModel(record && typeof record === "object" ? record : {}, now, AppState.lang);
      const { el, label } = buildRow(model);
      fragment.append(el);
      built[i] = {
        el,
        label,
        labelText: "",
        lat: model.lat,
        lon: model.lon,
        id: model.id,
        recent: model.recent,
        dove: model.dove,
        categoryName: model.categoryName,
      };
    }
    rows = built;
    list?.replaceChildren(fragment);
    showMessage("");
    Filtri.filtraSegnalazioni();
    if (permission === undefined) {
      Timeline.aggiornaDistanze();
    } else {
      AppState.permissionLocation = permission;
      if (permission) Timeline.backgroundLocation();
    }
    done();
  },

  /** Empties the list. */
  clear(): void {
    rows = [];
    list?.replaceChildren();
  },

  /** Updates every row's distance and label from the position (or the last known one), then maybe notifies. */
  aggiornaDistanze(position?: Position): void {
    if (position) {
      AppState.updatedLatitude = position.latitude;
      AppState.updatedLongitude = position.longitude;
    }
    const lat = AppState.updatedLatitude;
    const lon = AppState.updatedLongitude;
    const candidates: NearCandidate[] = [];
    for (const row of rows) {
      const distance = getDistanceFromLatLon(row.lat, row.lon, lat, lon);
      if (Number.isNaN(distance)) delete row.el.dataset.distance;
      else row.el.dataset.distance = String(distance);
      const near = isNear(distance);
      const label = near ? nearLabel(distance, Text.text_vicino) : "";
      // Unchanged labels are left alone, so an update costs no restyle of rows that stay as they were.
      if (label !== row.labelText) {
        row.label.textContent = label;
        row.labelText = label;
      }
      if (near && row.recent) candidates.push({ ...row, near });
    }
    const plan = notificationFor(candidates);
    AppState.near = plan !== null;
    AppState.n_vicine = plan?.count ?? 0;
    AppState.text_notifica = plan?.text;
    const announce = shouldNotify(plan?.id ?? null, {
      inContainer: AppState.inContainer,
      backgroundActive: AppState.inContainer && platform.backgroundIsActive(),
      lastAnnounced: AppState.id_notification,
    });
    if (!plan || !announce) return;
    // Marked as announced before asking, so a refused permission does not ask again for this report.
    AppState.id_notification = plan.id;
    void platform.requestNotificationPermission().then((answer) => {
      if (answer === "granted") platform.showNotification(NOTIFICATION_TITLE, NOTIFICATION_TAG, plan.text);
    });
  },

  /** Starts the position watch, replacing the one that runs: exactly one exists afterwards. */
  backgroundLocation(): void {
    if (watchId !== null) platform.clearWatch(watchId);
    watchId = platform.watchPosition(
      (position) => Timeline.aggiornaDistanze(position),
      (error) => diagLog(error.message),
      WATCH_TIMEOUT_MS,
    );
  },

  /** Registers, once per run, the hook that on going to the background starts the one restart timer. */
  registerBackgroundHook(): void {
    if (hookRegistered) return;
    hookRegistered = true;
    platform.onBackgroundActivate(() => {
      platform.backgroundDisableWebViewOptimizations();
      if (backgroundTimer === null) {
        backgroundTimer = setInterval(() => Timeline.backgroundLocation(), BACKGROUND_TICK_MS);
      }
    });
  },
};
