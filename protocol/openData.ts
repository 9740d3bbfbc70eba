/**
 * The open data the service publishes without sign-in under /open/: the reports as GeoJSON and as
 * GeoReport v2 requests. Published coordinates are rounded to 0.001° (about 100 m) and no answer
 * carries anything about the report's author.
 */

/** A report's status as open data names it: our status 1 is "open", 0 "closed". */
export type OpenStatus = "open" | "closed";

/** The properties of one report's Feature in /open/reports.geojson. */
export interface OpenReportProperties {
  id: number;
  /** category code, 1 to 13 */
  category: number;
  category_name_it: string;
  category_name_en: string;
  /** severity 1 (low) to 3 (high) */
  severity: number;
  status: OpenStatus;
  /** ISO 8601 with the service's offset, e.g. "2025-06-01T10:30:05+02:00" */
  time: string;
  /** the street and town, without the house number */
  address: string;
  description: string;
  contributions: number;
  /** distinct people other than the author who contributed */
  contributors: number;
  flags: number;
  /** the photo's full address, null without one */
  photo: string | null;
}

/** One report's Feature: a point, longitude first. */
export interface OpenReportFeature {
  type: "Feature";
  id: number;
  geometry: { type: "Point"; coordinates: [lon: number, lat: number] };
  properties: OpenReportProperties;
}

/** The answer of /open/reports.geojson, newest report first. */
export interface OpenReportCollection {
  type: "FeatureCollection";
  features: OpenReportFeature[];
}

/** A category as /open/georeport/v2/services.json lists it. */
export interface GeoReportService {
  service_code: string;
  service_name: string;
  description: string;
  metadata: false;
  type: "realtime";
  keywords: string;
  group: string;
}

/** A report as /open/georeport/v2/requests.json and requests/<id>.json answer it. */
export interface GeoReportRequest {
  service_request_id: string;
  status: OpenStatus;
  /** why a closed request closed, when it was merged into another: "merged into request N" */
  status_notes: string | null;
  service_name: string;
  service_code: string;
  description: string;
  agency_responsible: null;
  service_notice: null;
  requested_datetime: string;
  /** the last change the public sees: its sending, close, hide, restore, merge or a contribution */
  updated_datetime: string;
  expected_datetime: null;
  address: string;
  address_id: null;
  zipcode: null;
  lat: number;
  long: number;
  media_url: string | null;
}

/** One GeoReport version the service answers, as its discovery document lists it. */
export interface GeoReportEndpoint {
  /** the address of the GeoReport standard's version (the key's name is the standard's own) */
  specification: string;
  /** the version's base address: requests.json and the others lie under it */
  url: string;
  changeset: string;
  type: "production" | "test";
  formats: string[];
}

/** The discovery document, /open/georeport/v2/discovery.json. */
export interface GeoReportDiscovery {
  changeset: string;
  contact: string;
  key_service: string;
  endpoints: GeoReportEndpoint[];
}

/** The refusal form of the GeoReport endpoints. */
export type GeoReportError = { code: number; description: string }[];
