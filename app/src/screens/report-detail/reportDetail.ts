/**
 * The report detail screen (`singola_segnalazione`): one report's lines from `6.php`, its
 * contributions from `3bis.php`, the two photo viewers, the map link, and the hand-over to the
 * contribution and wrong-information screens, which keep the detail as it is when it is left
 * for them. A feed row (any element with `data-segnalazione`) opens it.
 */

import type PhotoSwipe from "photoswipe";
import type { SlideData } from "photoswipe";
import type { ContributionRecord, Replies, ReportRecord } from "../../../../protocol/index";
import { AppState, Text } from "../../app";
import { enterUnmarked } from "../../frame/bottomBar";
import { showAlert } from "../../modules/dialogs";
import {
  categoryName,
  offlineNote,
  photoAddress,
  severityMark,
  severityName,
  showServiceTime,
  statusName,
  userNumber,
} from "../../modules/display";
import { byId, elementById, setText } from "../../modules/dom";
import { DATE_PATTERN, fieldText, reviewNote } from "../../modules/reportFields";
import { callService, codiceOf, diagLog, failureMessage, type Loose } from "../../modules/serviceCall";
import { catalogueText } from "../../modules/translation";
import { Navigator, type Visit } from "../../navigator";
import { KeptReplies } from "../../offline/keptReplies";
import { platform } from "../../platform";
import { errorText } from "../../platform/errorText";
import { Session } from "../../session";
import { settings } from "../../settings";
import { textsFor } from "../../texts";
import { Contribution } from "../contribution/contribution";
import { WrongInformation } from "../wrong-information/wrongInformation";
import { LifeControls } from "./lifeControls";

const PAGE = "singola_segnalazione";
const CONTRIBUTION_PAGE = "nuova_segnalazione_contributo";
const WRONG_INFORMATION_PAGE = "nuova_segnalazione_erronea";
/** The one list besides the feed that opens reports, whose Back returns to it. */
const MY_REPORTS_PAGE = "mie_segnalazioni_page";

/** Where the detail's Back leads: the list the report was opened from. */
function backTo(page: string): void {
  document.querySelector(`#${PAGE} .topbar__back`)?.setAttribute("data-dest", page);
}

/** The label before a contribution's time, the same in both languages. */
const UPDATE_LABEL = "Aggiornamento del: ";
/** The pinch limit of both photo viewers. */
const MAX_ZOOM = 5;

/** One photo as the viewers and the module keep it. */
export interface PhotoRef {
  /** the report's or contribution's id */
  id: string;
  /** the photo's file name */
  file: string;
  w: number;
  h: number;
}

/** What the detail screen shows of one report. */
export interface DetailModel {
  id: string;
  categoryName: string;
  date: string;
  address: string;
  lat: string;
  lon: string;
  /** the severity code */
  severity: string;
  severityName: string;
  severityMark: string;
  status: string;
  /** the reporting user's number */
  reporter: string;
  /** the description's lines, split at each line break (CR LF or LF) */
  description: string[];
  photo: PhotoRef | null;
  /** the reader's own report hidden from others by moderation: its mark and reason */
  review: { mark: string; reason: string } | null;
}

/** What one contribution entry shows. */
export interface ContributionModel {
  /** the contributing user's number */
  reporter: string;
  date: string;
  /** the description on one line, or null for none */
  text: string | null;
  photo: PhotoRef | null;
}

const size = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

function photoOf(id: string, record: Loose<Pick<ContributionRecord, "foto" | "w" | "h">>): PhotoRef | null {
  const file = fieldText(record.foto);
  return file === "" ? null : { id, file, w: size(record.w), h: size(record.h) };
}

/** A description's lines: a CR LF pair or a lone LF breaks a line; no description gives no lines. */
export function descriptionLines(description: unknown): string[] {
  const value = fieldText(description);
  return value === "" ? [] : value.split(/\r?\n/);
}

/** The detail of a report record (a reply's `segnalazione`) in `lang`. */
export function detailModel(record: Loose<ReportRecord>, lang: string): DetailModel {
  const id = fieldText(record.id);
  const severity = fieldText(record.gravita);
  return {
    id,
    categoryName: categoryName(fieldText(record.id_op_cat), lang),
    date: showServiceTime(record.quando, DATE_PATTERN, lang),
    address: fieldText(record.dove),
    lat: fieldText(record.lat),
    lon: fieldText(record.lon),
    severity,
    severityName: severityName(severity, lang),
    severityMark: severityMark(severity),
    status: statusName(fieldText(record.status), lang),
    reporter: userNumber(fieldText(record.id_login)),
    description: descriptionLines(record.descr),
    photo: photoOf(id, record),
    review: reviewNote(record, textsFor(lang)),
  };
}

/** One contribution entry in `lang`: its line breaks show as spaces. */
export function contributionModel(record: Loose<ContributionRecord>, lang: string): ContributionModel {
  const text = fieldText(record.descr).replace(/\r\n|\r|\n/g, " ");
  return {
    reporter: userNumber(fieldText(record.id_login)),
    date: UPDATE_LABEL + showServiceTime(record.quando, DATE_PATTERN, lang),
    text: text === "" ? null : text,
    photo: photoOf(fieldText(record.id), record),
  };
}

/** The contributions to show, or null when the reply has none (the list is then hidden). */
export function contributionList(reply: Replies["3bis.php"] | null): Loose<ContributionRecord>[] | null {
  const list = reply && "lista_contributi" in reply ? reply.lista_contributi : undefined;
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.filter((item) => !!item && typeof item === "object");
}

/** A map service's link for an address: the base, "/?q=" and the address as one query value. */
export function mapLink(base: string, address: string): string {
  return base.replace(/\/+$/, "") + "/?q=" + encodeURIComponent(address);
}

/** Which map a tap opens: inside the container on iOS the user chooses; elsewhere Google's at once. */
export function mapChoice(inContainer: boolean, isAndroid: boolean | undefined): "ask" | "google" {
  return inContainer && !isAndroid ? "ask" : "google";
}

/** The link for the action sheet's answer: 1 Apple's, 2 Google's, any other none. */
export function mapForAnswer(answer: number, address: string): string | null {
  if (answer === 1) return mapLink(settings.mapsAppleBase, address);
  if (answer === 2) return mapLink(settings.mapsGoogleBase, address);
  return null;
}

/** A viewer item of a photo; a size the service did not know is taken from the image as shown. */
export function viewerItem(
  photo: PhotoRef,
  shown?: { naturalWidth: number; naturalHeight: number } | null,
): SlideData {
  const known = photo.w > 0 && photo.h > 0;
  const width = known ? photo.w : shown?.naturalWidth || 1024;
  const height = known ? photo.h : shown?.naturalHeight || 768;
  return { src: photoAddress(photo.id, photo.file), width, height, alt: "" };
}

let reportId = "";
let reportPhoto: PhotoRef | null = null;
let contributionPhotos: PhotoRef[] = [];
// Bumped by every opening: replies that belong to an earlier opening are dropped.
let opening = 0;
let viewer: PhotoSwipe | null = null;
/** A viewer is being opened: its code is still on the way. */
let viewerOpening = false;

let galleryLoad: Promise<typeof PhotoSwipe> | undefined;

/** The photo viewer's code, a chunk of its own loaded at the first photo shown; every viewer shares the load. */
function loadGallery(): Promise<typeof PhotoSwipe> {
  galleryLoad ??= import("photoswipe").then(
    (module) => module.default,
    (error: unknown) => {
      galleryLoad = undefined;
      throw error;
    },
  );
  return galleryLoad;
}

/** Fetches the viewer ahead once a photo is on screen, so a tap on it opens at once. */
function prefetchGallery(): void {
  loadGallery().catch((error: unknown) => diagLog("Photo viewer not fetched ahead: " + errorText(error)));
}

function labelled(id: string, label: string, value: string): void {
  // Texts from the service go in as text; only our own label is joined to them.
  setText(id, label + ": " + value);
}

/** The under-review note below the title, shown on the reader's own report that others no longer see. */
function showReview(review: DetailModel["review"]): void {
  const title = byId("segnalazione__categoria");
  title?.parentElement?.querySelector(".detail__revisione")?.remove();
  title?.closest(".detail")?.classList.toggle("in-revisione", review !== null);
  if (!title || !review) return;
  const note = document.createElement("p");
  note.className = "detail__revisione";
  const mark = document.createElement("strong");
  mark.textContent = review.mark;
  note.append(mark, " " + review.reason);
  title.after(note);
}

function fill(model: DetailModel): void {
  setText("segnalazione__categoria", model.categoryName);
  showReview(model.review);
  setText("segnalazione__data", model.date);
  const address = byId("segnalazione__indirizzo");
  if (address) {
    address.textContent = model.address;
    address.setAttribute("data-lat", model.lat);
    address.setAttribute("data-lon", model.lon);
  }
  const severity = byId("segnalazione__gravita");
  if (severity) {
    severity.setAttribute("data-gravita", model.severity);
    const label = severity.querySelector(".detail__label");
    if (label) label.textContent = Text.text_gravita + ": ";
    const name = severity.querySelector(".detail__gravita-nome");
    if (name) {
      name.classList.remove("-gravita1", "-gravita2", "-gravita3");
      if (model.severityMark) name.classList.add(model.severityMark);
      name.textContent = model.severityName;
    }
  }
  // A status without a name has no line: "Status:" with nothing after it says nothing.
  labelled("segnalazione__stato", Text.text_stato, model.status);
  const statusLine = byId("segnalazione__stato");
  if (statusLine) statusLine.hidden = model.status === "";
  labelled("segnalazione__utente", Text.text_segnalato_da, model.reporter);
  const description = byId("segnalazione__descrizione");
  if (description) {
    description.replaceChildren();
    model.description.forEach((line, i) => {
      if (i > 0) description.append(document.createElement("br"));
      description.append(line);
    });
  }
  reportPhoto = model.photo;
  const img = elementById("segnalazione__foto", HTMLImageElement);
  if (img) {
    if (model.photo) {
      img.src = photoAddress(model.photo.id, model.photo.file);
      img.classList.add("active");
      prefetchGallery();
    } else {
      img.removeAttribute("src");
      img.classList.remove("active");
    }
  }
}

/** Leaving for anything but the two reply screens empties the detail. */
function clear(): void {
  for (const id of [
    "segnalazione__categoria",
    "segnalazione__data",
    "segnalazione__indirizzo",
    "segnalazione__utente",
    "segnalazione__descrizione",
  ]) {
    setText(id, "");
  }
  showReview(null);
  const name = document.querySelector("#segnalazione__gravita .detail__gravita-nome");
  name?.classList.remove("-gravita1", "-gravita2", "-gravita3");
  const photo = elementById("segnalazione__foto", HTMLImageElement);
  if (photo) {
    photo.removeAttribute("src");
    photo.classList.remove("active");
  }
  setText("lista_contributi", "");
  LifeControls.clear();
  backTo("main_page");
}

/** Forgets the hand-over values of the report shown before, so a tap before the reply hands over nothing stale. */
function forgetShown(): void {
  byId("segnalazione__indirizzo")?.setAttribute("data-lat", "");
  byId("segnalazione__indirizzo")?.setAttribute("data-lon", "");
  byId("segnalazione__gravita")?.setAttribute("data-gravita", "");
}

function renderContributions(list: Loose<ContributionRecord>[] | null): void {
  const box = byId("lista_contributi");
  if (!box) return;
  if (!list) {
    box.classList.remove("active");
    return;
  }
  contributionPhotos = [];
  const entries = list.map((record) => {
    const model = contributionModel(record, AppState.lang);
    const entry = document.createElement("div");
    entry.className = "contributo";
    const user = document.createElement("span");
    user.className = "contributo__utente";
    user.textContent = model.reporter;
    const date = document.createElement("span");
    date.className = "contributo__data";
    date.textContent = model.date;
    entry.append(user, date);
    if (model.text !== null) {
      const p = document.createElement("p");
      p.textContent = model.text;
      entry.append(p);
    }
    if (model.photo) {
      const img = document.createElement("img");
      img.src = photoAddress(model.photo.id, model.photo.file);
      img.alt = "";
      img.loading = "lazy";
      img.setAttribute("data-contributo", model.photo.id);
      // Offline, a photo not kept is left out rather than shown as a broken image.
      img.addEventListener("error", () => img.remove(), { once: true });
      entry.append(img);
      contributionPhotos.push(model.photo);
      prefetchGallery();
    }
    return entry;
  });
  box.replaceChildren(...entries);
  box.classList.add("active");
}

function openViewer(container: HTMLElement | null, items: SlideData[]): void {
  if (!container || items.length === 0 || viewer || viewerOpening) return;
  viewerOpening = true;
  loadGallery().then(
    (Gallery) => {
      viewerOpening = false;
      showViewer(Gallery, container, items);
    },
    (error: unknown) => {
      viewerOpening = false;
      diagLog("Photo viewer not loaded: " + errorText(error));
      showAlert(Text.text_errore_rete);
    },
  );
}

function showViewer(Gallery: typeof PhotoSwipe, container: HTMLElement, items: SlideData[]): void {
  if (AppState.inContainer) platform.statusBarLight();
  container.setAttribute("aria-hidden", "false");
  const gallery = new Gallery({
    dataSource: items,
    index: 0,
    maxZoomLevel: MAX_ZOOM,
    bgOpacity: 0.95,
    appendToEl: container,
    showHideAnimationType: "fade",
    close: true,
    arrowPrev: true,
    arrowNext: true,
    counter: true,
    zoom: false,
    loop: false,
    closeTitle: catalogueText("etichette.chiudi"),
    arrowPrevTitle: catalogueText("etichette.precedente"),
    arrowNextTitle: catalogueText("etichette.successiva"),
    zoomTitle: catalogueText("etichette.ingrandisci"),
    errorMsg: catalogueText("etichette.errore_foto"),
  });
  viewer = gallery;
  // The viewer is a dialog of its own: it is named in the page's language.
  gallery.on("bindEvents", () => {
    gallery.element?.setAttribute("aria-label", catalogueText("etichette.visualizzatore"));
    gallery.element?.setAttribute("aria-modal", "true");
  });
  // The viewer takes its close control only once the opening animation is over: `is-open` tells when.
  gallery.on("openingAnimationEnd", () => container.classList.add("is-open"));
  gallery.on("close", () => {
    container.classList.remove("is-open");
    if (AppState.inContainer) platform.statusBarDefault();
  });
  gallery.on("destroy", () => {
    container.classList.remove("is-open");
    container.setAttribute("aria-hidden", "true");
    if (viewer === gallery) viewer = null;
  });
  gallery.init();
}

function openMap(): void {
  const address = byId("segnalazione__indirizzo")?.textContent ?? "";
  if (mapChoice(AppState.inContainer, AppState.isAndroid) === "google") {
    platform.openExternal(mapLink(settings.mapsGoogleBase, address));
    return;
  }
  void platform
    .actionSheet([Text.text_maps_apple, Text.text_maps_google], Text.text_annulla)
    .then((answer) => {
      const link = mapForAnswer(answer, address);
      if (link) platform.openExternal(link);
    });
}

/** Shows the page; a row's tap (the opener's value) also opens that report. */
function enter(visit: Visit): void {
  enterUnmarked(visit);
  if (visit.value === null) return;
  backTo(visit.from === MY_REPORTS_PAGE ? MY_REPORTS_PAGE : "main_page");
  void ReportDetail.open(visit.value);
}

/** The banner of a report kept from its last opening, shown when the service could not be reached; hidden with null. */
function showOfflineSince(since: Date | null): void {
  const banner = byId("singola__offline");
  if (!banner) return;
  banner.textContent = since ? offlineNote(since, Text.text_offline_aggiornato) : "";
  banner.hidden = since === null;
}

export const ReportDetail = {
  /** Binds the map control, both photos, and the hand-over of the two reply buttons. */
  init(): void {
    Navigator.register({
      id: PAGE,
      opener: "data-segnalazione",
      enter,
      leave: clear,
      keptFor: [CONTRIBUTION_PAGE, WRONG_INFORMATION_PAGE],
    });
    byId("segnalazione__mappa")?.addEventListener("click", openMap);
    const photo = byId("segnalazione__foto");
    photo?.addEventListener("click", () => ReportDetail.viewReportPhoto());
    // Offline, a photo not kept is left out rather than shown as a broken image.
    photo?.addEventListener("error", () => {
      if (photo.hasAttribute("src")) photo.classList.remove("active");
    });
    byId("lista_contributi")?.addEventListener("click", (event) => {
      if (event.target instanceof HTMLImageElement) ReportDetail.viewContributionPhotos();
    });
    // These run before the body's data-dest handler, so the reply screen is filled when it shows.
    byId("btn_contribuisci")?.addEventListener("click", () => {
      const address = byId("segnalazione__indirizzo");
      Contribution.setReport({
        id: reportId,
        address: address?.textContent ?? "",
        lat: address?.getAttribute("data-lat") ?? "",
        lon: address?.getAttribute("data-lon") ?? "",
        severity: byId("segnalazione__gravita")?.getAttribute("data-gravita") ?? "",
      });
    });
    byId("btn_erronea")?.addEventListener("click", () => WrongInformation.setReport(reportId));
    LifeControls.init((id) => void ReportDetail.open(id));
  },

  /** Opens a report: `6.php`, then its contributions; a refusal tells the user and goes back to the feed. */
  async open(id: string): Promise<void> {
    const mine = ++opening;
    reportId = id;
    forgetShown();
    const key = "6.php:" + id;
    const answer = await callService("6.php", { ...Session.credentials(), id_segnalazione: id });
    if (mine !== opening) return;
    let reply = answer;
    let keptFrom: Date | null = null;
    if (answer?.status === "success") KeptReplies.keep(key, answer, Date.now());
    if (!answer) {
      // Without an answer the report kept from its last opening is shown, with the time it is of.
      const kept = await new Promise<{ reply: Record<string, unknown>; at: Date } | null>((resolve) =>
        KeptReplies.read(key, resolve),
      );
      if (mine !== opening) return;
      if (!kept) {
        showAlert(Text.text_errore_rete);
        return;
      }
      reply = kept.reply as unknown as Replies["6.php"];
      keptFrom = kept.at;
    }
    if (!reply) return;
    showOfflineSince(keptFrom);
    const record = reply.status === "success" ? reply.segnalazione : null;
    if (!record || typeof record !== "object") {
      const message = failureMessage(codiceOf(reply));
      if (AppState.inContainer) {
        showAlert(message, () => Navigator.setDestination("main_page"));
      } else {
        diagLog(message);
        Navigator.setDestination("main_page");
      }
      return;
    }
    fill(detailModel(record, AppState.lang));
    LifeControls.fill(record);
    await ReportDetail.loadContributions(mine);
  },

  /** `3bis.php` for the report shown; a list with entries is rebuilt and shown, anything else hides it. */
  async loadContributions(mine: number = opening): Promise<void> {
    const reply = await callService("3bis.php", { ...Session.credentials(), id_segnalazione: reportId });
    if (mine !== opening) return;
    renderContributions(contributionList(reply));
  },

  /** The report photo viewer, with the one photo of the report shown. */
  viewReportPhoto(): void {
    if (!reportPhoto) return;
    openViewer(byId("gallery_segnalazione"), [
      viewerItem(reportPhoto, elementById("segnalazione__foto", HTMLImageElement)),
    ]);
  },

  /** The contribution photo viewer, with every contribution photo in list order, opened on the first. */
  viewContributionPhotos(): void {
    const shown = Array.from(document.querySelectorAll<HTMLImageElement>("#lista_contributi img"));
    openViewer(
      byId("gallery_contributi"),
      contributionPhotos.map((photo, i) => viewerItem(photo, shown[i])),
    );
  },
};
