/** Checked look-ups of the page's elements: an element of another kind than asked counts as none. */

/** The element with this id, or null. */
export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** The element with this id if it is of the kind asked for (`HTMLInputElement`, …), else null. */
export function elementById<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T | null {
  const el = document.getElementById(id);
  return el instanceof kind ? el : null;
}

/** The input with this id, or null when there is none or the element is no input. */
export function inputById(id: string): HTMLInputElement | null {
  return elementById(id, HTMLInputElement);
}

/** Sets an element's text (never markup); a missing element is left alone. */
export function setText(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

/**
 * Loads `src` into an image, and `fallback` in its place should it fail (a photo not kept offline,
 * a file gone): the browser's broken-image sign never shows. The fallback is tried once.
 */
export function imageWithFallback(img: HTMLImageElement, src: string, fallback: string): void {
  if (src !== fallback) {
    img.addEventListener(
      "error",
      () => {
        img.classList.add("fallback");
        img.src = fallback;
      },
      { once: true },
    );
  }
  img.src = src;
}
