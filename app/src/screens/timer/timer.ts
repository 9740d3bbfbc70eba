/**
 * The safety timer screen (`timer_page`, from the side menu): a duration of 15 minutes to 8
 * hours, an optional note and duress code, started with `5quinquies.php`; the service keeps the
 * timer and asks for help by itself when it runs out. While it runs the app sends its position
 * as for a live share, warns 5 minutes before the end (a banner, and a notification inside the
 * container), and offers "I'm safe" (`5sexies.php`, the duress code in place of it answers the
 * same) and "+15 min" (`5septies.php`). The screen also starts a plain live share (`5bis.php`),
 * as help does. Whenever a session starts or is restored, and on every entry, the screen asks
 * the service what still runs (`5octies.php`): an app started again shows the running timer and
 * feeds the live share it would otherwise have forgotten. A running timer shows in a slim bar
 * over the bottom bar on every screen. After any stop, normal or duress, the position goes on
 * quietly to the service until the timer's share would have ended. A timer with a destination
 * ends by itself when the service finds a position there: the screen, the bar and a notification
 * say so; until then the 5-minute warning tells how far away the destination still is.
 */
import { AppState, Text } from "../../app";
import { distanceMetres, distanceText } from "../../distance";
import { enterUnmarked } from "../../frame/bottomBar";
import {
  feedQuietly,
  keepSharing,
  onArrival,
  positionFields,
  shareMyPosition,
  stopSharing,
} from "../../frame/help";
import { Location } from "../../location";
import { showAlert } from "../../modules/dialogs";
import { byId } from "../../modules/dom";
import { placeOnMap } from "../../modules/placing";
import { callAndTell, callService, diagLog, failureMessage } from "../../modules/serviceCall";
import { catalogueText } from "../../modules/translation";
import { Navigator } from "../../navigator";
import { platform } from "../../platform";
import { Session } from "../../session";

const PAGE = "timer_page";
const WARN_MS = 5 * 60 * 1000;
/** How long after the end the app asks what still runs: the service looks for ended timers every 2 s. */
const RUN_OUT_ASK_MS = 6000;
const NOTICE_TAG = "timer";
const DURESS_FORM = /^\d{4}$/;
/** The service's answer to a stop code that is neither empty nor the timer's own. */
const WRONG_CODE = 413;

let ends = 0;
/** When the running timer's share ends (epoch ms): after any stop the position is fed quietly until then. */
let shareEnds = 0;
let warned = false;
let ticker: ReturnType<typeof setInterval> | undefined;
/** Counts the timer's changes in this run, so an answer asked for before one is not shown over it. */
let changes = 0;
/** The count of changes an ask of what still runs awaiting its answer was sent at: one such ask is enough. */
let askedAt: number | undefined;
/** The running timer's destination, for the warning's distance; null without one. */
let runningDestination: { lat: number; lng: number } | null = null;
/** An arrival the person has not seen on this screen yet: the bar tells it until they do. */
let arrivalUnseen = false;

const field = (id: string) => byId(id) as HTMLInputElement | null;

/** "h:mm:ss" or "mm:ss" of what is left. */
export function remaining(ms: number): string {
  const total = Math.max(0, Math.ceil(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  const hours = Math.floor(total / 3600);
  const rest = `${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** What a refused stop says: a wrong code its own message, which tells the timer still runs. */
export function stopRefusal(codice: unknown): string {
  return Number(codice) === WRONG_CODE ? Text.text_timer_codice_errato : failureMessage(codice);
}

/** The later of two ends, each an ISO 8601 text or epoch ms; an unreadable one counts as none. */
export function laterEnd(...ends: Array<string | number | undefined>): number {
  let latest = 0;
  for (const end of ends) {
    const ms = typeof end === "string" ? Date.parse(end) : (end ?? 0);
    if (ms > latest) latest = ms;
  }
  return latest;
}

/**
 * How far the destination still is, in the words of `template` ("You are {distanza} from your
 * destination."); null without a destination or a position.
 */
export function destinationDistance(
  destination: { lat: number; lng: number } | null,
  at: { latitude: number | undefined; longitude: number | undefined },
  template: string,
  lang: string,
): string | null {
  if (!destination || at.latitude === undefined || at.longitude === undefined) return null;
  const metres = distanceMetres(at.latitude, at.longitude, destination.lat, destination.lng);
  return Number.isFinite(metres) ? template.replace("{distanza}", distanceText(metres, lang)) : null;
}

function distanceLine(): string | null {
  return destinationDistance(runningDestination, Location.last(), Text.text_timer_distanza, AppState.lang);
}

/** The warning's words: the banner's, with how far the destination still is. */
function warningText(): string {
  const far = distanceLine();
  return far ? `${Text.text_timer_banner} ${far}` : Text.text_timer_banner;
}

function show(state: "new" | "running" | "stopped" | "arrived"): void {
  const form = byId("timer__nuovo");
  const running = byId("timer__attivo");
  const stopped = byId("timer__fermato");
  const arrived = byId("timer__arrivato");
  if (form) form.hidden = state === "running";
  if (running) running.hidden = state !== "running";
  if (stopped) stopped.hidden = state !== "stopped";
  if (arrived) {
    arrived.textContent = Text.text_timer_arrivato;
    arrived.hidden = state !== "arrived";
  }
}

/**
 * The slim bar over the bottom bar, on every screen that has one: the time left, a tap to the
 * timer's screen. Shown while the timer runs; the bottom bar's own showing decides the rest (CSS).
 */
function showBar(left: number | null): void {
  const bar = byId("timer__barra");
  if (!bar) return;
  const arrived = left === null && arrivalUnseen;
  bar.classList.toggle("is-arrived", arrived);
  const told = byId("timer__barra-arrivo");
  if (told) told.textContent = arrived ? Text.text_timer_arrivato : "";
  // Its name is then the arrival alone, without the words read before the time left.
  const said = byId("timer__barra-resta");
  if (said && arrived) said.textContent = "";
  bar.hidden = left === null && !arrived;
  document.body.classList.toggle("timer-running", !bar.hidden);
  if (left === null) return;
  const time = byId("timer__barra-tempo");
  if (time) time.textContent = remaining(left);
  bar.classList.toggle("is-near", left <= WARN_MS);
  // Read out as "Safety timer, time left: 14:59"; the words between are for screen readers only,
  // so the name still holds the visible text.
  if (said) said.textContent = `, ${Text.text_timer_resta.toLowerCase()}: `;
}

function tick(): void {
  const left = ends - Date.now();
  const text = byId("timer__resta");
  if (text) text.textContent = `${Text.text_timer_resta}: ${remaining(left)}`;
  showBar(left > 0 ? left : null);
  const near = left <= WARN_MS;
  const warning = byId("timer__avviso");
  if (warning) warning.hidden = !near;
  const far = near ? distanceLine() : null;
  const distance = byId("timer__distanza");
  if (distance) {
    distance.textContent = far ?? "";
    distance.hidden = far === null;
  }
  const banner = byId("timer__banner");
  if (banner) {
    banner.textContent = warningText();
    banner.hidden = !near || left <= 0;
  }
  // Inside the container the notification is the device's, scheduled when the timer starts or
  // moves; an app awake at the warning tells it again, now with the distance.
  if (near && !warned) {
    warned = true;
    if (!platform.inContainer || far) platform.showNotification("Wardeno", NOTICE_TAG, warningText());
  }
  if (left <= 0) {
    finish();
    // The service asks for help itself now, with a new live share: asked for shortly, so this
    // phone feeds that share too.
    setTimeout(resume, RUN_OUT_ASK_MS);
  }
}

/** The timer is over for the app: stopped by the person, or run out (the service asks for help then). */
function finish(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
  const banner = byId("timer__banner");
  if (banner) banner.hidden = true;
  showBar(null);
}

/**
 * The container's notification 5 minutes before the end, scheduled on the device so it comes
 * while the app sleeps; a timer already closer to its end than that is told at once.
 */
function scheduleNotice(): void {
  if (!platform.inContainer) return;
  const at = ends - WARN_MS;
  platform.showNotification(
    "Wardeno",
    NOTICE_TAG,
    Text.text_timer_banner,
    at > Date.now() ? new Date(at) : undefined,
  );
}

function running(end: string): void {
  changes += 1;
  arrivalUnseen = false;
  ends = Date.parse(end);
  warned = false;
  scheduleNotice();
  show("running");
  if (ticker !== undefined) clearInterval(ticker);
  ticker = setInterval(tick, 1000);
  tick();
}

/** The destination placed on the map for the next timer, or null for none. */
let destination: { lat: number; lng: number } | null = null;

/** The destination's line: its words, or that there is none; the remove control only with one. */
function showDestination(words: string | null): void {
  const line = byId("timer__destinazione");
  if (line) line.textContent = words ?? catalogueText("mappa_posa.destinazione_nessuna");
  const remove = byId("timer__destinazione__togli");
  if (remove) remove.hidden = words === null;
}

async function placeDestination(button: HTMLElement): Promise<void> {
  const placed = await placeOnMap({ opener: button });
  if (!placed) return;
  destination = placed.at;
  showDestination(placed.words);
}

function removeDestination(): void {
  destination = null;
  showDestination(null);
  byId("timer__destinazione__mappa")?.focus();
}

/** A destination as the service answers it, or null for none or an unreadable one. */
export function destinationOf(value: unknown): { lat: number; lng: number } | null {
  const at = (value && typeof value === "object" ? value : {}) as { lat?: unknown; lon?: unknown };
  return typeof at.lat === "number" && typeof at.lon === "number" && Number.isFinite(at.lat + at.lon)
    ? { lat: at.lat, lng: at.lon }
    : null;
}

/** The destination's fields of `5quinquies.php`: both coordinates, or none. */
export function destinationFields(at: { lat: number; lng: number } | null): {
  dest_lat?: string;
  dest_lon?: string;
} {
  return at ? { dest_lat: at.lat.toFixed(6), dest_lon: at.lng.toFixed(6) } : {};
}

function start(button: HTMLElement): void {
  const code = field("timer__codice")?.value.trim() ?? "";
  if (code !== "" && !DURESS_FORM.test(code)) {
    showAlert(Text.text_timer_codice);
    return;
  }
  const fields = {
    ...Session.credentials(),
    durata: field("timer__durata")?.value ?? "3600",
    nota: field("timer__nota")?.value.trim() ?? "",
    codice: code,
    ...positionFields(),
    ...destinationFields(destination),
  };
  const placed = destination;
  void callAndTell("5quinquies.php", fields, { busy: button, userStarted: true }).then((reply) => {
    if (!reply) return;
    showNote(fields.nota);
    runningDestination = placed;
    keepSharing(reply.condivisione);
    shareEnds = laterEnd(reply.condivisione.scade, reply.scade);
    running(reply.scade);
  });
}

function showNote(text: string): void {
  const note = byId("timer__nota_attiva");
  if (note) note.textContent = text;
}

/** The timer is over for the screen too: stopped, arrived, or no longer on the service. */
function close(state: "new" | "stopped" | "arrived"): void {
  changes += 1;
  shareEnds = 0;
  runningDestination = null;
  platform.cancelNotification(NOTICE_TAG);
  finish();
  show(state);
}

/**
 * The service ended the running timer on arrival at its destination: no help goes out. The screen
 * says so, and on the other screens the bar does until the person opens this one; a notification
 * tells a phone in a pocket. Only a timer this app shows is closed: a late word changes nothing else.
 */
function arrived(): void {
  if (ticker === undefined) return;
  const here = document.body.classList.contains("on-timer-page");
  arrivalUnseen = !here;
  close("arrived");
  platform.showNotification("Wardeno", NOTICE_TAG, Text.text_timer_arrivato);
}

/**
 * Asks the service what still runs and takes it up: the running timer is shown (its warning
 * scheduled again) and the live share fed again. A timer the screen shows that the service no
 * longer holds (stopped elsewhere, run out) is closed. Without an answer nothing changes: the
 * ask is in the background and only logged, and the next entry asks again.
 */
function resume(): void {
  const asked = changes;
  if (askedAt === asked) return;
  askedAt = asked;
  void callService("5octies.php", Session.credentials()).then((reply) => {
    if (askedAt === asked) askedAt = undefined;
    if (!reply) return;
    if (reply.status !== "success") {
      diagLog("timer: what still runs could not be read: " + failureMessage(reply.codice));
      return;
    }
    // A timer started, stopped or moved meanwhile, or a logout, knows better than this answer.
    if (asked !== changes) return;
    if (typeof reply.condivisione?.scade === "string") keepSharing(reply.condivisione);
    const timer = reply.timer;
    if (!timer || typeof timer.scade !== "string" || Number.isNaN(Date.parse(timer.scade))) {
      if (typeof reply.arrivo === "string") arrived();
      if (ticker !== undefined) close("new");
      return;
    }
    showNote(typeof timer.nota === "string" ? timer.nota : "");
    runningDestination = destinationOf(timer.destinazione);
    // The timer's share lasts as long as the timer, or longer when it was extended.
    shareEnds = laterEnd(shareEnds, timer.scade, reply.condivisione?.scade);
    // The one already shown keeps its warning as scheduled and told.
    if (ticker === undefined || Date.parse(timer.scade) !== ends) running(timer.scade);
  });
}

function stop(button: HTMLElement): void {
  const codice = field("timer__codice_stop")?.value.trim() ?? "";
  void callService(
    "5sexies.php",
    { ...Session.credentials(), codice },
    { busy: button, userStarted: true },
  ).then((reply) => {
    if (!reply) return;
    // A refused code stays in its field, to be corrected; the timer runs on.
    if (reply.status !== "success") {
      showAlert(stopRefusal(reply.codice));
      return;
    }
    // Whatever code stopped it, the phone does the same: the same screen, and the position fed
    // quietly until the timer's share would have ended. A share kept live by the service gets
    // its positions, and nothing on the phone tells which stop it was.
    const stopField = field("timer__codice_stop");
    if (stopField) stopField.value = "";
    stopSharing();
    // The service says how long after every stop alike: a duress share outlasts a stop near the end.
    const told = Date.parse(String(reply.posizione_fino ?? ""));
    feedQuietly(Math.max(laterEnd(shareEnds, ends), Number.isFinite(told) ? told : 0));
    close("stopped");
  });
}

function extend(button: HTMLElement): void {
  void callAndTell("5septies.php", Session.credentials(), { busy: button, userStarted: true }).then(
    (reply) => {
      if (!reply) return;
      shareEnds = laterEnd(shareEnds, reply.scade);
      running(reply.scade);
    },
  );
}

export const SafetyTimer = {
  init(): void {
    const bind = (id: string, action: (button: HTMLElement) => void) => {
      const button = byId(id);
      button?.addEventListener("click", () => action(button));
    };
    bind("timer__avvia", start);
    bind("timer__salvo", stop);
    bind("timer__proroga", extend);
    bind("timer__condividi", shareMyPosition);
    bind("timer__destinazione__mappa", (button) => void placeDestination(button));
    bind("timer__destinazione__togli", removeDestination);
    onArrival(arrived);
    Session.onEnd(() => {
      destination = null;
      arrivalUnseen = false;
      showDestination(null);
      close("new");
    });
    // Also for a session restored before this part of the app arrived.
    Session.onStart(resume);
    Navigator.register({
      id: PAGE,
      enter: (visit) => {
        // A stopped timer's screen offers a new one on the next entry; an arrival the bar told
        // is shown here once.
        if (ticker === undefined) {
          show(arrivalUnseen ? "arrived" : "new");
          arrivalUnseen = false;
          showBar(null);
        }
        resume();
        // The bar leads here: on this screen the time left is shown large instead.
        document.body.classList.add("on-timer-page");
        enterUnmarked(visit);
      },
      leave: () => document.body.classList.remove("on-timer-page"),
    });
  },
};
