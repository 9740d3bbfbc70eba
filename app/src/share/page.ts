/**
 * The live location share's page (`/s/<token>`), served by the service to the person's contacts,
 * who need no app and no sign-in: the last position with its age and accuracy (as text and as a
 * circle), the place in words, a link to call the person, the path so far and the serious reports
 * around it, kept live by the page's event stream (polling the state when the stream cannot be
 * had). The map follows the latest position until the reader moves it; "Follow" brings it back.
 * It loads the map module by its fixed name and nothing from another site.
 */
import type { ShareState } from "../../../protocol/share";
import type { ReportRow, WardenoMap } from "../map/index";
import { answerTexts, contactsPart } from "./answers";
import { arrivedText, clockOf, showPhoneState } from "./phoneState";

type MapModule = typeof import("../map/index");

const TEXTS = {
  it: {
    title: (name: string) => `Posizione di ${name}`,
    live: (name: string) => `${name} sta condividendo la sua posizione in diretta.`,
    ended: (name: string) => `${name} dice di stare bene.`,
    expired: "Questa condivisione della posizione è scaduta.",
    missing: "Questo collegamento non è valido.",
    noPosition: "Nessuna posizione ricevuta finora.",
    position: (age: string, accuracy: string, until: string) =>
      `Ultima posizione ${age}${accuracy} · fino alle ${until}`,
    accuracy: (metres: number) => ` · precisione ${metres} m`,
    near: (place: string) => `Nei pressi di ${place}`,
    far: (km: number, place: string) => `A circa ${km} km da ${place}`,
    call: (name: string) => `Chiama ${name}`,
    follow: "Segui",
    reports: (count: number) =>
      count === 1
        ? "1 segnalazione grave nel raggio di 1 km nelle ultime 2 ore."
        : `${count} segnalazioni gravi nel raggio di 1 km nelle ultime 2 ore.`,
    seconds: (n: number) => (n < 10 ? "adesso" : `${n} s fa`),
    minutes: (n: number) => `${n} min fa`,
  },
  en: {
    title: (name: string) => `${name}'s position`,
    live: (name: string) => `${name} is sharing their live location.`,
    ended: (name: string) => `${name} says they are safe.`,
    expired: "This location share has expired.",
    missing: "This link is not valid.",
    noPosition: "No position received yet.",
    position: (age: string, accuracy: string, until: string) =>
      `Last position ${age}${accuracy} · until ${until}`,
    accuracy: (metres: number) => ` · accuracy ${metres} m`,
    near: (place: string) => `Near ${place}`,
    far: (km: number, place: string) => `About ${km} km from ${place}`,
    call: (name: string) => `Call ${name}`,
    follow: "Follow",
    reports: (count: number) =>
      count === 1
        ? "1 serious report within 1 km in the last 2 hours."
        : `${count} serious reports within 1 km in the last 2 hours.`,
    seconds: (n: number) => (n < 10 ? "just now" : `${n} s ago`),
    minutes: (n: number) => `${n} min ago`,
  },
};

const lang = navigator.language.toLowerCase().startsWith("it") ? "it" : "en";
const t = TEXTS[lang];
document.documentElement.lang = lang;

const base = location.pathname.replace(/\/+$/, "");
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const POLL_MS = 10_000;
/** The closest the map comes when it frames the position. */
const FOLLOW_ZOOM = 16;
/** A phone number a `tel:` link may carry: E.164, as the service keeps it. */
const PHONE = /^\+?[0-9]{4,15}$/;

let shown: ShareState | null = null;
let map: WardenoMap | null = null;
let framed = false;
/** Whether the map keeps the latest position in view: until the reader moves it. */
let following = true;

function age(iso: string): string {
  const seconds = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  return seconds < 60 ? t.seconds(seconds) : t.minutes(Math.floor(seconds / 60));
}

// 24-hour times in English too: the contacts who read the page are European, as the app's users.
const clock = (iso: string) => clockOf(iso, lang);

/** The details line (the position's age and accuracy and the share's end) and the phone's; kept fresh between states. */
function details(): void {
  const state = shown;
  showPhoneState(state, lang);
  const line = byId("share__dettagli");
  if (state?.stato !== "live") {
    line.textContent = "";
    return;
  }
  const where = state.posizione;
  line.textContent = where
    ? t.position(
        age(where.quando),
        where.acc === null ? "" : t.accuracy(Math.round(where.acc)),
        clock(state.scade),
      )
    : t.noPosition;
}

/** The place in words, or nothing while the service has none. */
function place(state: ShareState): void {
  const line = byId("share__luogo");
  const words = state.stato === "live" ? state.luogo : undefined;
  line.textContent = words ? (words.km ? t.far(words.km, words.testo) : t.near(words.testo)) : "";
  line.hidden = !words;
}

/** The call link, only while the share is live and the person has a confirmed phone. */
function callLink(state: ShareState): void {
  const link = byId("share__chiama") as HTMLAnchorElement;
  const phone = state.stato === "live" ? state.telefono : undefined;
  if (phone && PHONE.test(phone)) {
    link.href = `tel:${phone}`;
    link.textContent = t.call(state.nome);
    link.hidden = false;
  } else {
    link.removeAttribute("href");
    link.textContent = "";
    link.hidden = true;
  }
}

/** The map stops following the position: the reader moved it. */
function readerMoved(): void {
  if (!following || shown?.stato !== "live" || !shown.posizione) return;
  following = false;
  byId("share__segui").hidden = false;
}

/**
 * Stops following when the reader pans or zooms the map: a drag, the wheel, a double tap, a pinch,
 * the zoom buttons or the keyboard. The map's own moves to follow the position fire none of them.
 */
function watchReader(view: WardenoMap): void {
  const container = view.leaflet.getContainer();
  view.leaflet.on("dragstart boxzoomstart", readerMoved);
  container.addEventListener("wheel", readerMoved, { passive: true });
  container.addEventListener("dblclick", readerMoved);
  container.addEventListener(
    "touchstart",
    (event) => {
      if (event.touches.length > 1) readerMoved();
    },
    { passive: true },
  );
  container.addEventListener("click", (event) => {
    if ((event.target as Element).closest(".leaflet-control-zoom")) readerMoved();
  });
  container.addEventListener("keydown", (event) => {
    if (event.target === container && /^(Arrow(Up|Down|Left|Right)|[-+=_])$/.test(event.key)) readerMoved();
  });
}

const text = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";

/** A near report of the share's state as the map's row, each field read once, an odd value empty. */
function reportRow(value: unknown): ReportRow {
  const record = (value && typeof value === "object" ? value : {}) as Readonly<Record<string, unknown>>;
  const position = (value: unknown) => (typeof value === "number" ? value : text(value));
  return {
    id: text(record.id),
    lat: position(record.lat),
    lon: position(record.lon),
    category: text(record.id_op_cat),
    severity: text(record.gravita),
    address: text(record.dove),
  };
}

async function mapOf(): Promise<WardenoMap> {
  if (map) return map;
  const url = "/js/map.js";
  const { createMap } = (await import(url)) as MapModule;
  map = createMap(byId("share__mappa"), {
    serviceBase: "",
    iconBase: "/dist/images/categorie/",
    tilesUrl: document.body.dataset.tiles ?? "",
    tilesArchive: document.body.dataset.archive ?? "",
    tilesAttribution: document.body.dataset.attribution ?? "",
    nearMetres: 1000,
  });
  watchReader(map);
  return map;
}

/** "Follow": the map frames the latest position again and keeps it in view. */
function followAgain(): void {
  following = true;
  const button = byId("share__segui");
  // The button goes away: the map takes the focus, so that a keyboard reader is not left nowhere.
  if (document.activeElement === button) map?.leaflet.getContainer().focus({ preventScroll: true });
  button.hidden = true;
  if (map && shown?.posizione) map.fitTo("position", { maxZoom: FOLLOW_ZOOM });
}

async function show(state: ShareState): Promise<void> {
  shown = state;
  document.body.dataset.stato = state.stato;
  byId("share__titolo").textContent = t.title(state.nome);
  document.title = `${t.title(state.nome)} · Wardeno`;
  const status = byId("share__stato");
  const reports = byId("share__segnalazioni");
  details();
  place(state);
  callLink(state);
  told.show(state);
  if (state.stato !== "live") {
    status.textContent =
      state.stato === "ended" ? (arrivedText(state, lang) ?? t.ended(state.nome)) : t.expired;
    reports.textContent = "";
    byId("share__segui").hidden = true;
    // Once the share is over no position stays on screen.
    map?.destroy();
    map = null;
    byId("share__mappa").hidden = true;
    return;
  }
  status.textContent = t.live(state.nome);
  const where = state.posizione;
  const near = state.segnalazioni ?? [];
  reports.textContent = where ? t.reports(near.length) : "";
  const view = await mapOf();
  view.setPath((state.percorso ?? []).map(([lat, lng]) => ({ lat, lng })));
  view.setReports(near.map(reportRow), { onOpen: () => {} });
  if (!where) return;
  view.setPosition(where.lat, where.lon, where.acc ?? undefined);
  if (!framed) {
    // The first view holds everything: the path, the position and the reports around it.
    framed = true;
    view.fitTo("all", { maxZoom: FOLLOW_ZOOM });
  } else if (following) {
    // Then the map keeps the position and its circle in view at the zoom it has.
    view.fitTo("position", { maxZoom: view.leaflet.getZoom() });
  }
}

function missing(): void {
  document.body.dataset.stato = "missing";
  byId("share__stato").textContent = t.missing;
  byId("share__mappa").hidden = true;
}

/** Reads the state every 10 s until the share is over: the stream's stand-in. */
function poll(): void {
  const read = async () => {
    try {
      const response = await fetch(`${base}/state?language=${lang}`, { cache: "no-store" });
      if (response.status === 404) return missing();
      if (response.ok) await show((await response.json()) as ShareState);
    } catch {
      // No answer this time: the next read tries again, and the age shown keeps growing.
    }
    if (shown?.stato !== "ended" && shown?.stato !== "expired") setTimeout(read, POLL_MS);
  };
  void read();
}

function listen(): void {
  if (typeof EventSource !== "function") {
    poll();
    return;
  }
  const events = new EventSource(`${base}/events?language=${lang}`);
  let heard = false;
  events.onmessage = (event) => {
    heard = true;
    const state = JSON.parse(String(event.data)) as ShareState;
    if (state.stato !== "live") events.close();
    void show(state);
  };
  events.onerror = () => {
    // A stream that ended with the share's last state is done; any other failure falls back to reading the state.
    if (shown && shown.stato !== "live") return;
    events.close();
    if (!heard) poll();
    else setTimeout(listen, POLL_MS);
  };
}

const told = contactsPart(byId("share__contatti"), base, answerTexts(lang));

const follow = byId("share__segui");
follow.textContent = t.follow;
follow.addEventListener("click", followAgain);
setInterval(details, 5000);
listen();
