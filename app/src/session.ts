/**
 * The signed-in user's session: the user id and token the service handed out. This module is
 * their only writer (start, restore, update, end), saves them through the session store, and is
 * where every credentialed request reads them.
 */
import type { Credentials } from "../../protocol/index";
import { platform } from "./platform";
import { SessionStore } from "./sessionStore";

let userid = "";
let token = "";
const endings: Array<(credentials: Credentials) => void> = [];
const beginnings: Array<() => void> = [];
/** Counts the sessions begun in this run, so a read can tell that one began while it ran. */
let sessionsBegun = 0;

/**
 * Opens the store and reads the first stored session into memory: `found`, or `none`. A session
 * begun since the look started (`begun` counted them then), as a sign-in during a look that
 * followed the first screen, is kept, and the read answers `none`.
 */
function read(begun: number, found: () => void, none: () => void): void {
  SessionStore.open();
  SessionStore.createTable();
  SessionStore.readUsers((_tx, result) => {
    if (result.rows.length === 0 || sessionsBegun !== begun) {
      none();
      return;
    }
    const first = result.rows.item(0);
    userid = String(first.userid ?? "");
    token = String(first.token ?? "");
    // An install older than the mark, or one whose mark was lost, has it again from now on.
    platform.markSessionHeld(true);
    began();
    found();
  }, none);
}

/** Runs the steps of a session that has just started or been restored. */
function began(): void {
  for (const step of beginnings) step();
}

export const Session = {
  /** A sign-in or a registration gave a session: kept in memory and stored; `stored` follows the store. */
  start(newUserid: string, newToken: string, stored: () => void): void {
    userid = newUserid;
    token = newToken;
    sessionsBegun += 1;
    // The mark comes first: a mark without a session costs a start-up its quick choice, never a session.
    platform.markSessionHeld(true);
    began();
    SessionStore.addUser(userid, token, () => stored());
  },

  /**
   * Start-up: opens the store and takes the first stored session, then `found`; with none stored, or
   * a store that cannot be read, `none`. Exactly one of the two runs. A device that never stored a
   * session answers `none` without opening the store, so a first launch never waits for its engine.
   */
  restore(found: () => void, none: () => void): void {
    const begun = sessionsBegun;
    void platform.hasStoredDatabase().then((stored) => {
      if (stored) read(begun, found, none);
      else none();
    });
  },

  /**
   * Whether a session may be stored, told at once by the platform's mark: false only on a device
   * that, as far as the mark tells, keeps none. Start-up then shows the start screen without
   * waiting, and `restore` still looks.
   */
  mayBeStored(): boolean {
    return platform.mayHoldSession();
  },

  /** Fetches what the store needs ahead of the sign-in that will write to it. */
  prepareStore(): void {
    platform.prefetchDatabase();
  },

  /** Rewrites the stored row of the session with its values in memory; `stored` follows, also when no row matched. */
  update(stored: () => void): void {
    SessionStore.updateUser(userid, token, () => stored());
  },

  /** Logout: the session leaves memory at once and the store is emptied, without waiting for it. */
  end(): void {
    // The steps run with the credentials still valid, for a last request of the ending session.
    const last = Session.credentials();
    for (const step of endings) step(last);
    userid = "";
    token = "";
    // The mark goes once the store is empty, unless a new session has begun by then.
    SessionStore.deleteUsers(() => {
      if (!Session.isSignedIn()) platform.markSessionHeld(false);
    });
  },

  /** Whether a user is signed in now. */
  isSignedIn(): boolean {
    return userid !== "" && token !== "";
  },

  /**
   * A step that runs whenever a session starts or is restored, and at once when one is already
   * held: a part of the app that arrives after the restore still runs it for that session.
   */
  onStart(step: () => void): void {
    beginnings.push(step);
    if (Session.isSignedIn()) step();
  },

  /** A step that runs at every logout, before the session is gone, with its credentials. */
  onEnd(step: (credentials: Credentials) => void): void {
    endings.push(step);
  },

  /** The credentials, always the first two fields of a signed-in request: spread them first. */
  credentials(): Credentials {
    return { userid, token };
  },
};
