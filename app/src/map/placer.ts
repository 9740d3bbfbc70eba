/**
 * "Place on the map": a full-screen sheet with a map and a pin the person drags, or moves with a tap
 * on the map or with the arrow keys once the pin has the focus. Under the map the words of the
 * place the pin is on; "Use this place" answers the pin's point and those words, Cancel and Escape
 * answer null. The focus stays inside the sheet while it is open and goes back where it was.
 */
import L from "leaflet";
import { createMap, type MapOptions } from "./createMap";
import type { LatLng } from "./reports";
import { POSITION_COLOUR } from "./style";

export interface PlacerTexts {
  title: string;
  /** how to move the pin */
  hint: string;
  use: string;
  cancel: string;
  /** the pin's accessible name */
  pin: string;
  /** shown while the words of a new place are asked */
  finding: string;
}

export interface PlaceOptions {
  /** where the map opens and the pin stands first */
  start: LatLng;
  zoom: number;
  texts: PlacerTexts;
  /** a line above the map saying why the person is asked, when there is a reason */
  note?: string;
  /** the words of a place; never rejects (the caller answers something for every point) */
  describe: (at: LatLng) => Promise<string>;
  /** the map's own options (the ground, the service) */
  map?: MapOptions;
}

export interface Placed {
  at: LatLng;
  words: string;
}

/** How far one arrow key moves the pin, in screen pixels; with Shift five times as far. */
export const PIN_STEP_PX = 10;
const DESCRIBE_DELAY_MS = 300;

/** The point `step` screen pixels away from `at` in the direction of an arrow key, or null for another key. */
export function pinStep(key: string, big: boolean): { x: number; y: number } | null {
  const n = PIN_STEP_PX * (big ? 5 : 1);
  const moves: Record<string, { x: number; y: number }> = {
    ArrowUp: { x: 0, y: -n },
    ArrowDown: { x: 0, y: n },
    ArrowLeft: { x: -n, y: 0 },
    ArrowRight: { x: n, y: 0 },
  };
  return moves[key] ?? null;
}

const PIN_SVG =
  `<svg viewBox="0 0 24 32" width="32" height="42" aria-hidden="true" focusable="false">` +
  `<path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z" fill="${POSITION_COLOUR}"/>` +
  `<circle cx="12" cy="12" r="4.5" fill="#fff"/></svg>`;

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  if (text) made.textContent = text;
  return made;
}

/** Opens the sheet on `doc`; settles with the chosen place, or null when the person cancels. */
export function placeOnMap(doc: Document, options: PlaceOptions): Promise<Placed | null> {
  const { texts } = options;
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const sheet = element(doc, "div", "wplace");
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  sheet.setAttribute("aria-labelledby", "wplace__titolo");
  const bar = element(doc, "header", "wplace__bar");
  const title = element(doc, "h2", "wplace__titolo", texts.title);
  title.id = "wplace__titolo";
  const cancel = element(doc, "button", "wplace__annulla", texts.cancel);
  cancel.type = "button";
  bar.append(title, cancel);
  const note = element(doc, "p", "wplace__nota", options.note ?? "");
  note.hidden = !options.note;
  const hint = element(doc, "p", "wplace__aiuto", texts.hint);
  hint.id = "wplace__aiuto";
  const box = element(doc, "div", "wplace__mappa");
  const words = element(doc, "p", "wplace__parole", texts.finding);
  words.setAttribute("aria-live", "polite");
  const use = element(doc, "button", "btn btn--primary wplace__usa", texts.use);
  use.type = "button";
  const foot = element(doc, "div", "wplace__piede");
  foot.append(words, use);
  sheet.append(bar, note, hint, box, foot);
  doc.body.append(sheet);

  const map = createMap(box, {
    ...options.map,
    center: [options.start.lat, options.start.lng],
    zoom: options.zoom,
  });
  const pin = L.marker([options.start.lat, options.start.lng], {
    draggable: true,
    keyboard: true,
    title: texts.pin,
    alt: texts.pin,
    autoPan: true,
    icon: L.divIcon({ className: "wplace__pin", html: PIN_SVG, iconSize: [44, 44], iconAnchor: [22, 42] }),
  }).addTo(map.leaflet);
  const pinElement = pin.getElement();
  pinElement?.setAttribute("role", "button");
  pinElement?.setAttribute("aria-label", texts.pin);
  pinElement?.setAttribute("aria-describedby", "wplace__aiuto");

  let asked = 0;
  let current: Promise<string> = options.describe(options.start);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const showWords = (promise: Promise<string>, mine: number) =>
    promise.then((text) => {
      if (mine === asked) words.textContent = text;
    });
  void showWords(current, asked);

  const moved = () => {
    const at = pin.getLatLng();
    asked += 1;
    const mine = asked;
    words.textContent = texts.finding;
    if (timer !== null) clearTimeout(timer);
    // The words are asked once the pin rests; a "Use this place" before then asks at once.
    current = new Promise((resolve) => {
      timer = setTimeout(() => {
        timer = null;
        resolve(options.describe({ lat: at.lat, lng: at.lng }));
      }, DESCRIBE_DELAY_MS);
    });
    void showWords(current, mine);
  };
  pin.on("dragend", moved);
  map.leaflet.on("click", (event: L.LeafletMouseEvent) => {
    pin.setLatLng(event.latlng);
    moved();
  });
  pinElement?.addEventListener("keydown", (event) => {
    const step = pinStep(event.key, event.shiftKey);
    if (!step) return;
    // The map's own arrow keys pan it; on the pin they move the pin instead.
    event.preventDefault();
    event.stopPropagation();
    const point = map.leaflet.latLngToContainerPoint(pin.getLatLng()).add(L.point(step.x, step.y));
    const at = map.leaflet.containerPointToLatLng(point);
    pin.setLatLng(at);
    if (!map.leaflet.getBounds().pad(-0.1).contains(at)) map.leaflet.panTo(at);
    moved();
  });

  return new Promise((resolve) => {
    const close = (placed: Placed | null) => {
      if (timer !== null) clearTimeout(timer);
      doc.removeEventListener("keydown", onKey, true);
      map.destroy();
      sheet.remove();
      opener?.focus();
      resolve(placed);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        close(null);
        return;
      }
      if (event.key !== "Tab") return;
      // The focus goes round the sheet's controls and never behind it.
      const stops = Array.from(
        sheet.querySelectorAll<HTMLElement>("button, a[href], [tabindex]:not([tabindex='-1'])"),
      ).filter((stop) => !stop.hidden && stop.offsetParent !== null);
      if (stops.length === 0) return;
      const at = stops.indexOf(doc.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
      event.preventDefault();
      stops[next].focus();
    };
    doc.addEventListener("keydown", onKey, true);
    cancel.addEventListener("click", () => close(null));
    use.addEventListener("click", async () => {
      if (use.disabled) return;
      use.disabled = true;
      const at = pin.getLatLng();
      if (timer !== null) {
        clearTimeout(timer);
        timer = null;
        current = options.describe({ lat: at.lat, lng: at.lng });
      }
      const text = await current;
      close({ at: { lat: at.lat, lng: at.lng }, words: text });
    });
    map.resize();
    (pinElement ?? use).focus();
  });
}
