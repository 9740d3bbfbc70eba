/**
 * Facebook access: the container's Facebook login and the Graph request for the user's name and
 * e-mail, used by the welcome screen's access and the profile's link. What they gave is kept in
 * one record for the run, handed out by reference.
 */
import { AppState } from "../app";
import { showAlert } from "../modules/dialogs";
import { diagLog, failureMessage } from "../modules/serviceCall";
import { catalogueText } from "../modules/translation";
import type { FacebookGraphResult, FacebookLoginAnswer } from "../platform";
import { platform } from "../platform";
import { settings } from "../settings";

/** What the last Facebook access gave; each access overwrites what it reached. */
export interface FacebookData {
  /** "success" after an access that gave the id, the token and the Graph answer; "error" otherwise */
  status?: "success" | "error";
  /** the user's Facebook id */
  id?: string;
  /** the login's access token */
  token?: string;
  firstName?: string;
  surname?: string;
  /** absent when Facebook gives none */
  email?: string;
}

/** The permission the login asks for, and those of the Graph request. */
const LOGIN_PERMISSIONS = ["public_profile"];
const GRAPH_PERMISSIONS = ["public_profile", "email"];

/** The Graph path of the user's name and e-mail. */
function graphPath(idFacebook: string): string {
  return idFacebook + "/?fields=first_name,last_name,email";
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Writes a login answer into `data`; answers whether the Graph request should follow (only a
 * "connected" login does).
 */
function applyLogin(data: FacebookData, answer: FacebookLoginAnswer): boolean {
  if (answer.status !== "connected") {
    data.status = "error";
    return false;
  }
  data.status = "success";
  data.id = String(answer.userID ?? "");
  data.token = String(answer.accessToken ?? "");
  return true;
}

/** Writes a Graph answer into `data`; a failed request keeps the names of an earlier access. */
function applyGraph(data: FacebookData, result: FacebookGraphResult): void {
  if (!result.ok) {
    data.status = "error";
    diagLog(result.error);
    return;
  }
  data.firstName = text(result.data.first_name) ?? "";
  data.surname = text(result.data.last_name) ?? "";
  const email = text(result.data.email);
  if (email === undefined) delete data.email;
  else data.email = email;
}

const data: FacebookData = {};

/** The service's refusal of a Facebook token: on a Facebook path it means Facebook access failed. */
const FACEBOOK_REFUSED = 212;

/** Whether Facebook can be offered: only inside the container, and only with a Facebook app configured. */
export function facebookOffered(inContainer: boolean, appId: string): boolean {
  return inContainer && appId.trim() !== "";
}

/** Whether a failed login is the person's own cancel (the plugin says "User cancelled …"), told to nobody. */
export function isCancelledLogin(error: string): boolean {
  return /cancel/i.test(error);
}

/** The message for a service's refusal on a Facebook path: a refused token is Facebook access failing. */
export function facebookFailureMessage(code: unknown): string {
  return Number(code) === FACEBOOK_REFUSED ? catalogueText("facebook.fallito") : failureMessage(code);
}

/** Tells the person that Facebook access failed. */
function tellFailed(): void {
  showAlert(catalogueText("facebook.fallito"));
}

export const Facebook = {
  /** Whether this run offers Facebook at all (the welcome button, the profile's link). */
  offered(): boolean {
    return facebookOffered(AppState.inContainer, settings.fbAppId);
  },

  /**
   * Runs the Facebook login, then the Graph request, filling `FacebookData`; the callback follows
   * a completed access only. A failed one is told; a cancelled login is only logged.
   */
  access(callback: () => void): void {
    void platform.facebookLogin(LOGIN_PERMISSIONS).then((login) => {
      if (!login.ok) {
        diagLog(login.error);
        if (!isCancelledLogin(login.error)) tellFailed();
        return;
      }
      Facebook.afterLogin(login.answer, callback);
    });
  },

  /** The login's answer: a "connected" user goes on to the Graph request. */
  afterLogin(answer: FacebookLoginAnswer, callback: () => void): void {
    if (!applyLogin(data, answer)) {
      tellFailed();
      return;
    }
    void platform.facebookGraph(graphPath(data.id ?? ""), GRAPH_PERMISSIONS).then((result) => {
      applyGraph(data, result);
      if (data.status === "success") callback();
      else tellFailed();
    });
  },

  /** The record of the last access, by reference. */
  data(): FacebookData {
    return data;
  },
};
