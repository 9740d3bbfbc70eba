/**
 * The screen navigator: exactly one page shown at a time, switched by destination name. Leaving a
 * screen clears it, entering runs its entry step. Screen modules register the steps the navigator
 * runs for them, so the navigator imports none of them.
 */
import { AppState, Text } from "../app";
import { Menu } from "./menu";
import { openOverlay } from "./overlay";
import { Utilities } from "./utilities";

/** The steps screen modules lend the navigator. A missing step does nothing. */
export interface NavigatorSteps {
  getProfile(done: () => void): void;
  getContatti(done: () => void): void;
  getPermissionLocation(done: () => void): void;
  effettuaLogout(done: () => void): void;
  preloadSegnalazione(id: string): void;
  registerBackgroundHook(): void;
  prefillAddress(): void;
}

const steps: Partial<NavigatorSteps> = {};

/** Counts navigations, so a late profile or contacts reply does not switch away from a newer screen. */
let navigation = 0;

function pages(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("section.page"));
}

function currentPageId(): string | null {
  return document.querySelector<HTMLElement>("section.page.active_page")?.id ?? null;
}

/** Every page loses `active_page` and the one with this id gets it. */
export function showPage(id: string | null): void {
  for (const p of pages()) p.classList.toggle("active_page", p.id === id);
}

function closeSideMenu(): void {
  document.getElementById("nav_menu")?.classList.remove("is-open");
  document.getElementById("overlay_nav_menu")?.classList.remove("active");
}

function setLoadingCover(visible: boolean): void {
  document.getElementById("overlay__loading")?.classList.toggle("active", visible);
}

function placeQuotation(): void {
  const quotes = Text.text_citazioni;
  const el = document.getElementById("citazione");
  if (!el || !Array.isArray(quotes)) return;
  el.innerHTML = quotes[Math.floor(Math.random() * quotes.length)] ?? "";
}

export const Navigator = {
  /** A screen module lends its steps (called from its own `init`). */
  register(given: Partial<NavigatorSteps>): void {
    Object.assign(steps, given);
  },

  /** Binds the three handlers on the body, so elements inserted later are served too. */
  init(): void {
    document.body.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const dest = target.closest<HTMLElement>("[data-dest]");
      if (dest) {
        if (dest instanceof HTMLAnchorElement) event.preventDefault();
        Navigator.setDestination(dest.getAttribute("data-dest") || "");
        return;
      }
      const overlay = target.closest<HTMLElement>("[data-overlay]");
      if (overlay) {
        if (overlay instanceof HTMLAnchorElement) event.preventDefault();
        openOverlay(overlay.getAttribute("data-overlay") || "");
        return;
      }
      const report = target.closest<HTMLElement>("[data-segnalazione]");
      if (report) {
        Navigator.setDestination("singola_segnalazione");
        steps.preloadSegnalazione?.(report.getAttribute("data-segnalazione") || "");
      }
    });
  },

  /** Shows a destination: a page id, "first_main_page" (the feed after a sign-in) or "logout". */
  setDestination(destination: string): void {
    const left = currentPageId();
    const mine = ++navigation;
    Utilities.resetPages(left, destination);
    closeSideMenu();
    for (const el of Array.from(document.querySelectorAll(".error"))) el.classList.remove("error");
    window.scrollTo(0, 0);
    for (const p of pages()) p.scrollTop = 0;

    switch (destination) {
      case "first_page":
        placeQuotation();
        Menu.removeFocus();
        showPage("first_page");
        break;
      case "profilo_page":
        Menu.removeFocus();
        steps.getProfile?.(() => {
          if (mine === navigation) showPage("profilo_page");
        });
        break;
      case "contatti_page":
        steps.getContatti?.(() => {
          if (mine === navigation) showPage("contatti_page");
        });
        break;
      case "first_main_page":
        showPage(null);
        Navigator.loadFeed(() => {
          Menu.changeActive("btn__tutte");
          document.getElementById("nav_menu")?.classList.add("is-visible");
          showPage("main_page");
          document.getElementById("menu__navigation")?.classList.add("show");
          setLoadingCover(false);
          if (AppState.inContainer) steps.registerBackgroundHook?.();
        });
        break;
      case "main_page":
        showPage("main_page");
        Menu.changeActive("btn__tutte");
        Navigator.loadFeed(() => {});
        break;
      case "nuova_segnalazione":
        showPage("nuova_segnalazione");
        Menu.changeActive("btn__segnala");
        steps.prefillAddress?.();
        break;
      case "singola_segnalazione":
        Menu.removeFocus();
        showPage("singola_segnalazione");
        break;
      case "logout":
        if (steps.effettuaLogout) {
          steps.effettuaLogout(() => {
            showPage(null);
            document.getElementById("menu__navigation")?.classList.remove("show");
            document.getElementById("nav_menu")?.classList.remove("is-visible");
            showPage("first_page");
          });
        }
        break;
      default:
        if (!document.getElementById(destination)?.matches("section.page")) return;
        Menu.removeFocus();
        showPage(destination);
    }
  },

  /** The feed's load, with the continuation to run when it has been loaded. */
  loadFeed(done: () => void): void {
    if (steps.getPermissionLocation) steps.getPermissionLocation(done);
    else done();
  },

  /** Shows or hides the loading cover. */
  setLoadingCover,
};
