/**
 * The side menu: a drawer from the left with the user's name and picture and four entries,
 * offered while a user is signed in and closed by every navigation.
 */
import { fetchProfile, hasFacebookId, type UserRecord } from "../account/userProfile";
import { capitalize } from "../app";
import { facebookPicture } from "../modules/display";
import { byId, elementById } from "../modules/dom";
import { Navigator } from "../navigator";
import { trapFocus } from "../platform/focusTrap";

let drawer: HTMLElement | null = null;
let shade: HTMLElement | null = null;
let picture: HTMLElement | null = null;
let image: HTMLImageElement | null = null;
let nameLine: HTMLElement | null = null;
/** Gives the focus back to the control that opened the drawer; set while it is open. */
let releaseFocus: (() => void) | null = null;

/** The header's name line: "Anna V."; the first name alone when the surname is empty. */
export function headerName(firstName: unknown, surname: unknown): string {
  const first = capitalize(typeof firstName === "string" ? firstName : "");
  const last = typeof surname === "string" ? surname : "";
  if (last === "") return first;
  // By code point, so a surname that starts outside the basic plane keeps its whole first letter.
  const initial = String.fromCodePoint(last.codePointAt(0) ?? 0);
  return first + " " + capitalize(initial) + ".";
}

/** The header's picture: Facebook's picture of a linked account, or none (the generic symbol). */
export function headerPicture(user: UserRecord): string | null {
  return hasFacebookId(user.id_facebook) ? facebookPicture(user.id_facebook, user.access_token ?? "") : null;
}

/** While the drawer is open, the screen and the bottom bar behind it take no tap, focus or reading. */
function setBehindInert(inert: boolean): void {
  for (const behind of document.querySelectorAll<HTMLElement>("main.pages, #menu__navigation"))
    behind.inert = inert;
}

export const SideMenu = {
  init(): void {
    drawer = byId("nav_menu");
    shade = byId("overlay_nav_menu");
    picture = byId("nav_menu__header--image");
    image = elementById("nav_menu__header--img", HTMLImageElement);
    nameLine = byId("nav_menu__header--nome");
    for (const opener of document.querySelectorAll<HTMLElement>(".nav_menu--open")) {
      opener.addEventListener("click", () => SideMenu.toggle());
    }
    byId("nav_menu--close")?.addEventListener("click", () => SideMenu.close());
    Navigator.onEveryNavigation(() => SideMenu.close());
  },

  /** An open control's tap: the drawer opens or closes, and either way the header is asked for anew. */
  toggle(): void {
    if (drawer?.classList.contains("is-open")) SideMenu.close();
    else if (drawer) {
      drawer.classList.add("is-open");
      shade?.classList.add("active");
      // The trap first, so it knows the opener before the screen behind turns inert.
      releaseFocus = trapFocus(drawer, () => SideMenu.close());
      setBehindInert(true);
    }
    fetchProfile((user) => SideMenu.setHeader(user));
  },

  close(): void {
    drawer?.classList.remove("is-open");
    shade?.classList.remove("active");
    setBehindInert(false);
    releaseFocus?.();
    releaseFocus = null;
  },

  /** The drawer is offered from the feed's first showing after a sign-in … */
  offer(): void {
    drawer?.classList.add("is-visible");
  },

  /** … until the logout. */
  withdraw(): void {
    drawer?.classList.remove("is-visible");
  },

  /** Fills the header from a profile. A profile without a Facebook id removes the picture. */
  setHeader(user: UserRecord): void {
    if (nameLine) nameLine.textContent = headerName(user.nome, user.cognome);
    const address = headerPicture(user);
    if (address !== null) {
      picture?.classList.add("has-photo");
      if (image) image.src = address;
    } else {
      // Another user may have signed in since: the last one's picture must not stay.
      picture?.classList.remove("has-photo");
      image?.removeAttribute("src");
    }
  },
};
