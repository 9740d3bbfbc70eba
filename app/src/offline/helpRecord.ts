/**
 * What help needs when the service cannot be reached, kept per user: the emergency numbers in
 * order, the user's full name, and until when the app keeps sending its position after a stopped
 * timer.
 */
import { Session } from "../session";
import { SessionStore } from "../sessionStore";

/**
 * The kept help record: the emergency numbers in order, the user's full name, and until when
 * (epoch ms, 0 for none) the app keeps sending its position after a stopped timer.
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

/** The parts of the help record kept since the session started or was restored. */
let keptThisRun: Partial<HelpRecord> = {};
Session.onEnd(() => {
  keptThisRun = {};
});

const signedIn = (): string => Session.credentials().userid;

export const KeptHelp = {
  /**
   * Keeps a part beside the others kept: the contacts' numbers (after every `2tris.php` and
   * `2quadri.php`), the user's name (at the registration and after every `2.php`), and the end of
   * the feeding after a stopped timer.
   */
  keep(part: Partial<HelpRecord>): void {
    const owner = signedIn();
    if (owner === "") return;
    // Every part kept in this run goes into each write, so two keeps at once lose neither.
    Object.assign(keptThisRun, part);
    const known = { ...keptThisRun };
    KeptHelp.read((kept) => {
      if (owner === signedIn()) SessionStore.saveHelpRecord(owner, JSON.stringify({ ...kept, ...known }));
    });
  },

  /** The record kept for the signed-in user (no numbers and no name when nothing is kept). */
  read(callback: (record: HelpRecord) => void): void {
    const userid = signedIn();
    if (userid === "") callback({ ...NOTHING_KEPT });
    else SessionStore.readHelpRecord(userid, (text) => callback(helpRecordOf(text)));
  },
};
