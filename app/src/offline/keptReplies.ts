/**
 * The service's replies kept per user with the time they came, so a screen shows the last one
 * offline (the feed, a report's detail), and the alert preferences in force.
 */
import { Session } from "../session";
import { SessionStore } from "../sessionStore";

const signedIn = (): string => Session.credentials().userid;

export const KeptReplies = {
  /** Keeps a reply of the signed-in user under `key`, with the time it came. */
  keep(key: string, reply: object, at: number): void {
    const userid = signedIn();
    if (userid !== "") SessionStore.saveReply(userid, key, JSON.stringify(reply), at);
  },

  /** The signed-in user's reply kept under `key` and when it came; null when none is kept or it cannot be read. */
  read(key: string, callback: (kept: { reply: Record<string, unknown>; at: Date } | null) => void): void {
    const userid = signedIn();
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

  /** Keeps the signed-in user's alert preferences (a JSON text). */
  keepAlertPreferences(record: string): void {
    const userid = signedIn();
    if (userid !== "") SessionStore.savePreferences(userid, record);
  },

  /** The signed-in user's alert preferences kept, or null. */
  alertPreferences(callback: (record: string | null) => void): void {
    const userid = signedIn();
    if (userid === "") callback(null);
    else SessionStore.readPreferences(userid, callback);
  },
};
