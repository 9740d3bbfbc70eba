/** The side menu: a drawer from the left with the user's name and picture and four entries. */
import { capitalize } from "../app";
import { Profile, type UserRecord } from "./profile/profile";
import { Utilities } from "./utilities";

let drawer: HTMLElement | null = null;
let shade: HTMLElement | null = null;
let picture: HTMLElement | null = null;
let image: HTMLImageElement | null = null;
let nameLine: HTMLElement | null = null;

/** The header's name line: "Anna V."; the first name alone when the surname is empty. */
export function headerName(nome: unknown, cognome: unknown): string {
  const first = capitalize(typeof nome === "string" ? nome : "");
  const surname = typeof cognome === "string" ? cognome : "";
  if (surname === "") return first;
  return first + " " + capitalize(surname).charAt(0) + ".";
}

export const NavMenu = {
  init(): void {
    drawer = document.getElementById("nav_menu");
    shade = document.getElementById("overlay_nav_menu");
    picture = document.getElementById("nav_menu__header--image");
    image = document.getElementById("nav_menu__header--img") as HTMLImageElement | null;
    nameLine = document.getElementById("nav_menu__header--nome");
    for (const opener of document.querySelectorAll<HTMLElement>(".nav_menu--open")) {
      opener.addEventListener("click", () => {
        drawer?.classList.toggle("is-open");
        shade?.classList.toggle("active");
        Profile.getProfileLight((user) => NavMenu.setHeader(user));
      });
    }
    document.getElementById("nav_menu--close")?.addEventListener("click", () => {
      drawer?.classList.remove("is-open");
      shade?.classList.remove("active");
    });
  },

  /** Fills the header from a profile. A profile without a Facebook id removes the picture. */
  setHeader(user: UserRecord): void {
    if (nameLine) nameLine.textContent = headerName(user.nome, user.cognome);
    if (user.id_facebook) {
      picture?.classList.add("has-photo");
      if (image) image.src = Utilities.getUserAvatarFB(user.id_facebook, user.access_token ?? "");
    } else {
      picture?.classList.remove("has-photo");
      image?.removeAttribute("src");
    }
  },
};
