/**
 * The reports on a Leaflet map: only the clusters and markers of the visible area (with a margin)
 * exist as elements, and a redraw after a move keeps every marker that stays, so panning over
 * thousands of reports touches a few dozen elements.
 */
import L from "leaflet";
import {
  buildIndex,
  type ClusterProps,
  type IndexFeature,
  isCluster,
  type MapReport,
  type ReportIndex,
} from "./reports";
import { clusterHtml, clusterStyle, markerHtml, markerStyle } from "./style";

export interface ReportLayerOptions {
  /** where the category icons are, ending with "/" */
  iconBase: string;
  /** the accessible name of a report's marker */
  label: (report: MapReport, near: boolean) => string;
}

/** The part of the world around the view whose markers are kept, as a share of the view on each side. */
const MARGIN = 0.5;

/** The box supercluster reads: longitudes brought into -180..180, the whole world once the view spans it. */
export function indexBox(bounds: L.LatLngBounds): [number, number, number, number] {
  const south = Math.max(-85, bounds.getSouth());
  const north = Math.min(85, bounds.getNorth());
  if (bounds.getEast() - bounds.getWest() >= 360) return [-180, south, 180, north];
  const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
  return [wrap(bounds.getWest()), south, wrap(bounds.getEast()), north];
}

/** Runs `action` on a tap or click of the marker, and on Enter or Space while it has the focus. */
function onActivate(marker: L.Marker, action: () => void): L.Marker {
  marker.on("click", action);
  marker.on("keypress", (event) => {
    const key = (event as L.LeafletKeyboardEvent).originalEvent.key;
    if (key === "Enter" || key === " ") action();
  });
  return marker;
}

export class ReportLayer {
  private readonly group = L.layerGroup();
  private reports: readonly MapReport[] = [];
  private near: Uint8Array = new Uint8Array(0);
  private index: ReportIndex | null = null;
  /** The markers drawn, by key: a report's place in the list, or a cluster's id as -1 - id. */
  private readonly shown = new Map<number, L.Marker>();
  private readonly icons = new Map<string, L.DivIcon>();
  private onOpen: (id: string) => void = () => {};
  private readonly redrawOnMove = () => this.redraw();

  constructor(
    private readonly map: L.Map,
    private readonly options: ReportLayerOptions,
  ) {
    this.group.addTo(map);
    map.on("moveend", this.redrawOnMove);
  }

  /** Replaces every report; `near` marks each one near the person (1) or not. */
  setReports(reports: readonly MapReport[], near: Uint8Array, onOpen: (id: string) => void): void {
    this.reports = reports;
    this.onOpen = onOpen;
    this.rebuild(near);
  }

  /** Changes the near marks; the index is rebuilt only when one of them changed. */
  setNear(near: Uint8Array): void {
    if (near.length === this.near.length && near.every((mark, i) => mark === this.near[i])) return;
    this.rebuild(near);
  }

  private rebuild(near: Uint8Array): void {
    this.near = near;
    this.index = this.reports.length > 0 ? buildIndex(this.reports, near) : null;
    this.group.clearLayers();
    this.shown.clear();
    this.redraw();
  }

  /**
   * Draws the clusters and markers of the view: new ones are added, gone ones removed, the others
   * kept. On an empty layer (new reports) every one is new, and nothing is looked up or removed.
   */
  redraw(): void {
    if (!this.index) return;
    const zoom = Math.round(this.map.getZoom());
    const features = this.index.getClusters(indexBox(this.map.getBounds().pad(MARGIN)), zoom);
    const wanted = this.shown.size === 0 ? null : new Set<number>();
    for (const feature of features) {
      const key = isCluster(feature) ? -1 - feature.properties.cluster_id : feature.properties.index;
      if (wanted) {
        wanted.add(key);
        if (this.shown.has(key)) continue;
      }
      const marker = this.markerOf(feature);
      this.shown.set(key, marker);
      this.group.addLayer(marker);
    }
    if (!wanted) return;
    for (const [key, marker] of this.shown) {
      if (wanted.has(key)) continue;
      this.group.removeLayer(marker);
      this.shown.delete(key);
    }
  }

  /** How many clusters and single reports are drawn now. */
  counts(): { clusters: number; reports: number } {
    let clusters = 0;
    for (const key of this.shown.keys()) if (key < 0) clusters += 1;
    return { clusters, reports: this.shown.size - clusters };
  }

  private markerOf(feature: IndexFeature): L.Marker {
    const [lng, lat] = feature.geometry.coordinates;
    if (isCluster(feature)) return this.clusterMarker(lat, lng, feature.properties);
    const report = this.reports[feature.properties.index];
    const near = feature.properties.near === 1;
    const style = markerStyle(report.category, report.severity, near, this.options.iconBase);
    const marker = L.marker([lat, lng], {
      icon: this.icon(`r|${style.className}|${style.colour}|${style.icon}`, style, markerHtml),
      title: this.options.label(report, near),
      zIndexOffset: style.zIndexOffset,
      riseOnHover: false,
    });
    return onActivate(marker, () => this.onOpen(report.id));
  }

  private clusterMarker(
    lat: number,
    lng: number,
    props: ClusterProps & { cluster_id: number; point_count: number },
  ) {
    const style = clusterStyle(props.point_count, props.severity, props.near === 1);
    const marker = L.marker([lat, lng], {
      icon: this.icon(
        `c|${style.className}|${style.colour}|${style.label}|${style.size}`,
        style,
        clusterHtml,
      ),
      title: String(props.point_count),
      zIndexOffset: props.near === 1 ? 500 : 0,
    });
    const zoomIn = () => {
      const index = this.index;
      if (!index) return;
      const zoom = Math.min(index.getClusterExpansionZoom(props.cluster_id), this.map.getMaxZoom());
      this.map.setView([lat, lng], Math.max(zoom, this.map.getZoom() + 1));
    };
    return onActivate(marker, zoomIn);
  }

  /** One icon object per look, shared by every marker that looks the same. */
  private icon<S extends { className: string; box: number }>(
    key: string,
    style: S,
    html: (style: S) => string,
  ): L.DivIcon {
    let icon = this.icons.get(key);
    if (!icon) {
      const { className, box } = style;
      icon = L.divIcon({
        html: html(style),
        className,
        iconSize: [box, box],
        iconAnchor: [box / 2, box / 2],
      });
      this.icons.set(key, icon);
    }
    return icon;
  }

  /** Removes the reports from the map. */
  destroy(): void {
    this.map.off("moveend", this.redrawOnMove);
    this.group.remove();
    this.shown.clear();
  }
}
