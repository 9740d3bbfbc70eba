/**
 * The signed-in user's session: the user id and token the service handed out. This module is
 * their only writer (start, restore, update, end), saves them through the session store, and is
 * where every credentialed request reads them.
 */
import type { Credentials } from "../../protocol/index";
import { platform } from "./platform";
import { type DraftRow, SessionStore } from "./sessionStore";

export type { DraftRow };

/**
 * What help keeps in the session store: the emergency numbers in order, the user's full name, and
 * until when (epoch ms, 0 for none) the app keeps sending its position after a stopped timer.
 */
export interface HelpRecord {
  numeri: string[];
  nome: string;
  posizione_fino: number;
}

const NOTHING_KEPT: HelpRecord = { numeri: [], nome: "", posizione_fino: 0 };

/** A kept help record read defensively: anything odd counts as nothing kept. */
export function helpRecordOf(text: string | null): HelpRecord {
  try {
    const parsed: unknown = text ? JSON.parse(text) : null;
    const value = (parsed && typeof parsed === "object" ? parsed : {}) as Record<string, unknown>;
    const numbers = Array.isArray(value.numeri)
      ? value.numeri.filter((n): n is string => typeof n === "string")
      : [];
    const until = value.posizione_fino;
    return {
      numeri: numbers,
      nome: typeof value.nome === "string" ? value.nome : "",
      posizione_fino: typeof until === "number" && Number.isFinite(until) ? until : 0,
    };
  } catch {
    return { ...NOTHING_KEPT };
  }
}

let userid = "";
let token = "";
/** The parts of the help record kept since the session started or was restored. */
let keptThisRun: Partial<HelpRecord> = {};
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
    keptThisRun = {};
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

  /** Keeps the signed-in user's alert preferences (a JSON text) in the store. */
  keepAlertPreferences(record: string): void {
    if (userid !== "") SessionStore.savePreferences(userid, record);
  },

  /** The signed-in user's alert preferences kept in the store, or null. */
  keptAlertPreferences(callback: (record: string | null) => void): void {
    if (userid === "") callback(null);
    else SessionStore.readPreferences(userid, callback);
  },

  /** Keeps a reply of the signed-in user under `key`, with the time it came, for showing it offline. */
  keepReply(key: string, reply: object, at: number): void {
    if (userid !== "") SessionStore.saveReply(userid, key, JSON.stringify(reply), at);
  },

  /** The signed-in user's reply kept under `key` and when it came; null when none is kept or it cannot be read. */
  keptReply(
    key: string,
    callback: (kept: { reply: Record<string, unknown>; at: Date } | null) => void,
  ): void {
    if (userid === "") {
      callback(null);
      return;
    }
    SessionStore.readReply(userid, key, (kept) => {
      if (!kept) {
        callback(null);
        return;
      }
      try {
        const reply: unknown = JSON.parse(kept.record);
        callback(
          reply && typeof reply === "object"
            ? { reply: reply as Record<string, unknown>, at: new Date(kept.at) }
            : null,
        );
      } catch {
        callback(null);
      }
    });
  },

  /** Keeps a new draft of the signed-in user; `stored` follows its commit, `failed` a store that refused it (or no user). */
  keepDraft(draft: DraftRow, stored: () => void, failed?: () => void): void {
    if (userid !== "") SessionStore.saveDraft(userid, draft, stored, failed);
    else failed?.();
  },

  /** The signed-in user's drafts, newest first. */
  drafts(callback: (drafts: DraftRow[]) => void): void {
    if (userid === "") callback([]);
    else SessionStore.readDrafts(userid, callback);
  },

  /** Sets a draft's state; `stored` follows once it is kept. */
  markDraft(id: string, state: string, stored: () => void): void {
    SessionStore.markDraft(id, state, stored);
  },

  /** Removes a draft the service has taken (or the person gave up); `stored` follows. */
  dropDraft(id: string, stored: () => void): void {
    SessionStore.deleteDraft(id, stored);
  },

  /**
   * Keeps what help needs when the service cannot be reached, each part beside the others kept:
   * the contacts' numbers (after every `2tris.php` and `2quadri.php`), the user's name (at the
   * registration and after every `2.php`), and the end of the feeding after a stopped timer.
   */
  keepHelpRecord(part: Partial<HelpRecord>): void {
    if (userid === "") return;
    const owner = userid;
    // Every part kept in this run goes into each write, so two keeps at once lose neither.
    Object.assign(keptThisRun, part);
    const known = { ...keptThisRun };
    Session.keptHelpRecord((kept) => {
      if (owner === userid) SessionStore.saveHelpRecord(owner, JSON.stringify({ ...kept, ...known }));
    });
  },

  /** What help needs offline, as kept for the signed-in user (no numbers and no name when nothing is kept). */
  keptHelpRecord(callback: (record: HelpRecord) => void): void {
    if (userid === "") {
      callback({ ...NOTHING_KEPT });
      return;
    }
    SessionStore.readHelpRecord(userid, (text) => callback(helpRecordOf(text)));
  },

  /** The credentials, always the first two fields of a signed-in request: spread them first. */
  credentials(): Credentials {
    return { userid, token };
  },
};
