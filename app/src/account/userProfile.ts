/**
 * The user's profile as the profile service `2.php` gives it, shared by the profile screen, the
 * side menu's header and the help request (which need the name and the Facebook picture).
 */
import type { Replies, UserRecord as WireUserRecord } from "../../../protocol/index";
import { capitalize } from "../app";
import { callService } from "../modules/serviceCall";
import { KeptHelp } from "../offline/helpRecord";
import { Session } from "../session";

/** The user's profile as the service holds it; a field it left out reads as absent. */
export type UserRecord = Partial<WireUserRecord>;

/** Whether a profile names a linked Facebook account: an id that is neither empty, null nor absent. */
export function hasFacebookId(idFacebook: unknown): idFacebook is string {
  return typeof idFacebook === "string" && idFacebook !== "";
}

/** The record a successful `2.php` reply carries, or null. */
export function userOf(reply: Replies["2.php"] | null): UserRecord | null {
  if (reply?.status !== "success") return null;
  const user = reply.utente;
  return user && typeof user === "object" && !Array.isArray(user) ? user : null;
}

/** The full name as the help messages give it, each part capitalised. */
export function fullName(user: UserRecord): string {
  return `${capitalize(user.nome)} ${capitalize(user.cognome)}`.trim();
}

/** Keeps the user's name in the session store, so a help message composed offline names the person. */
export function keepName(user: UserRecord): void {
  KeptHelp.keep({ nome: fullName(user) });
}

/**
 * Sends the profile service and calls back with the record only on success; silent otherwise.
 * The name is kept in the session store for help offline.
 */
export function fetchProfile(callback: (user: UserRecord) => void = () => {}): void {
  void callService("2.php", Session.credentials()).then((reply) => {
    const user = userOf(reply);
    if (!user) return;
    keepName(user);
    callback(user);
  });
}
