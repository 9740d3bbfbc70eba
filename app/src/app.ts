/**
 * The app's entry values: the one `AppState` record of the run (platform flags and language), the
 * messages built by code, and the small shared functions every module may call.
 */
import { type TextTable, textsFor } from "./texts";

export interface AppStateRecord {
  inContainer: boolean;
  isAndroid?: boolean;
  lang: "it" | "en";
}

/** The app-wide state, one record for the whole run: set by start-up, read by everyone. */
export const AppState: AppStateRecord = {
  inContainer: false,
  lang: "en",
};

/** The busy spinner: a white half ring turning clockwise once a second. */
export const spinLoading =
  '<svg class="spinner" viewBox="0 0 100 100" width="28" height="28" aria-hidden="true" focusable="false">' +
  '<path d="M27 50a23 23 0 0 1 46 0h-3.9a19.1 19.1 0 0 0-38.2 0z" fill="#fff"/></svg>';

/** The device language rule: "it" for it / it-it in any case, "en" otherwise. */
export function languageFor(deviceLanguage: string | null | undefined): "it" | "en" {
  const l = (deviceLanguage || "").toLowerCase();
  return l === "it" || l === "it-it" ? "it" : "en";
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
