/**
 * The screen navigator: exactly one page shown at a time, switched by destination name. It is a
 * registry: each screen module registers, from its own `init`, what happens when its destination
 * is entered and when its page is left, and which destinations keep the page as it is. The
 * navigator names no screen but the start screen, and touches no screen's own elements.
 */

import { errorText } from "./platform/errorText";
import { openOverlay } from "./widgets/overlay";
import { WaitingMark } from "./widgets/waitingMark";

/** One entry into a destination, as its `enter` step sees it. */
export interface Visit {
  /** the page shown when the navigation began, or null */
  readonly from: string | null;
  /** the opener attribute's value when an opener element was tapped; null otherwise */
  readonly value: string | null;
  /** Shows the destination's page, unless a newer navigation has begun since. */
  show(): void;
  /** Hides every page (the screen switch then happens under the loading cover). */
  hideAll(): void;
  /** Whether no newer navigation has begun since this one. */
  isCurrent(): boolean;
  /** The wait for the page's data is over without showing it (no reply, a refusal): the waiting mark goes. */
  stopWaiting(): void;
}

/** What a screen module registers for one destination. */
export interface Screen {
  /** the destination's name: the page's section id, or a destination that shows another page */
  id: string;
  /** the section shown; `id` when omitted */
  page?: string;
  /** Runs on entry; without it the page shows at once. */
  enter?(visit: Visit): void;
  /** Runs when this page is left for `to`, unless `to` is one of `keptFor` (only without `page`). */
  leave?(to: string): void;
  /** destinations that keep the page as it is when it is left for them (its reply screens) */
  keptFor?: readonly string[];
  /** an attribute whose elements open this destination with the attribute's value (`data-…`) */
  opener?: string;
}

/** The screen shown first when no session is stored, and after a logout. */
export const START_SCREEN = "first_page";

const screens = new Map<string, Screen>();
const everyNavigation: Array<() => void> = [];

/** Counts navigations, so a late reply does not switch away from a newer screen. */
let navigation = 0;

/** A part of the app whose screens register once it has come, while it has not yet. */
interface LaterPart {
  load(): Promise<void>;
  /** Tells the person that a navigation which waited for the part cannot happen. */
  failed(error: unknown): void;
  loading?: Promise<void>;
}
let later: LaterPart | null = null;
/** Navigations to destinations of that part, asked for before it came, in the order asked. */
const waiting: Array<{ destination: string; value: string | null }> = [];

/** Brings the later part in once: a load that failed is forgotten, so the next need tries again. */
function bringLater(part: LaterPart): Promise<void> {
  part.loading ??= part.load().then(
    () => {
      if (later === part) later = null;
    },
    (error: unknown) => {
      part.loading = undefined;
      throw error;
    },
  );
  return part.loading;
}

/** A navigation to a destination not registered yet waits for the later part, then runs as asked. */
function waitForLater(part: LaterPart, destination: string, value: string | null): void {
  waiting.push({ destination, value });
  WaitingMark.start();
  if (waiting.length > 1) return;
  bringLater(part).then(
    () => {
      for (const asked of waiting.splice(0)) Navigator.setDestination(asked.destination, asked.value);
    },
    (error: unknown) => {
      if (waiting.length === 0) return;
      waiting.length = 0;
      WaitingMark.stop();
      part.failed(error);
    },
  );
}

function pages(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("section.page"));
}

function currentPage(): string | null {
  return document.querySelector<HTMLElement>("section.page.active_page")?.id ?? null;
}

/** Every page loses `active_page` and the one with this id gets it. */
function showPage(id: string | null): void {
  for (const p of pages()) p.classList.toggle("active_page", p.id === id);
}

/** The page being left runs its leave step, unless the destination keeps it. */
function leave(left: string | null, destination: string): void {
  if (!left) return;
  const screen = screens.get(left);
  if (!screen?.leave || screen.keptFor?.includes(destination)) return;
  screen.leave(destination);
}

export const Navigator = {
  /** A screen module registers one destination (called from its own `init`); a name is taken once. */
  register(screen: Screen): void {
    if (screens.has(screen.id)) throw new Error(`destination ${screen.id} is registered twice`);
    // Leaving is looked up by the page left: only a page's own destination can say what leaving does.
    if (screen.page && (screen.leave || screen.keptFor))
      throw new Error(
        `destination ${screen.id} shows ${screen.page}, whose own destination decides its leaving`,
      );
    screens.set(screen.id, screen);
  },

  /** A step that runs at the start of every navigation, after the page left has been cleared. */
  onEveryNavigation(step: () => void): void {
    everyNavigation.push(step);
  },

  /** Binds one handler on the body for every kind of navigation, so elements inserted later are served too. */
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
      for (const screen of screens.values()) {
        if (!screen.opener) continue;
        const opener = target.closest<HTMLElement>(`[${screen.opener}]`);
        if (opener) {
          Navigator.setDestination(screen.id, opener.getAttribute(screen.opener) || "");
          return;
        }
      }
    });
  },

  /**
   * A part of the app whose screens register once `load` has brought it in (and run their `init`).
   * Until then a navigation to a destination not registered waits for it, bringing it in; should
   * the load fail, `failed` tells the person, and the next such navigation tries again.
   */
  addLaterPart(load: () => Promise<void>, failed: (error: unknown) => void): void {
    later = { load, failed };
  },

  /** Brings the later part in ahead of need; a failure here is only logged. */
  prefetchLaterPart(): void {
    if (!later) return;
    bringLater(later).catch((error: unknown) =>
      console.log("A part of the app was not loaded ahead: " + errorText(error)),
    );
  },

  /** Shows a destination: a registered one runs its entry step, any other page section just shows. */
  setDestination(destination: string, value: string | null = null): void {
    if (later && !screens.has(destination)) {
      waitForLater(later, destination, value);
      return;
    }
    // A navigation that need not wait leaves those that wait undone: the person has moved on.
    waiting.length = 0;
    const from = currentPage();
    const mine = ++navigation;
    WaitingMark.stop();
    leave(from, destination);
    for (const step of everyNavigation) step();
    for (const el of Array.from(document.querySelectorAll(".error"))) el.classList.remove("error");
    // Nothing has scrolled before the first screen, and the resets would lay out the page under the
    // loading cover once more, just before the first screen shows.
    if (mine > 1) {
      window.scrollTo(0, 0);
      for (const p of pages()) p.scrollTop = 0;
    }

    const screen = screens.get(destination);
    if (!screen) {
      if (document.getElementById(destination)?.matches("section.page")) showPage(destination);
      return;
    }
    const isCurrent = () => mine === navigation;
    const visit: Visit = {
      from,
      value,
      isCurrent,
      show: () => {
        if (!isCurrent()) return;
        shown = true;
        WaitingMark.stop();
        showPage(screen.page ?? screen.id);
      },
      hideAll: () => showPage(null),
      stopWaiting: () => {
        if (isCurrent()) WaitingMark.stop();
      },
    };
    let shown = false;
    if (screen.enter) screen.enter(visit);
    else visit.show();
    // An entry that did not show its page waits for a reply: the person sees that it does.
    if (!shown && isCurrent()) WaitingMark.start();
  },

  /** The start screen. */
  start(): void {
    Navigator.setDestination(START_SCREEN);
  },

  /** The id of the page shown, or null while none is. */
  currentPage,
};
