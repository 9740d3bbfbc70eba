/**
 * The installable web app in a plain browser: the manifest in the page's language and the service
 * worker at the site root, whose notification taps open a report.
 */

/** The manifest of each language; English is the one the page names before start-up chooses. */
export function manifestFor(lang: string): string {
  return lang === "it" ? "manifest.it.webmanifest" : "manifest.webmanifest";
}

/** The report a tapped notification opened the app on (`?segnalazione=ID`), or null. */
export function reportInAddress(search: string): string | null {
  const id = new URLSearchParams(search).get("segnalazione") ?? "";
  return /^\d{1,15}$/.test(id) ? id : null;
}
