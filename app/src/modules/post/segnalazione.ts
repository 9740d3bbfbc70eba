/**
 * One report in full: its lines from `6.php`, its contributions from `3bis.php`, the two photo
 * viewers, the map link, and the hand-over to the contribution and wrong-information screens.
 */
import PhotoSwipe, { type SlideData } from "photoswipe";
import { AppState, settings, Text } from "../../app";
import { platform } from "../../platform";
import {
  callService,
  credentials,
  diagLog,
  failureMessage,
  type ServiceReply,
  showAlert,
} from "../errorCheck";
import { Navigator } from "../navigator";
import { DATE_PATTERN, fieldText } from "../reportFields";
import {
  categoryName,
  severityMark,
  severityName,
  showServiceDate,
  statusName,
  Utilities,
  userNumber,
} from "../utilities";
import { SegnalazioneContributo } from "./segnalazioneContributo";
import { SegnalazioneErronea } from "./segnalazioneErronea";

/** The label before a contribution's time, the same in both languages. */
export const UPDATE_LABEL = "Aggiornamento del: ";
/** The pinch limit of both photo viewers. */
export const MAX_ZOOM = 5;

/** One photo as the viewers and the module keep it. */
export interface PhotoRef {
  id: string;
  foto: string;
  w: number;
  h: number;
}

/** What the detail screen shows of one report. */
export interface DetailModel {
  id: string;
  categoria: string;
  data: string;
  dove: string;
  lat: string;
  lon: string;
  gravita: string;
  gravitaName: string;
  gravitaMark: string;
  stato: string;
  utente: string;
  /** the description's lines, split at each line break (CR LF or LF) */
  descrizione: string[];
  photo: PhotoRef | null;
}

/** What one contribution entry shows. */
export interface ContributionModel {
  utente: string;
  data: string;
  /** the description on one line, or null for none */
  testo: string | null;
  photo: PhotoRef | null;
}

const size = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

function photoOf(id: string, record: Record<string, unknown>): PhotoRef | null {
  const foto = fieldText(record.foto);
  return foto === "" ? null : { id, foto, w: size(record.w), h: size(record.h) };
}

/** A description's lines: a CR LF pair or a lone LF breaks a line; no description gives no lines. */
export function descriptionLines(descr: unknown): string[] {
  const value = fieldText(descr);
  return value === "" ? [] : value.split(/\r?\n/);
}

/** The detail of a `segnalazione` record in `lang`. */
export function detailModel(record: Record<string, unknown>, lang: string): DetailModel {
  const id = fieldText(record.id);
  const gravita = fieldText(record.gravita);
  return {
    id,
    categoria: categoryName(fieldText(record.id_op_cat), lang),
    data: showServiceDate(record.quando, DATE_PATTERN, lang),
    dove: fieldText(record.dove),
    lat: fieldText(record.lat),
    lon: fieldText(record.lon),
    gravita,
    gravitaName: severityName(gravita, lang),
    gravitaMark: severityMark(gravita),
    stato: statusName(fieldText(record.status), lang),
    utente: userNumber(fieldText(record.id_login)),
    descrizione: descriptionLines(record.descr),
    photo: photoOf(id, record),
  };
}

/** One contribution entry in `lang`: its line breaks show as spaces. */
export function contributionModel(record: Record<string, unknown>, lang: string): ContributionModel {
  const descr = fieldText(record.descr).replace(/\r\n|\r|\n/g, " ");
  return {
    utente: userNumber(fieldText(record.id_login)),
    data: UPDATE_LABEL + showServiceDate(record.quando, DATE_PATTERN, lang),
    testo: descr === "" ? null : descr,
    photo: photoOf(fieldText(record.id), record),
  };
}

/** The contributions to show, or null when the reply has none (the list is then hidden). */
export function contributionList(reply: ServiceReply | null): Record<string, unknown>[] | null {
  const list = reply?.lista_contributi;
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.filter((item): item is Record<string, unknown> => !!item && typeof item === "object");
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
  return { src: Utilities.getFotoSegnalazione(photo.id, photo.foto), width, height, alt: "" };
}

let segnalazioneID = "";
let reportPhoto: PhotoRef | null = null;
let contributionPhotos: PhotoRef[] = [];
// Bumped by every opening: replies that belong to an earlier opening are dropped.
let opening = 0;
let viewer: PhotoSwipe | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

function labelled(id: string, label: string, value: string): void {
  // Texts from the service go in as text; only our own label is joined to them.
  setText(id, label + ": " + value);
}

function fill(model: DetailModel): void {
  setText("segnalazione__categoria", model.categoria);
  setText("segnalazione__data", model.data);
  const address = byId("segnalazione__indirizzo");
  if (address) {
    address.textContent = model.dove;
    address.setAttribute("data-lat", model.lat);
    address.setAttribute("data-lon", model.lon);
  }
  const severity = byId("segnalazione__gravita");
  if (severity) {
    severity.setAttribute("data-gravita", model.gravita);
    const label = severity.querySelector(".detail__label");
    if (label) label.textContent = Text.text_gravita + ": ";
    const name = severity.querySelector(".detail__gravita-nome");
    if (name) {
      name.classList.remove("-gravita1", "-gravita2", "-gravita3");
      if (model.gravitaMark) name.classList.add(model.gravitaMark);
      name.textContent = model.gravitaName;
    }
  }
  labelled("segnalazione__stato", Text.text_stato, model.stato);
  labelled("segnalazione__utente", Text.text_segnalato_da, model.utente);
  const description = byId("segnalazione__descrizione");
  if (description) {
    description.replaceChildren();
    model.descrizione.forEach((line, i) => {
      if (i > 0) description.append(document.createElement("br"));
      description.append(line);
    });
  }
  reportPhoto = model.photo;
  const img = byId<HTMLImageElement>("segnalazione__foto");
  if (img) {
    if (model.photo) {
      img.src = Utilities.getFotoSegnalazione(model.photo.id, model.photo.foto);
      img.classList.add("active");
    } else {
      img.removeAttribute("src");
      img.classList.remove("active");
    }
  }
}

/** Forgets the hand-over values of the report shown before, so a tap before the reply hands over nothing stale. */
function forgetShown(): void {
  byId("segnalazione__indirizzo")?.setAttribute("data-lat", "");
  byId("segnalazione__indirizzo")?.setAttribute("data-lon", "");
  byId("segnalazione__gravita")?.setAttribute("data-gravita", "");
}

function renderContributions(list: Record<string, unknown>[] | null): void {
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
    user.textContent = model.utente;
    const date = document.createElement("span");
    date.className = "contributo__data";
    date.textContent = model.data;
    entry.append(user, date);
    if (model.testo !== null) {
      const p = document.createElement("p");
      p.textContent = model.testo;
      entry.append(p);
    }
    if (model.photo) {
      const img = document.createElement("img");
      img.src = Utilities.getFotoSegnalazione(model.photo.id, model.photo.foto);
      img.alt = "";
      img.loading = "lazy";
      img.setAttribute("data-contributo", model.photo.id);
      entry.append(img);
      contributionPhotos.push(model.photo);
    }
    return entry;
  });
  box.replaceChildren(...entries);
  box.classList.add("active");
}

function openViewer(container: HTMLElement | null, items: SlideData[]): void {
  if (!container || items.length === 0 || viewer) return;
  if (AppState.inContainer) platform.statusBarLight();
  container.setAttribute("aria-hidden", "false");
  const gallery = new PhotoSwipe({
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
  });
  viewer = gallery;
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

export const Segnalazione = {
  /** Binds the map control, both photos, and the hand-over of the two reply buttons. */
  init(): void {
    Navigator.register({ preloadSegnalazione: (id) => Segnalazione.preloadSegnalazione(id) });
    byId("segnalazione__mappa")?.addEventListener("click", openMap);
    byId("segnalazione__foto")?.addEventListener("click", () =>
      Segnalazione.inizializzaGallery_segnalazione(),
    );
    byId("lista_contributi")?.addEventListener("click", (event) => {
      if (event.target instanceof HTMLImageElement) Segnalazione.inizializzaGallery_contributo();
    });
    // These run before the body's data-dest handler, so the reply screen is filled when it shows.
    byId("btn_contribuisci")?.addEventListener("click", () => {
      const address = byId("segnalazione__indirizzo");
      SegnalazioneContributo.setReport({
        id: segnalazioneID,
        dove: address?.textContent ?? "",
        lat: address?.getAttribute("data-lat") ?? "",
        lon: address?.getAttribute("data-lon") ?? "",
        gravita: byId("segnalazione__gravita")?.getAttribute("data-gravita") ?? "",
      });
    });
    byId("btn_erronea")?.addEventListener("click", () => SegnalazioneErronea.setReport(segnalazioneID));
  },

  /** Opens a report: `6.php`, then its contributions; a refusal tells the user and goes back to the feed. */
  async preloadSegnalazione(id: string): Promise<void> {
    const mine = ++opening;
    segnalazioneID = id;
    forgetShown();
    const reply = await callService("6.php", [...credentials(), ["id_segnalazione", id]], {
      onNoReply: () => {
        if (mine === opening) showAlert(Text.text_errore_rete);
      },
    });
    if (!reply || mine !== opening) return;
    const record = reply.segnalazione;
    if (reply.status !== "success" || !record || typeof record !== "object") {
      const message = failureMessage(reply.codice);
      if (AppState.inContainer) {
        showAlert(message, () => Navigator.setDestination("main_page"));
      } else {
        diagLog(message);
        Navigator.setDestination("main_page");
      }
      return;
    }
    fill(detailModel(record as Record<string, unknown>, AppState.lang));
    await Segnalazione.elaboraContributi(mine);
  },

  /** `3bis.php` for the report shown; a list with entries is rebuilt and shown, anything else hides it. */
  async elaboraContributi(mine: number = opening): Promise<void> {
    const reply = await callService("3bis.php", [...credentials(), ["id_segnalazione", segnalazioneID]]);
    if (mine !== opening) return;
    renderContributions(contributionList(reply));
  },

  /** The report photo viewer, with the one photo of the report shown. */
  inizializzaGallery_segnalazione(): void {
    if (!reportPhoto) return;
    openViewer(byId("gallery_segnalazione"), [
      viewerItem(reportPhoto, byId<HTMLImageElement>("segnalazione__foto")),
    ]);
  },

  /** The contribution photo viewer, with every contribution photo in list order, opened on the first. */
  inizializzaGallery_contributo(): void {
    const shown = Array.from(document.querySelectorAll<HTMLImageElement>("#lista_contributi img"));
    openViewer(
      byId("gallery_contributi"),
      contributionPhotos.map((photo, i) => viewerItem(photo, shown[i])),
    );
  },
};
