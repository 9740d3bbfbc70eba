/**
 * The profile screen and the profile service `2.php`, which the side menu and the help request
 * also use to learn the user's name and photo; the link of a Facebook account with `2septi.php`.
 */
import { AppState, capitalize, Text } from "../../app";
import {
  callService,
  credentials,
  diagLog,
  type Field,
  failureMessage,
  type ServiceReply,
  showAlert,
} from "../errorCheck";
import { Facebook } from "../facebook";
import { Navigator } from "../navigator";
import { showServiceDate, Utilities } from "../utilities";
import { activePageId } from "./accountForm";
import { type EditRecord, GestureProfile } from "./gestureProfile";

/** The user's profile as the service holds it; every field read as text. */
export interface UserRecord {
  id?: string;
  nome?: string;
  cognome?: string;
  data_nascita?: string;
  indirizzo?: string;
  email?: string;
  password?: string;
  telefono?: string;
  id_facebook?: string | null;
  access_token?: string | null;
}

/** What the profile screen shows for a record. */
export interface ProfileView {
  /** the Facebook picture's address, or null: no photo, the link button instead */
  photo: string | null;
  nome: string;
  idLabel: string;
  idNumber: string;
  /** "DD/MM/YYYY", empty without a readable date */
  dataNascita: string;
  indirizzo: string;
  email: string;
  telefono: string;
  password: string;
  /** the profile has no phone: editing asks for an SMS confirmation of any phone given */
  daConfermare: boolean;
}

/** A reply field as a line's text: absent, null or not a text shows as an empty line. */
function line(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** Whether a profile names a linked Facebook account: an id that is neither empty, null nor absent. */
export function hasFacebookId(idFacebook: unknown): idFacebook is string {
  return typeof idFacebook === "string" && idFacebook !== "";
}

/** The profile's name line: first name and surname, only the first character of each capitalised. */
export function fullName(nome: unknown, cognome: unknown): string {
  return capitalize(line(nome)) + " " + capitalize(line(cognome));
}

/** The screen's content for a profile. */
export function profileView(user: UserRecord, idLabel: string): ProfileView {
  return {
    photo: hasFacebookId(user.id_facebook)
      ? Utilities.getUserAvatarFB(user.id_facebook, line(user.access_token))
      : null,
    nome: fullName(user.nome, user.cognome),
    idLabel: idLabel + ": ",
    idNumber: Utilities.getIdUtente(user.id),
    dataNascita: showServiceDate(user.data_nascita, "DD/MM/YYYY"),
    indirizzo: line(user.indirizzo),
    email: line(user.email),
    telefono: line(user.telefono),
    password: line(user.password),
    daConfermare: line(user.telefono) === "",
  };
}

/** A shown "DD/MM/YYYY" as the edit form takes it, "YYYY-MM-DD"; empty when it is not such a date. */
export function shownDateToForm(shown: string): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(shown.trim());
  return m ? `${m[3]}-${m[2]}-${m[1]}` : "";
}

/** The fields of `2septi.php` after the credentials. */
export function linkFields(idFacebook: string, accessToken: string): Field[] {
  return [...credentials(), ["id_facebook", idFacebook], ["access_token", accessToken]];
}

/** The record a successful `2.php` reply carries, or null. */
export function userOf(reply: ServiceReply | null): UserRecord | null {
  if (reply?.status !== "success") return null;
  const user = reply.utente;
  return user && typeof user === "object" && !Array.isArray(user) ? (user as UserRecord) : null;
}

let page: HTMLElement | null = null;
let frame: HTMLElement | null = null;
let avatar: HTMLImageElement | null = null;
let linkButton: HTMLElement | null = null;

function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

function setText(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

/** Shows the Facebook picture in the avatar's frame. */
function showPhoto(address: string): void {
  if (avatar) avatar.src = address;
  frame?.classList.remove("empty");
}

export const Profile = {
  init(): void {
    page = document.getElementById("profilo_page");
    frame = document.getElementById("profile__avatar-frame");
    avatar = document.getElementById("profile__avatar") as HTMLImageElement | null;
    linkButton = document.getElementById("btn__associaFB");
    document.getElementById("btn_modifica_profilo")?.addEventListener("click", () => Profile.editProfile());
    linkButton?.addEventListener("click", () => Profile.associaFB());
    Navigator.register({ getProfile: (done) => Profile.getProfile(done) });
  },

  /**
   * Loads the profile and fills the screen, then `callback` (the navigator shows the page there).
   * A refusal leads to the feed: after the alert inside the container, at once in a browser.
   */
  getProfile(callback: () => void): void {
    const from = activePageId();
    void callService("2.php", credentials(), { userStarted: true }).then((reply) => {
      if (!reply) return;
      const user = userOf(reply);
      if (user) {
        Profile.setProfile(user, callback);
        return;
      }
      const message = failureMessage(reply.code);
      // A reply that comes after the user went elsewhere must not pull them to the feed.
      const toFeed = () => {
        if (activePageId() === from) Navigator.setDestination("main_page");
      };
      if (AppState.inContainer) showAlert(message, toFeed);
      else {
        diagLog(message);
        toFeed();
      }
    });
  },

  /** Fills the screen from a profile, then runs `callback`. */
  setProfile(user: UserRecord, callback?: () => void): void {
    const view = profileView(user, Text.text_id);
    // The frame and the link button follow the shown profile both ways, so a linked account loaded
    // after an unlinked one still shows its picture.
    if (view.photo !== null) showPhoto(view.photo);
    else {
      avatar?.removeAttribute("src");
      frame?.classList.add("empty");
    }
    if (linkButton) linkButton.hidden = view.photo !== null;
    setText("profile__nome", view.nome);
    const label = document.querySelector("#profile__id .profile__id-label");
    if (label) label.textContent = view.idLabel;
    setText("profile__id-numero", view.idNumber);
    setText("profile__data_nascita", view.dataNascita);
    setText("profile__indirizzo", view.indirizzo);
    setText("profile__email", view.email);
    setText("profile__telefono", view.telefono);
    const holder = document.getElementById("profile__password");
    if (holder instanceof HTMLInputElement) holder.value = view.password;
    page?.classList.toggle("da_confermare", view.daConfermare);
    callback?.();
  },

  /** Sends the profile service and calls back with the record only on success; silent otherwise. */
  getProfileLight(callback: (user: UserRecord) => void): void {
    void callService("2.php", credentials()).then((reply) => {
      const user = userOf(reply);
      if (user) callback(user);
    });
  },

  /** The profile as the screen shows it, for the edit form. */
  shownRecord(): EditRecord {
    const holder = document.getElementById("profile__password");
    return {
      nome: text("profile__nome"),
      id: text("profile__id-numero"),
      data_nascita: shownDateToForm(text("profile__data_nascita")),
      indirizzo: text("profile__indirizzo"),
      telefono: text("profile__telefono"),
      email: text("profile__email"),
      password: holder instanceof HTMLInputElement ? holder.value : "",
    };
  },

  /** Hands the shown profile to the edit form, with what the form reads back from this screen. */
  editProfile(): void {
    GestureProfile.popolaForm(Profile.shownRecord(), {
      hadNoPhone: () => !!page?.classList.contains("da_confermare"),
      email: () => text("profile__email"),
    });
  },

  /**
   * Links a Facebook account: inside the container after a Facebook access that succeeded; in a
   * plain browser at once, with no Facebook data to send.
   */
  associaFB(): void {
    if (!AppState.inContainer) {
      Profile.inviaAssociazione("", "");
      return;
    }
    Facebook.accediFB(() => {
      const data = Facebook.dammiDati();
      if (data.status === "success")
        Profile.inviaAssociazione(data.id_facebook ?? "", data.token_facebook ?? "");
    });
  },

  /** Sends `2septi.php`; on success the link button goes and the Facebook picture shows. */
  inviaAssociazione(idFacebook: string, accessToken: string): void {
    void callService("2septi.php", linkFields(idFacebook, accessToken), { userStarted: true }).then(
      (reply) => {
        if (!reply) return;
        if (reply.status === "success") {
          if (linkButton) linkButton.hidden = true;
          showPhoto(Utilities.getUserAvatarFB(idFacebook, accessToken));
          return;
        }
        showAlert(failureMessage(reply.code));
      },
    );
  },
};
