/**
 * The settings of the run, fixed at load: written by the build into settings.js from the same
 * environment variables as the service, with the defaults of a local run, and the service's
 * addresses derived from them. Imports nothing, so every layer may read it.
 */

/** Settings written by the build into settings.js (same environment variables as the service). */
export interface Settings {
  serviceBase: string;
  mapsKey: string;
  /** the Facebook app's id; empty when Facebook is not configured, and then it is not offered */
  fbAppId: string;
  fbGraphBase: string;
  mapsAppleBase: string;
  mapsGoogleBase: string;
  /** tile address template of the maps on screen; empty: the offline basemap */
  tilesUrl: string;
  tilesAttribution: string;
  /** the service's own basemap archive (vector tiles), a path on the service; empty when it has none */
  tilesArchive: string;
  requestTimeoutMs: number;
  /** the emergency number the app offers to call when nobody answers a help */
  emergencyNumber: string;
}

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
  fbAppId: given.fbAppId || "",
  fbGraphBase: given.fbGraphBase || "https://graph.facebook.com",
  mapsAppleBase: given.mapsAppleBase || "https://maps.apple.com",
  mapsGoogleBase: given.mapsGoogleBase || "https://maps.google.com",
  tilesUrl: given.tilesUrl || "",
  tilesAttribution: given.tilesAttribution || "",
  tilesArchive: given.tilesArchive || "",
  requestTimeoutMs: given.requestTimeoutMs && given.requestTimeoutMs > 0 ? given.requestTimeoutMs : 20000,
  emergencyNumber: given.emergencyNumber || "112",
};

/** The service's origin, without a trailing slash. */
export const serviceOrigin = settings.serviceBase.replace(/\/+$/, "");
/** Where the numbered services answer: `servicePath + "3.php"`. */
export const servicePath = serviceOrigin + "/app/inc/service/";
/** Where report and contribution photos are served: `photoPath + id + "/" + file`. */
export const photoPath = serviceOrigin + "/img/segnalazioni/";
