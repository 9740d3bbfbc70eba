/**
 * The bottom bar: shown while a user is signed in, with the feed and new-report buttons (one of
 * them highlighted for the section the user is in) and the help button between them.
 */
import { byId } from "../modules/dom";
import type { Visit } from "../navigator";

let bar: HTMLElement | null = null;
let buttons: HTMLElement[] = [];

export const BottomBar = {
  /** Finds the bar's side buttons; they act through `data-dest`, so nothing is bound. */
  init(): void {
    bar = byId("menu__navigation");
    buttons = Array.from(document.querySelectorAll<HTMLElement>("#menu__navigation .menu__btn"));
  },

  /** Gives `active` to the side button that leads to `destination`, and to no other. */
  highlight(destination: string): void {
    for (const b of buttons) b.classList.toggle("active", b.getAttribute("data-dest") === destination);
  },

  /** No side button highlighted. */
  clear(): void {
    for (const b of buttons) b.classList.remove("active");
  },

  show(): void {
    bar?.classList.add("show");
  },

  hide(): void {
    bar?.classList.remove("show");
  },
};

/** The entry of a screen that belongs to no section of the bar: no highlight, the page at once. */
export function enterUnmarked(visit: Visit): void {
  BottomBar.clear();
  visit.show();
}
