/**
 * The profile screen (`profilo_page`): the user's data from `2.php`, the way to the edit form
 * and to the emergency contacts, and the link of a Facebook account with `2septi.php`. It shows
 * only once its data has come; leaving for anything but the edit form forgets the link button.
 */

import type { Requests } from "../../../../protocol/index";
import { Facebook, facebookFailureMessage } from "../../account/facebook";
import { hasFacebookId, keepName, type UserRecord, userOf } from "../../account/userProfile";
import { AppState, capitalize, Text } from "../../app";
import { BottomBar } from "../../frame/bottomBar";
import { showAlert } from "../../modules/dialogs";
import { facebookPicture, showServiceDate, userNumber } from "../../modules/display";
import { byId, elementById, setText } from "../../modules/dom";
import { callService, diagLog, failureMessage } from "../../modules/serviceCall";
import { Navigator, type Visit } from "../../navigator";
import { Session } from "../../session";
import { type EditRecord, ProfileEdit } from "../profile-edit/profileEdit";

const PAGE = "profilo_page";
const EDIT_PAGE = "modifica_profilo_page";

/** What the profile screen shows for a record. */
export interface ProfileView {
  /** the Facebook picture's address, or null: no photo, the link button instead */
  photo: string | null;
  name: string;
  idLabel: string;
  idNumber: string;
  /** "DD/MM/YYYY", empty without a readable date */
  birthDate: string;
  address: string;
  email: string;
  phone: string;
  /** the profile has no phone: editing asks for an SMS confirmation of any phone given (`da_confermare`) */
  phoneToConfirm: boolean;
}

/** A reply field as a line's text: absent, null or not a text shows as an empty line. */
function line(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The profile's name line: first name and surname, only the first character of each capitalised. */
export function fullName(firstName: unknown, surname: unknown): string {
  return capitalize(line(firstName)) + " " + capitalize(line(surname));
}

/** The screen's content for a profile. */
export function profileView(user: UserRecord, idLabel: string): ProfileView {
  return {
    photo: hasFacebookId(user.id_facebook)
      ? facebookPicture(user.id_facebook, line(user.access_token))
      : null,
    name: fullName(user.nome, user.cognome),
    idLabel: idLabel + ": ",
    idNumber: userNumber(user.id),
    birthDate: showServiceDate(user.data_nascita, "DD/MM/YYYY"),
    address: line(user.indirizzo),
    email: line(user.email),
    phone: line(user.telefono),
    phoneToConfirm: line(user.telefono) === "",
  };
}

/** A shown "DD/MM/YYYY" as the edit form takes it, "YYYY-MM-DD"; empty when it is not such a date. */
export function shownDateToForm(shown: string): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(shown.trim());
  return m ? `${m[3]}-${m[2]}-${m[1]}` : "";
}

/** The fields of `2septi.php` after the credentials. */
export function linkFields(idFacebook: string, accessToken: string): Requests["2septi.php"] {
  return { ...Session.credentials(), id_facebook: idFacebook, access_token: accessToken };
}

let page: HTMLElement | null = null;
let frame: HTMLElement | null = null;
let avatar: HTMLImageElement | null = null;
let linkButton: HTMLElement | null = null;

function text(id: string): string {
  return byId(id)?.textContent ?? "";
}

/** Shows the Facebook picture in the avatar's frame. */
function showPhoto(address: string): void {
  if (avatar) avatar.src = address;
  frame?.classList.remove("empty");
}

function enter(visit: Visit): void {
  BottomBar.clear();
  Profile.load(
    () => visit.show(),
    () => visit.stopWaiting(),
  );
}

/** Leaving for anything but the edit form hides the link button until the next reply decides. */
function leave(): void {
  if (linkButton) linkButton.hidden = true;
  page?.classList.remove("da_confermare");
}

export const Profile = {
  init(): void {
    page = byId(PAGE);
    frame = byId("profile__avatar-frame");
    avatar = elementById("profile__avatar", HTMLImageElement);
    linkButton = byId("btn__associaFB");
    byId("btn_modifica_profilo")?.addEventListener("click", () => Profile.edit());
    linkButton?.addEventListener("click", () => Profile.linkFacebook());
    Navigator.register({ id: PAGE, enter, leave, keptFor: [EDIT_PAGE] });
  },

  /**
   * Loads the profile and fills the screen, then `callback` (the navigator shows the page there);
   * `replied` runs first on every outcome, an answer or none.
   * A refusal leads to the feed: after the alert inside the container, at once in a browser.
   */
  load(callback: () => void, replied?: () => void): void {
    const from = Navigator.currentPage();
    void callService("2.php", Session.credentials(), { userStarted: true }).then((reply) => {
      replied?.();
      if (!reply) return;
      const user = userOf(reply);
      if (user) {
        keepName(user);
        Profile.show(user);
        callback();
        return;
      }
      const message = failureMessage("code" in reply ? reply.code : undefined);
      // A reply that comes after the user went elsewhere must not pull them to the feed.
      const toFeed = () => {
        if (Navigator.currentPage() === from) Navigator.setDestination("main_page");
      };
      if (AppState.inContainer) showAlert(message, toFeed);
      else {
        diagLog(message);
        toFeed();
      }
    });
  },

  /** Fills the screen from a profile. */
  show(user: UserRecord): void {
    const view = profileView(user, Text.text_id);
    // The frame and the link button follow the shown profile both ways, so a linked account loaded
    // after an unlinked one still shows its picture.
    if (view.photo !== null) showPhoto(view.photo);
    else {
      avatar?.removeAttribute("src");
      frame?.classList.add("empty");
    }
    if (linkButton) linkButton.hidden = view.photo !== null || !Facebook.offered();
    setText("profile__nome", view.name);
    const label = document.querySelector("#profile__id .profile__id-label");
    if (label) label.textContent = view.idLabel;
    setText("profile__id-numero", view.idNumber);
    setText("profile__data_nascita", view.birthDate);
    setText("profile__indirizzo", view.address);
    setText("profile__email", view.email);
    setText("profile__telefono", view.phone);
    page?.classList.toggle("da_confermare", view.phoneToConfirm);
  },

  /** The profile as the screen shows it, for the edit form. */
  shownRecord(): EditRecord {
    return {
      name: text("profile__nome"),
      userNumber: text("profile__id-numero"),
      birthDate: shownDateToForm(text("profile__data_nascita")),
      address: text("profile__indirizzo"),
      phone: text("profile__telefono"),
      email: text("profile__email"),
    };
  },

  /** Hands the shown profile to the edit form, with what the form reads back from this screen. */
  edit(): void {
    ProfileEdit.open(Profile.shownRecord(), {
      hadNoPhone: () => !!page?.classList.contains("da_confermare"),
      email: () => text("profile__email"),
    });
  },

  /** Links a Facebook account after a Facebook access that succeeded; nothing where Facebook is not offered. */
  linkFacebook(): void {
    if (!Facebook.offered()) return;
    Facebook.access(() => {
      const data = Facebook.data();
      Profile.sendLink(data.id ?? "", data.token ?? "");
    });
  },

  /** Sends `2septi.php`; on success the link button goes and the Facebook picture shows. */
  sendLink(idFacebook: string, accessToken: string): void {
    void callService("2septi.php", linkFields(idFacebook, accessToken), { userStarted: true }).then(
      (reply) => {
        if (!reply) return;
        if (reply.status === "success") {
          if (linkButton) linkButton.hidden = true;
          showPhoto(facebookPicture(idFacebook, accessToken));
          return;
        }
        showAlert(facebookFailureMessage(reply.code));
      },
    );
  },
};
