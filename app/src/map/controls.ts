/**
 * The map's own controls beside Leaflet's zoom: a button of a given action (centre on me, show
 * these in the list) and the legend, a button that opens a panel of what the marks mean: the
 * severity colours, the larger mark of a report near the person, a cluster, and each category's
 * icon. Texts come from the caller, so the controls speak the page's language.
 */
import L from "leaflet";
import { isCategory, MARKER_SIZE, NEAR_MARKER_SIZE, SEVERITY_COLOURS } from "./style";

/** Adds a button in `position` whose text is `label`; answers the button. */
export function addButton(
  map: L.Map,
  position: L.ControlPosition,
  className: string,
  label: string,
  onClick: () => void,
): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = `wmap-button ${className}`;
  button.textContent = label;
  const control = new L.Control({ position });
  control.onAdd = () => {
    const box = L.DomUtil.create("div", "leaflet-control wmap-control");
    box.append(button);
    // A tap on the control is not a tap on the map under it.
    L.DomEvent.disableClickPropagation(box);
    return box;
  };
  control.addTo(map);
  button.addEventListener("click", onClick);
  return button;
}

export interface LegendTexts {
  open: string;
  close: string;
  /** the heading of the severities and their names, low to high */
  severity: string;
  severities: readonly [string, string, string];
  near: string;
  cluster: string;
  categories: string;
  /** a category's name by its code */
  category: (code: number) => string;
}

function swatch(colour: string, size: number, className = "wmap-legend__disc"): HTMLElement {
  const disc = document.createElement("span");
  disc.className = className;
  disc.style.width = `${size}px`;
  disc.style.height = `${size}px`;
  disc.style.background = colour;
  disc.setAttribute("aria-hidden", "true");
  return disc;
}

function entry(mark: HTMLElement, text: string): HTMLLIElement {
  const item = document.createElement("li");
  const words = document.createElement("span");
  words.textContent = text;
  item.append(mark, words);
  return item;
}

function section(title: string, items: HTMLLIElement[]): HTMLElement[] {
  const heading = document.createElement("h3");
  heading.className = "wmap-legend__titolo";
  heading.textContent = title;
  const list = document.createElement("ul");
  list.className = "wmap-legend__lista";
  list.append(...items);
  return [heading, list];
}

/** Adds the legend's button at the top right; its panel opens and closes with it and with Escape. */
export function addLegend(
  map: L.Map,
  texts: LegendTexts,
  categories: readonly number[],
  iconBase: string,
): { button: HTMLButtonElement; panel: HTMLElement } {
  const panel = document.createElement("div");
  panel.className = "wmap-legend";
  panel.id = `wmap-legend-${Math.random().toString(36).slice(2, 8)}`;
  panel.setAttribute("role", "region");
  panel.setAttribute("aria-label", texts.open);
  panel.hidden = true;
  const head = document.createElement("div");
  head.className = "wmap-legend__testa";
  const title = document.createElement("h2");
  title.className = "wmap-legend__nome";
  title.textContent = texts.open;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "wmap-legend__chiudi";
  close.textContent = "✕";
  close.setAttribute("aria-label", texts.close);
  head.append(title, close);
  const severities = [1, 2, 3].map((level, i) =>
    entry(swatch(SEVERITY_COLOURS[level], MARKER_SIZE * 0.6), texts.severities[i]),
  );
  const near = swatch(
    SEVERITY_COLOURS[2],
    NEAR_MARKER_SIZE * 0.6,
    "wmap-legend__disc wmap-legend__disc--near",
  );
  const cluster = swatch("#fff", MARKER_SIZE * 0.6, "wmap-legend__disc wmap-legend__disc--cluster");
  cluster.style.borderColor = SEVERITY_COLOURS[3];
  const icons = categories
    .filter((code) => isCategory(String(code)))
    .map((code) => {
      const icon = document.createElement("img");
      icon.className = "wmap-legend__icona";
      icon.src = `${iconBase}${code}.png`;
      icon.alt = "";
      return entry(icon, texts.category(code));
    });
  panel.append(
    head,
    ...section(texts.severity, [...severities, entry(near, texts.near), entry(cluster, texts.cluster)]),
    ...section(texts.categories, icons),
  );
  L.DomEvent.disableClickPropagation(panel);
  L.DomEvent.disableScrollPropagation(panel);
  map.getContainer().append(panel);

  const button = addButton(map, "topright", "wmap-button--legenda", texts.open, () => toggle(panel.hidden));
  button.setAttribute("aria-expanded", "false");
  button.setAttribute("aria-controls", panel.id);
  const toggle = (open: boolean) => {
    panel.hidden = !open;
    button.setAttribute("aria-expanded", String(open));
    (open ? close : button).focus();
  };
  close.addEventListener("click", () => toggle(false));
  panel.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    toggle(false);
  });
  return { button, panel };
}
