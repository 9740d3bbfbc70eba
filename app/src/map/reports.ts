/**
 * The reports as the map holds them: read from the feed's rows, marked near the person or not,
 * and grouped into clusters whose colour is that of their most severe report.
 */
import type { Feature, Point } from "geojson";
import Supercluster, { type ClusterFeature, type PointFeature } from "supercluster";
import { distanceMetres } from "../distance";

/** A report is near below this many metres, by the feed's rule: the integer part of the distance counts. */
export const NEAR_METRES = 5000;
/** Above this zoom every report is drawn on its own. */
export const CLUSTER_MAX_ZOOM = 16;
/** How close, in screen pixels, markers must be to be grouped. */
export const CLUSTER_RADIUS = 60;

/** One report on the map. */
export interface MapReport {
  id: string;
  lat: number;
  lng: number;
  category: string;
  /** 1 to 3; 0 when the record's severity cannot be read */
  severity: number;
  /** the record's place text, for the marker's accessible name */
  place: string;
}

/**
 * A report as the feed's rows hold it, read once from its record: the codes and the place as texts,
 * the position as the record's texts or numbers, which the map checks before it draws.
 */
export interface ReportRow {
  readonly id: string;
  readonly lat: string | number;
  readonly lon: string | number;
  /** the category code */
  readonly category: string;
  /** the severity code, "1" to "3" */
  readonly severity: string;
  readonly address: string;
}

function coordinate(value: string | number, limit: number): number | null {
  const n = typeof value === "number" ? value : value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** The map's report of one row; null when it has no id or no usable position. */
export function mapReport(row: ReportRow): MapReport | null {
  const lat = coordinate(row.lat, 90);
  const lng = coordinate(row.lon, 180);
  if (row.id === "" || lat === null || lng === null) return null;
  const severity = Number(row.severity);
  return {
    id: row.id,
    lat,
    lng,
    category: row.category,
    severity: severity === 1 || severity === 2 || severity === 3 ? severity : 0,
    place: row.address,
  };
}

/** A position on the map. */
export interface LatLng {
  lat: number;
  lng: number;
}

/** Whether the report is near the position by the feed's rule; never without a position. */
export function isNearPosition(report: LatLng, position: LatLng | null, nearMetres = NEAR_METRES): boolean {
  if (!position) return false;
  const distance = distanceMetres(report.lat, report.lng, position.lat, position.lng);
  return Math.trunc(distance) < nearMetres;
}

/** The near mark of every report, in order, for the position. */
export function nearMarks(
  reports: readonly LatLng[],
  position: LatLng | null,
  nearMetres = NEAR_METRES,
): Uint8Array {
  const marks = new Uint8Array(reports.length);
  if (!position) return marks;
  for (let i = 0; i < reports.length; i += 1) {
    marks[i] = isNearPosition(reports[i], position, nearMetres) ? 1 : 0;
  }
  return marks;
}

/** What each point and each cluster of the index carries. */
export interface PointProps {
  /** the report's place in the list given to the index */
  index: number;
  severity: number;
  /** 1 when near */
  near: number;
}
export interface ClusterProps {
  severity: number;
  near: number;
}

export type ReportIndex = Supercluster<PointProps, ClusterProps>;
export type IndexFeature = ClusterFeature<ClusterProps> | PointFeature<PointProps>;

/** The cluster index of the reports: a cluster's severity is its most severe report's, and it is near when one of its reports is. */
export function buildIndex(reports: readonly MapReport[], near: Uint8Array): ReportIndex {
  const points: Feature<Point, PointProps>[] = new Array(reports.length);
  for (let i = 0; i < reports.length; i += 1) {
    const r = reports[i];
    points[i] = {
      type: "Feature",
      geometry: { type: "Point", coordinates: [r.lng, r.lat] },
      properties: { index: i, severity: r.severity, near: near[i] ?? 0 },
    };
  }
  const index = new Supercluster<PointProps, ClusterProps>({
    maxZoom: CLUSTER_MAX_ZOOM,
    radius: CLUSTER_RADIUS,
    // Leaflet's tiles are 256 px: with the same extent the radius is in screen pixels.
    extent: 256,
    map: (p) => ({ severity: p.severity, near: p.near }),
    reduce: (into, p) => {
      if (p.severity > into.severity) into.severity = p.severity;
      if (p.near > into.near) into.near = p.near;
    },
  });
  return index.load(points);
}

/** Whether an index feature is a cluster. */
export function isCluster(feature: IndexFeature): feature is ClusterFeature<ClusterProps> {
  return (feature.properties as Partial<ClusterFeature<ClusterProps>["properties"]>).cluster === true;
}

/**
 * The ids of the records inside `box` (south, west, north, east in degrees), in their order; a box
 * across the date line (west above east) holds both sides. Records without a readable point are left out.
 */
export function idsWithin(
  rows: readonly ReportRow[],
  box: { south: number; west: number; north: number; east: number },
): string[] {
  const ids: string[] = [];
  for (const row of rows) {
    const report = mapReport(row);
    if (!report || report.lat < box.south || report.lat > box.north) continue;
    // Leaflet's bounds may run past ±180 after panning around the world: the longitude is wrapped into them.
    const span = box.east - box.west;
    const lng = span >= 360 ? box.west : box.west + ((((report.lng - box.west) % 360) + 360) % 360);
    if (span >= 360 || lng <= box.east) ids.push(report.id);
  }
  return ids;
}
