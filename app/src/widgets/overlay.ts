/**
 * Opening and closing the overlays that sit above the screens. An open overlay holds the focus
 * (it moves in on opening, stays inside, goes back to its opener on closing), and Escape closes
 * it as its own cancel control (`data-escape`) would, or plainly when it has none.
 */
import { finishTranslation } from "../modules/translation";
import { trapFocus } from "../platform/focusTrap";

/** The focus release of each open overlay, by element. */
const releases = new Map<HTMLElement, () => void>();

function shade(): HTMLElement | null {
  return document.getElementById("overlay__background");
}

/** Opens overlay "overlay-" + name over the shade; nothing else is closed or cleared. */
export function openOverlay(name: string): void {
  // The overlays' texts are filled after the first screen: one opened before then gets them now.
  finishTranslation();
  shade()?.classList.add("active");
  document.body.classList.add("overlay-noScroll");
  const overlay = document.getElementById("overlay-" + name);
  if (!overlay) return;
  overlay.classList.add("active");
  if (releases.has(overlay)) return;
  const onEscape = () => {
    const cancel = overlay.querySelector<HTMLElement>("[data-escape]");
    if (cancel) cancel.click();
    else closeOverlay(overlay);
  };
  // The dialog itself takes the focus, so its name is read first and no phone keyboard pops up
  // unasked; an overlay names the element that should have it instead (the SMS code's field).
  releases.set(
    overlay,
    trapFocus(overlay, onEscape, overlay.querySelector<HTMLElement>("[data-focus]") ?? overlay),
  );
}

/** Closes an overlay element, undoes the shade and the scroll lock and gives the focus back. */
export function closeOverlay(overlay: HTMLElement | null): void {
  shade()?.classList.remove("active");
  overlay?.classList.remove("active");
  document.body.classList.remove("overlay-noScroll");
  if (!overlay) return;
  const release = releases.get(overlay);
  releases.delete(overlay);
  release?.();
}

/** Closes every overlay and its shade: nothing opened for the screens left may stay over the next. */
export function closeAllOverlays(): void {
  for (const open of document.querySelectorAll(".overlay.active")) open.classList.remove("active");
  closeOverlay(null);
}

export const Overlay = {
  /** Binds every close control: the content scrolls back to its top and the overlay closes. */
  init(): void {
    for (const control of document.querySelectorAll<HTMLElement>(".overlay--close")) {
      control.addEventListener("click", () => {
        const content = control.nextElementSibling;
        if (content instanceof HTMLElement) content.scrollTop = 0;
        closeOverlay(control.closest<HTMLElement>(".overlay"));
      });
    }
  },
};
