/**
 * The page translation: fills every element that carries `data-i18n` from the catalogue of the
 * run's language. The catalogues ship inside the bundle, so they cannot fail to load; the filling
 * still runs after start-up has gone on, as a catalogue load would.
 */

import en from "../../locales/en/translation.json";
import it from "../../locales/it/translation.json";
import { AppState } from "../app";

export type Catalogue = { [key: string]: string | Catalogue };

const catalogues: Record<"it" | "en", Catalogue> = { it, en };

/** The catalogue of a language: Italian for "it", English otherwise. */
export function catalogueFor(lang: string): Catalogue {
  return lang === "it" ? catalogues.it : catalogues.en;
}

/** Looks a dotted key up in a catalogue; undefined when missing or not a text. */
export function lookup(catalogue: Catalogue, key: string): string | undefined {
  let node: string | Catalogue | undefined = catalogue;
  for (const part of key.split(".")) {
    if (node === undefined || typeof node === "string") return undefined;
    node = node[part];
  }
  return typeof node === "string" ? node : undefined;
}

/** A catalogue text of the run's language for code to show (a confirm's question); the key itself when missing. */
export function catalogueText(key: string, lang: string = AppState.lang): string {
  return lookup(catalogueFor(lang), key) ?? key;
}

export interface Target {
  kind: "html" | "placeholder" | "data-label";
  key: string;
}

/** Splits a `data-i18n` value into its targets; unknown kinds are dropped. */
export function parseTargets(attribute: string): Target[] {
  const targets: Target[] = [];
  for (const raw of attribute.split(";")) {
    const m = /^\s*\[(html|placeholder|data-label)\](.+?)\s*$/.exec(raw);
    if (m) targets.push({ kind: m[1] as Target["kind"], key: m[2] });
  }
  return targets;
}

/** A choice of a drop-down holds no markup: a line break becomes " / ", the rest is its text. */
function optionText(html: string): string {
  const t = document.createElement("template");
  t.innerHTML = html.replace(/<br\s*\/?>/gi, " / ");
  return (t.content.textContent ?? "").replace(/\s+/g, " ").trim();
}

/** Fills the marked elements under `root`; a key missing from the catalogue leaves its element as it is. */
function translatePage(root: ParentNode, catalogue: Catalogue): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>("[data-i18n]"))) {
    for (const { kind, key } of parseTargets(el.getAttribute("data-i18n") || "")) {
      const text = lookup(catalogue, key);
      if (text === undefined) continue;
      if (kind === "html" && el instanceof HTMLOptionElement) el.textContent = optionText(text);
      else if (kind === "html") el.innerHTML = text;
      else if (kind === "placeholder") el.setAttribute("placeholder", text);
      else el.setAttribute("data-label", text);
    }
  }
}

/** Starts the translation with `lang`; it completes after the caller has gone on. */
export function startTranslation(lang: string, done?: () => void): void {
  const catalogue = catalogueFor(lang);
  void Promise.resolve().then(() => {
    translatePage(document, catalogue);
    done?.();
  });
}
