/// <reference path="./styles.d.ts" />
/**
 * The map on screen, shared by the feed's map and the live-location share page: reports as
 * markers and clusters, the person's position with its accuracy, a path, on tiles or on the
 * offline basemap. Load it with a dynamic import: it carries Leaflet, so the first screen must not.
 */
import L from "leaflet";
import leafletCss from "leaflet/dist/leaflet.css" with { type: "text" };
import { tileTemplateProblem } from "../../../protocol/places";
import { Text } from "../app";
import { errorText } from "../platform/errorText";
import { settings } from "../settings";
import { OfflineBasemap } from "./basemap";
import mapCss from "./map.css" with { type: "text" };
import { ReportLayer } from "./reportLayer";
import { type LatLng, type MapReport, mapReport, NEAR_METRES, nearMarks, type ReportRow } from "./reports";
import { PATH_COLOUR, POSITION_COLOUR } from "./style";

export interface MapOptions {
  /** tile address template; the tile setting by default, and the offline basemap when empty */
  tilesUrl?: string;
  /**
   * the address of a basemap archive of vector tiles (a path is on the service); the archive setting
   * by default. It comes before the tile template; when it cannot be read the offline basemap stands in
   */
  tilesArchive?: string;
  /** the language of the archive's names; the page's by default */
  lang?: string;
  /** the tiles' attribution; the attribution setting by default */
  tilesAttribution?: string;
  /** the service asked for the offline place names; the service setting by default */
  serviceBase?: string;
  /** where the category icons are, ending with "/"; the app's own folder by default */
  iconBase?: string;
  /** the first view; Italy by default */
  center?: [lat: number, lng: number];
  zoom?: number;
  /** how near a report must be to be marked near; the feed's 5000 m by default */
  nearMetres?: number;
  /** a report marker's accessible name; by default "NEAR YOU" for a near report, then its place */
  label?: (report: MapReport, near: boolean) => string;
  /** what a failure to load the basemap or the place names does; logged by default */
  onError?: (error: Error) => void;
  fetch?: typeof fetch;
}

/** A box of the map in degrees. */
export interface ViewBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The zoom "centre on me" comes to at least: a few streets around the person. */
const CENTRE_ZOOM = 15;

/** Which layers `fitTo` frames. */
export type FitTarget = "all" | "reports" | "position" | "path";

export interface WardenoMap {
  /** the Leaflet map, for what this interface does not offer */
  readonly leaflet: L.Map;
  /** settles once the ground is drawn: the tile layer or the archive's layer added, or the country shapes drawn */
  readonly ready: Promise<void>;
  /** Replaces the reports with the rows; a row without an id or a usable position is skipped; a tap on one calls `onOpen` with its id. */
  setReports(
    rows: readonly ReportRow[],
    handlers: { onOpen: (id: string) => void },
  ): { shown: number; skipped: number };
  /** Shows the person's position with its accuracy in metres (none when not given) and marks the near reports; null removes it. */
  setPosition(lat: number | null, lng?: number, accuracy?: number): void;
  /** Draws the path so far, oldest point first; an empty list removes it. */
  setPath(points: readonly LatLng[]): void;
  /** Frames the layers named; does nothing when they are empty. */
  fitTo(target?: FitTarget, options?: { maxZoom?: number }): void;
  /** Moves the view onto the person's position, at a street's zoom at least; false when no position is known. */
  centreOnPosition(): boolean;
  /** The box the map shows now, in degrees. */
  viewBox(): ViewBox;
  /** How many clusters and single reports are drawn now. */
  drawn(): { clusters: number; reports: number };
  /** Tells the map its box changed size (after being hidden, or turned). */
  resize(): void;
  destroy(): void;
}

const STYLE_ID = "wmap-styles";

/** Leaflet's style and the map's own, once per page. */
function addStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = leafletCss + "\n" + mapCss;
  doc.head.append(style);
}

const defaultLabel = (report: MapReport, near: boolean) =>
  near && Text.text_vicino ? `${Text.text_vicino} · ${report.place}` : report.place;

function checkedPoint(lat: number, lng: number, what: string): L.LatLng {
  if (!Number.isFinite(lat) || Math.abs(lat) > 90 || !Number.isFinite(lng) || Math.abs(lng) > 180) {
    throw new RangeError(`${what} is no position on the map: ${lat}, ${lng}`);
  }
  return L.latLng(lat, lng);
}

/** Creates the map inside `container`, which must have its size. */
export function createMap(container: HTMLElement, options: MapOptions = {}): WardenoMap {
  const tilesUrl = (options.tilesUrl ?? settings.tilesUrl).trim();
  const problem = tilesUrl === "" ? null : tileTemplateProblem(tilesUrl);
  if (problem) throw new Error(`the map cannot be drawn: ${problem} (${tilesUrl})`);
  const onError = options.onError ?? ((error: Error) => console.error(error));
  const nearMetres = options.nearMetres ?? NEAR_METRES;

  addStyles(container.ownerDocument);
  container.classList.add("wmap");
  // Without motion the zoom jumps instead of growing: Leaflet's animations are switched off, not cut short.
  const motion = !container.ownerDocument.defaultView?.matchMedia?.("(prefers-reduced-motion: reduce)")
    .matches;
  const map = L.map(container, {
    zoomAnimation: motion,
    fadeAnimation: motion,
    markerZoomAnimation: motion,
    center: options.center ?? [42.5, 12.5],
    zoom: options.zoom ?? 5,
    minZoom: 2,
    maxZoom: 18,
    worldCopyJump: true,
    // The attribution shows the data's sources only; Leaflet's own link is left out.
    attributionControl: true,
  });
  map.attributionControl.setPrefix(false);
  map.createPane("wmap-position").style.zIndex = "650";

  let basemap: OfflineBasemap | null = null;
  let ready: Promise<void>;
  const serviceBase = (options.serviceBase ?? settings.serviceBase).replace(/\/+$/, "");
  const offline = () => {
    basemap = new OfflineBasemap(map, {
      serviceBase,
      fetch: options.fetch ?? fetch.bind(globalThis),
      onError,
    });
    return basemap.ready;
  };
  const archive = (options.tilesArchive ?? settings.tilesArchive).trim();
  let removed = false;
  if (archive) {
    const url = archive.startsWith("/") ? serviceBase + archive : archive;
    const doc = container.ownerDocument;
    ready = import("./vectorBasemap")
      .then(({ vectorBasemap }) =>
        vectorBasemap({
          url,
          lang: options.lang ?? (doc.documentElement.lang.startsWith("it") ? "it" : "en"),
          attribution: options.tilesAttribution ?? settings.tilesAttribution,
        }),
      )
      .then(
        (layer) => {
          if (removed) return;
          layer.addTo(map);
          container.classList.add("wmap--archive");
        },
        (error: unknown) => {
          onError(new Error(`the basemap archive could not be read: ${errorText(error)}`, { cause: error }));
          if (!removed) return offline();
        },
      );
  } else if (tilesUrl) {
    L.tileLayer(tilesUrl, {
      attribution: options.tilesAttribution ?? settings.tilesAttribution,
      maxZoom: 19,
    }).addTo(map);
    ready = Promise.resolve();
  } else {
    ready = offline();
  }

  const reportLayer = new ReportLayer(map, {
    iconBase: options.iconBase ?? "dist/images/categorie/",
    label: options.label ?? defaultLabel,
  });
  let reports: MapReport[] = [];
  let position: L.LatLng | null = null;
  let accuracyCircle: L.Circle | null = null;
  let dot: L.CircleMarker | null = null;
  let path: L.Polyline | null = null;

  const near = () => nearMarks(reports, position, nearMetres);
  let zooming = false;
  map.on("zoomanim", () => {
    zooming = true;
  });
  map.on("zoomend", () => {
    zooming = false;
  });

  const framed = (target: FitTarget): L.LatLngBounds | null => {
    const bounds = L.latLngBounds([]);
    if (target === "all" || target === "reports") for (const r of reports) bounds.extend([r.lat, r.lng]);
    if (target === "all" || target === "position") {
      if (accuracyCircle) bounds.extend(accuracyCircle.getBounds());
      else if (position) bounds.extend(position);
    }
    if ((target === "all" || target === "path") && path) bounds.extend(path.getBounds());
    return bounds.isValid() ? bounds : null;
  };

  return {
    leaflet: map,
    ready,

    setReports(rows, { onOpen }) {
      const read: MapReport[] = [];
      for (const row of rows) {
        const report = mapReport(row);
        if (report) read.push(report);
      }
      reports = read;
      reportLayer.setReports(reports, near(), onOpen);
      return { shown: read.length, skipped: rows.length - read.length };
    },

    setPosition(lat, lng, accuracy) {
      accuracyCircle?.remove();
      dot?.remove();
      accuracyCircle = null;
      dot = null;
      if (lat === null) {
        position = null;
      } else {
        if (accuracy !== undefined && !(Number.isFinite(accuracy) && accuracy >= 0)) {
          throw new RangeError(`the accuracy must be a number of metres, not ${accuracy}`);
        }
        position = checkedPoint(lat, lng ?? Number.NaN, "the position");
        if (accuracy !== undefined && accuracy > 0) {
          accuracyCircle = L.circle(position, {
            radius: accuracy,
            color: POSITION_COLOUR,
            weight: 1,
            fillColor: POSITION_COLOUR,
            fillOpacity: 0.1,
            interactive: false,
            className: "wmap-accuracy",
          }).addTo(map);
        }
        dot = L.circleMarker(position, {
          pane: "wmap-position",
          radius: 8,
          color: "#FFFFFF",
          weight: 3,
          fillColor: POSITION_COLOUR,
          fillOpacity: 1,
          interactive: false,
          className: "wmap-position",
        }).addTo(map);
      }
      reportLayer.setNear(near());
    },

    setPath(points) {
      const line = points.map((p, i) => checkedPoint(p.lat, p.lng, `point ${i + 1} of the path`));
      path?.remove();
      path = null;
      if (line.length === 0) return;
      path = L.polyline(line, {
        color: PATH_COLOUR,
        weight: 4,
        opacity: 0.8,
        interactive: false,
        className: "wmap-path",
      }).addTo(map);
    },

    fitTo(target = "all", fitOptions = {}) {
      const frame = () => {
        const bounds = framed(target);
        if (bounds) map.fitBounds(bounds, { padding: [32, 32], maxZoom: fitOptions.maxZoom ?? 16 });
      };
      // Leaflet drops a view asked for while a zoom animates: it is set once the zoom ends.
      if (zooming) map.once("zoomend", frame);
      else frame();
    },

    centreOnPosition() {
      if (!position) return false;
      map.setView(position, Math.max(map.getZoom(), CENTRE_ZOOM));
      return true;
    },

    viewBox() {
      const b = map.getBounds();
      return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    },

    drawn: () => reportLayer.counts(),

    resize() {
      map.invalidateSize();
    },

    destroy() {
      removed = true;
      reportLayer.destroy();
      (basemap as OfflineBasemap | null)?.destroy();
      map.remove();
      container.classList.remove("wmap");
    },
  };
}
