/**
 * The list of suggestions under a text field: filled as the user types (after a pause), chosen by
 * tap, click or keyboard. Each field has its own list, so a choice under one field never changes
 * another. Every text is put in as text, never as markup.
 */
import type { Suggestion } from "./MapsProvider";

/** Pause after the last keystroke before suggestions are asked for. */
const SUGGEST_DELAY_MS = 200;
/** Fewest typed characters (not counting blanks at the ends) worth a suggestion. */
const SUGGEST_MIN_LENGTH = 2;

/** What a choice puts in the field: the main text, ", " and the secondary text. */
export function suggestionText(suggestion: Suggestion): string {
  const main = suggestion.mainText.trim();
  const secondary = suggestion.secondaryText.trim();
  return secondary === "" ? main : `${main}, ${secondary}`;
}

/** The main text cut into plain and matched pieces, for the highlighting; bad ranges are ignored. */
export function highlightPieces(
  text: string,
  matches: Suggestion["matches"] = [],
): { text: string; matched: boolean }[] {
  const ranges = matches
    .filter((m) => Number.isInteger(m.offset) && Number.isInteger(m.length) && m.length > 0 && m.offset >= 0)
    .map((m) => [m.offset, Math.min(text.length, m.offset + m.length)] as const)
    .filter(([start, end]) => start < end)
    .sort((a, b) => a[0] - b[0]);
  const pieces: { text: string; matched: boolean }[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (end <= at) continue;
    const from = Math.max(start, at);
    if (from > at) pieces.push({ text: text.slice(at, from), matched: false });
    pieces.push({ text: text.slice(from, end), matched: true });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), matched: false });
  return pieces;
}

/** The highlighted row after an arrow key: wraps around; -1 means none. */
export function nextActive(current: number, count: number, key: "ArrowDown" | "ArrowUp"): number {
  if (count === 0) return -1;
  if (key === "ArrowDown") return current + 1 >= count ? 0 : current + 1;
  return current <= 0 ? count - 1 : current - 1;
}

let lists = 0;

/** Attaches a suggestion list to `input`; `source` answers the suggestions for a text. */
export function attachSuggestionList(
  input: HTMLInputElement,
  source: (text: string) => Promise<Suggestion[]>,
  options: { onChosen?: (text: string) => void; delayMs?: number } = {},
): void {
  const doc = input.ownerDocument;
  const list = doc.createElement("ul");
  list.className = "suggestions";
  list.id = `${input.id || `field${++lists}`}__suggestions`;
  list.setAttribute("role", "listbox");
  input.insertAdjacentElement("afterend", list);
  input.setAttribute("role", "combobox");
  input.setAttribute("aria-autocomplete", "list");
  input.setAttribute("aria-controls", list.id);
  input.setAttribute("aria-expanded", "false");
  // The browser's own autofill list would cover ours.
  input.setAttribute("autocomplete", "off");

  let shown: Suggestion[] = [];
  let active = -1;
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const setActive = (index: number) => {
    active = index;
    list.querySelectorAll<HTMLElement>(".suggestions__item").forEach((item, i) => {
      item.setAttribute("aria-selected", String(i === index));
    });
    if (index >= 0) input.setAttribute("aria-activedescendant", `${list.id}-${index}`);
    else input.removeAttribute("aria-activedescendant");
  };

  const close = () => {
    asked++;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    shown = [];
    active = -1;
    list.replaceChildren();
    input.setAttribute("aria-expanded", "false");
    input.removeAttribute("aria-activedescendant");
  };

  const show = (suggestions: Suggestion[]) => {
    shown = suggestions;
    active = -1;
    const items = suggestions.map((suggestion, i) => {
      const item = doc.createElement("li");
      item.className = "suggestions__item";
      item.id = `${list.id}-${i}`;
      item.dataset.index = String(i);
      item.setAttribute("role", "option");
      item.setAttribute("aria-selected", "false");
      const main = doc.createElement("span");
      main.className = "suggestions__main";
      for (const piece of highlightPieces(suggestion.mainText, suggestion.matches)) {
        if (piece.matched) {
          const mark = doc.createElement("mark");
          mark.className = "suggestions__match";
          mark.textContent = piece.text;
          main.append(mark);
        } else main.append(doc.createTextNode(piece.text));
      }
      const secondary = doc.createElement("span");
      secondary.className = "suggestions__secondary";
      secondary.textContent = suggestion.secondaryText;
      item.append(main, secondary);
      return item;
    });
    list.replaceChildren(...items);
    input.setAttribute("aria-expanded", String(items.length > 0));
    input.removeAttribute("aria-activedescendant");
  };

  const choose = (index: number) => {
    const suggestion = shown[index];
    if (!suggestion) return;
    const text = suggestionText(suggestion);
    close();
    input.value = text;
    input.dispatchEvent(new Event("change", { bubbles: true }));
    options.onChosen?.(text);
  };

  const ask = async () => {
    timer = undefined;
    const text = input.value;
    if (text.trim().length < SUGGEST_MIN_LENGTH) {
      close();
      return;
    }
    const mine = ++asked;
    let suggestions: Suggestion[] = [];
    try {
      suggestions = await source(text);
    } catch {
      suggestions = [];
    }
    // Only the answer to the latest text counts, and only while the user is still in the field.
    if (mine !== asked || input.value !== text || doc.activeElement !== input) return;
    show(suggestions);
  };

  input.addEventListener("input", () => {
    if (timer !== undefined) clearTimeout(timer);
    asked++;
    timer = setTimeout(ask, options.delayMs ?? SUGGEST_DELAY_MS);
  });

  input.addEventListener("keydown", (event) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      if (shown.length === 0) return;
      event.preventDefault();
      setActive(nextActive(active, shown.length, event.key));
    } else if (event.key === "Enter" && active >= 0) {
      // Enter picks the highlighted row instead of sending the form.
      event.preventDefault();
      choose(active);
    } else if (event.key === "Escape" && shown.length > 0) {
      event.preventDefault();
      close();
    }
  });

  input.addEventListener("blur", () => close());
  // A tap anywhere else closes the list, also where the tap moves no focus (a web view may keep it in the field).
  doc.addEventListener(
    "pointerdown",
    (event) => {
      if (shown.length === 0) return;
      const target = event.target instanceof Node ? event.target : null;
      if (target && (input.contains(target) || list.contains(target))) return;
      close();
    },
    true,
  );

  // Pressing on a row must not take the focus from the field, or the blur would close the list
  // before the tap lands.
  list.addEventListener("mousedown", (event) => event.preventDefault());
  list.addEventListener("click", (event) => {
    const item = (event.target as Element | null)?.closest?.(".suggestions__item");
    if (item instanceof HTMLElement && list.contains(item)) choose(Number(item.dataset.index));
  });
}
