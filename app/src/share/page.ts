/**
 * The live location share's page (`/s/<token>`), served by the service to the person's contacts,
 * who need no app and no sign-in: the last position with its age and accuracy, the path so far and
 * the serious reports around it, kept live by the page's event stream (polling the state when the
 * stream cannot be had). It loads the map module by its fixed name and nothing from another site.
 */
import type { ShareState } from "../../../protocol/share";
import type { WardenoMap } from "../map/index";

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

let shown: ShareState | null = null;
let map: WardenoMap | null = null;
let framed = false;

function age(iso: string): string {
  const seconds = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  return seconds < 60 ? t.seconds(seconds) : t.minutes(Math.floor(seconds / 60));
}

function clock(iso: string): string {
  return new Date(iso).toLocaleTimeString(lang, { hour: "2-digit", minute: "2-digit" });
}

/** The details line: the position's age and accuracy and the share's end; kept fresh between states. */
function details(): void {
  const state = shown;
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
  return map;
}

async function show(state: ShareState): Promise<void> {
  shown = state;
  document.body.dataset.stato = state.stato;
  byId("share__titolo").textContent = t.title(state.nome);
  document.title = `${t.title(state.nome)} · Wardeno`;
  const status = byId("share__stato");
  const reports = byId("share__segnalazioni");
  details();
  if (state.stato !== "live") {
    status.textContent = state.stato === "ended" ? t.ended(state.nome) : t.expired;
    reports.textContent = "";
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
  view.setReports(near, { onOpen: () => {} });
  if (where) view.setPosition(where.lat, where.lon, where.acc ?? undefined);
  if (where && !framed) {
    framed = true;
    view.fitTo("all", { maxZoom: 16 });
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
      const response = await fetch(`${base}/state`, { cache: "no-store" });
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
  const events = new EventSource(`${base}/events`);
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

setInterval(details, 5000);
listen();
