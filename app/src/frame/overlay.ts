/** Opening and closing the overlays that sit above the screens. */
import { finishTranslation } from "../modules/translation";

function shade(): HTMLElement | null {
  return document.getElementById("overlay__background");
}

/** Opens overlay "overlay-" + name over the shade; nothing else is closed or cleared. */
export function openOverlay(name: string): void {
  // The overlays' texts are filled after the first screen: one opened before then gets them now.
  finishTranslation();
  shade()?.classList.add("active");
  document.body.classList.add("overlay-noScroll");
  document.getElementById("overlay-" + name)?.classList.add("active");
}

/** Closes an overlay element and undoes the shade and the scroll lock. */
export function closeOverlay(overlay: HTMLElement | null): void {
  shade()?.classList.remove("active");
  overlay?.classList.remove("active");
  document.body.classList.remove("overlay-noScroll");
}

/** Closes every overlay and its shade: nothing opened for the screens left may stay over the next. */
export function closeAllOverlays(): void {
  for (const open of document.querySelectorAll(".overlay.active")) open.classList.remove("active");
  closeOverlay(null);
}

export const Overlay = {
  /** Binds every close control: the shade goes, the content scrolls back to its top, the overlay closes. */
  init(): void {
    for (const control of document.querySelectorAll<HTMLElement>(".overlay--close")) {
      control.addEventListener("click", () => {
        shade()?.classList.remove("active");
        const content = control.nextElementSibling;
        if (content instanceof HTMLElement) content.scrollTop = 0;
        control.closest(".overlay")?.classList.remove("active");
        document.body.classList.remove("overlay-noScroll");
      });
    }
  },
};
