/**
 * How the map draws a report, a cluster and the person's position: colours, sizes and the markup
 * of the marker icons, decided here as plain values so they can be checked without a page.
 */

/** The severity colours, 1 (low) to 3 (high); the only place severity colours are used on the map. */
export const SEVERITY_COLOURS: Readonly<Record<number, string>> = {
  1: "#39A954",
  2: "#FF7F00",
  3: "#D80000",
};
/** A report whose severity cannot be read is drawn in the muted text colour. */
export const UNKNOWN_COLOUR = "#6B7280";
/** The position's dot and accuracy circle: the app's navy. */
export const POSITION_COLOUR = "#16324F";
export const PATH_COLOUR = "#16324F";

/** Marker sizes in CSS pixels; every one is a touch target of at least 44 px (the hit area is padded). */
export const MARKER_SIZE = 36;
export const NEAR_MARKER_SIZE = 46;
/** The smallest area a tap must hit. */
export const TOUCH_SIZE = 44;

/** The colour of a severity, or the muted colour for anything else. */
export function severityColour(severity: number): string {
  return SEVERITY_COLOURS[severity] ?? UNKNOWN_COLOUR;
}

/** What one report's marker looks like. */
export interface MarkerStyle {
  colour: string;
  /** the disc's diameter */
  size: number;
  /** the hit area's side, never below the touch size */
  box: number;
  className: string;
  /** the category icon's address, or empty when the category cannot be read */
  icon: string;
  /** drawn above every other marker */
  zIndexOffset: number;
}

/** A category code the icons exist for: a whole number 1 to 13. */
export function isCategory(code: string): boolean {
  return /^(?:[1-9]|1[0-3])$/.test(code);
}

/** The marker of a report of `category` and `severity`, near the person or not. */
export function markerStyle(
  category: string,
  severity: number,
  near: boolean,
  iconBase: string,
): MarkerStyle {
  const size = near ? NEAR_MARKER_SIZE : MARKER_SIZE;
  return {
    colour: severityColour(severity),
    size,
    box: Math.max(size, TOUCH_SIZE),
    className: near ? "wmap-report wmap-report--near" : "wmap-report",
    icon: isCategory(category) ? iconBase + category + ".png" : "",
    zIndexOffset: near ? 1000 : 0,
  };
}

/** What one cluster looks like. */
export interface ClusterStyle {
  colour: string;
  size: number;
  box: number;
  className: string;
  /** the count as shown: 1234 as "1.2k", so it always fits the disc */
  label: string;
}

/** The count as a cluster shows it. */
export function countLabel(count: number): string {
  if (count < 1000) return String(count);
  if (count < 10_000) return (Math.floor(count / 100) / 10).toFixed(1).replace(/\.0$/, "") + "k";
  return Math.floor(count / 1000) + "k";
}

/** The cluster of `count` reports whose most severe one has `severity`, holding a near report or not. */
export function clusterStyle(count: number, severity: number, near: boolean): ClusterStyle {
  const size = count < 10 ? 36 : count < 100 ? 42 : count < 1000 ? 50 : 58;
  return {
    colour: severityColour(severity),
    size,
    box: Math.max(size, TOUCH_SIZE),
    className: near ? "wmap-cluster wmap-cluster--near" : "wmap-cluster",
    label: countLabel(count),
  };
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** The inner markup of a report's marker: a disc in the severity colour holding the category icon. */
export function markerHtml(style: MarkerStyle): string {
  const icon = style.icon ? `<img src="${escapeAttribute(style.icon)}" alt="" draggable="false">` : "";
  return (
    `<span class="wmap-disc" style="width:${style.size}px;height:${style.size}px;` +
    `background:${style.colour}">${icon}</span>`
  );
}

/**
 * The inner markup of a cluster: a ring in the colour of its most severe report around a white
 * centre with the count in dark text, which keeps the count readable on every severity colour.
 */
export function clusterHtml(style: ClusterStyle): string {
  return (
    `<span class="wmap-disc" style="width:${style.size}px;height:${style.size}px;` +
    `background:${style.colour}"><span class="wmap-count">${style.label}</span></span>`
  );
}
