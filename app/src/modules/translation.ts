/**
 * The page translation: fills every element that carries `data-i18n` from the catalogue of the
 * run's language. The catalogues ship inside the bundle, so they cannot fail to load; the filling
 * still runs after start-up has gone on, as a catalogue load would, and only the page shown is filled
 * before the first frame: the frame, the overlays and the pages not shown follow once that frame is
 * drawn, or before any of them shows.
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

/** Where a catalogue text goes: the content, or one of the attributes it may fill. */
const ATTRIBUTES = ["placeholder", "data-label", "aria-label", "title", "alt"] as const;

const TARGET = new RegExp(`^\\s*\\[(html|${ATTRIBUTES.join("|")})\\](.+?)\\s*$`);

export interface Target {
  kind: "html" | (typeof ATTRIBUTES)[number];
  key: string;
}

/** Splits a `data-i18n` value into its targets; unknown kinds are dropped. */
export function parseTargets(attribute: string): Target[] {
  const targets: Target[] = [];
  for (const raw of attribute.split(";")) {
    const m = TARGET.exec(raw);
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

/** Whether a catalogue text holds markup or a character reference, which only `innerHTML` reads. */
const MARKUP = /[<&]/;

/** Fills one marked element; a key missing from the catalogue leaves it as it is. */
function translateElement(el: HTMLElement, catalogue: Catalogue): void {
  for (const { kind, key } of parseTargets(el.getAttribute("data-i18n") || "")) {
    const text = lookup(catalogue, key);
    if (text === undefined) continue;
    if (kind === "html" && el instanceof HTMLOptionElement) el.textContent = optionText(text);
    else if (kind === "html" && MARKUP.test(text)) el.innerHTML = text;
    // A plain text is the same single text node either way, without a run of the HTML parser.
    else if (kind === "html") el.textContent = text;
    // Accessible names follow the page's language as the visible texts do.
    else el.setAttribute(kind, text);
  }
}

/** The marked elements outside the page shown, left for `finishTranslation`, with their catalogue. */
let left: { elements: HTMLElement[]; catalogue: Catalogue } | null = null;

/**
 * Starts the translation with `lang`; it goes on after the caller has. It fills at once the page
 * shown, if any: the only part of the page a person sees while the loading cover is gone and
 * nothing else is open. The rest (the frame, the overlays, the other pages) is left to
 * `finishTranslation`, which must run before any of it shows; then `done` follows.
 */
export function startTranslation(lang: string, done?: () => void): void {
  const catalogue = catalogueFor(lang);
  void Promise.resolve().then(() => {
    const elements: HTMLElement[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-i18n]"))) {
      if (el.closest("section.page.active_page")) translateElement(el, catalogue);
      else elements.push(el);
    }
    left = { elements, catalogue };
    done?.();
  });
}

/** Fills what `startTranslation` left; once done, or before it has begun, nothing. */
export function finishTranslation(): void {
  const rest = left;
  left = null;
  if (rest) for (const el of rest.elements) translateElement(el, rest.catalogue);
}
