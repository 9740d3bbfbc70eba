/**
 * The app's entry values: configuration fixed at load, the one `AppState` record of the run, and
 * the shared functions every module may call (distance, degree conversion, capitalize, setLang).
 */
import type { SqlDatabase } from "./platform/Platform";
import { type TextTable, textsFor } from "./texts";

/** Settings written by the build into settings.js (same environment variables as the service). */
export interface Settings {
  serviceBase: string;
  mapsKey: string;
  fbGraphBase: string;
  mapsAppleBase: string;
  mapsGoogleBase: string;
  /** tile address template of the maps on screen; empty: the offline basemap */
  tilesUrl: string;
  tilesAttribution: string;
  requestTimeoutMs: number;
}

export interface AppStateRecord {
  inContainer: boolean;
  isAndroid?: boolean;
  lang: "it" | "en";
  userid?: string;
  token?: string;
  db?: SqlDatabase;
  permissionLocation?: boolean;
  updatedLatitude?: number;
  updatedLongitude?: number;
  id_notification: number | string;
  near?: boolean;
  n_vicine?: number;
  text_notifica?: string;
  dataSearch: { lat?: number; lng?: number };
  facebook: boolean;
}

/** The app-wide state, one record for the whole run. */
export const AppState: AppStateRecord = {
  inContainer: false,
  lang: "en",
  id_notification: -1,
  dataSearch: {},
  facebook: false,
};

declare global {
  interface Window {
    WARDENO_SETTINGS?: Partial<Settings>;
  }
}

const given: Partial<Settings> = (typeof window !== "undefined" && window.WARDENO_SETTINGS) || {};

/** The settings in force, with the defaults of a local run. */
export const settings: Settings = {
  serviceBase: given.serviceBase || (typeof location !== "undefined" ? location.origin : ""),
  mapsKey: given.mapsKey || "",
  fbGraphBase: given.fbGraphBase || "https://graph.facebook.com",
  mapsAppleBase: given.mapsAppleBase || "https://maps.apple.com",
  mapsGoogleBase: given.mapsGoogleBase || "https://maps.google.com",
  tilesUrl: given.tilesUrl || "",
  tilesAttribution: given.tilesAttribution || "",
  requestTimeoutMs: given.requestTimeoutMs && given.requestTimeoutMs > 0 ? given.requestTimeoutMs : 20000,
};

/** Remote addresses, fixed at load. */
export const pathAjaxBase = settings.serviceBase.replace(/\/+$/, "");
export const pathAjax = pathAjaxBase + "/app/inc/";
export const pathAjaxService = pathAjax + "service/";
export const pathAjaxImg = pathAjaxBase + "/img/segnalazioni/";

/** The busy spinner: a white half ring turning clockwise once a second. */
export const spinLoading =
  '<svg class="spinner" viewBox="0 0 100 100" width="28" height="28" aria-hidden="true" focusable="false">' +
  '<path d="M27 50a23 23 0 0 1 46 0h-3.9a19.1 19.1 0 0 0-38.2 0z" fill="#fff"/></svg>';

/** The device language rule: "it" for it / it-it in any case, "en" otherwise. */
export function languageFor(deviceLanguage: string | null | undefined): "it" | "en" {
  const l = (deviceLanguage || "").toLowerCase();
  return l === "it" || l === "it-it" ? "it" : "en";
}

/** Degrees to radians. */
export function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

function coordinate(value: unknown): number {
  // An absent or empty coordinate must give no number, never 0 (which Number("") would).
  if (value === undefined || value === null) return Number.NaN;
  if (typeof value === "string" && value.trim() === "") return Number.NaN;
  if (typeof value !== "number" && typeof value !== "string") return Number.NaN;
  return Number(value);
}

/** Great-circle (haversine) distance in metres, unrounded; NaN when a coordinate is missing. */
export function getDistanceFromLatLon(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number {
  const R = 6371000;
  const φ1 = coordinate(lat1);
  const λ1 = coordinate(lon1);
  const φ2 = coordinate(lat2);
  const λ2 = coordinate(lon2);
  const dLat = deg2rad(φ2 - φ1);
  const dLon = deg2rad(λ2 - λ1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(φ1)) * Math.cos(deg2rad(φ2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return R * c;
}

/** The text with its first character in upper case and the rest unchanged. */
export function capitalize(text: string | null | undefined): string {
  const s = text ?? "";
  if (s === "") return "";
  const first = String.fromCodePoint(s.codePointAt(0)!);
  return first.toUpperCase() + s.slice(first.length);
}

/** The messages built by code, in the language of the run; filled by `setLang`. */
export const Text = {} as TextTable;

/** Fills every `TextTable` entry: Italian for "it", English for any other value. */
export function setLang(lang: string): void {
  Object.assign(Text, textsFor(lang));
}
