/**
 * The sessions this instance found live, kept by their token's hash, and the data's versions kept
 * in memory: a read whose answer is kept (the feed, a report's contributions) checks its
 * credentials against them without a statement of its own.
 *
 * A kept session holds only while the database's session version is the one it was read at. The
 * database alone moves that version on, in the transaction that ends or changes a session
 * (a logout, a password change, a recovery ending the others, an idle sweep), suspends or
 * reinstates its account, or deletes it; so a change made on any instance sharing the database is
 * seen by the next request on every other. Idle expiry is the clock's: a kept session is judged
 * against it on every request, and one due for the note of its use goes the usual way, which
 * notes it and reads the row again.
 */

import { sessionState } from "../repositories/sessions.js";
import type { Store } from "../store/index.js";

/** The versions of the feed's data and of the sessions, as one state of the database holds them. */
export interface Versions {
  feed: number;
  sessions: number;
}

const VERSIONS_SQL = `SELECT (SELECT version FROM feed_version WHERE id = 1) AS feed,
  (SELECT version FROM session_version WHERE id = 1) AS sessions`;

/**
 * The database's versions, read again only when the engine's change mark moved (SQLite: any
 * commit of any connection), and on every call where the engine has no such mark (PostgreSQL:
 * one statement of two rows by their keys).
 */
export class DataVersions {
  private known: { mark: number; versions: Versions } | undefined;

  constructor(private readonly store: Pick<Store, "peek" | "changeMark">) {}

  /** The current versions: at once while the mark stands, otherwise once they are read. */
  current(): Versions | Promise<Versions> {
    // The mark is taken before the rows are read: a commit in between moves the mark again, so
    // the rows read are never kept under a mark older than they are.
    const mark = this.store.changeMark?.();
    const known = this.known;
    if (mark !== undefined && known !== undefined && known.mark === mark) return known.versions;
    return this.read(mark);
  }

  private async read(mark: number | undefined): Promise<Versions> {
    const row = await this.store.peek<{ feed: number | string; sessions: number | string }>(VERSIONS_SQL);
    if (!row) throw new Error("no version rows");
    const versions = { feed: Number(row.feed), sessions: Number(row.sessions) };
    this.known = mark === undefined ? undefined : { mark, versions };
    return versions;
  }
}

/** A session found live, as the statement that found it read it. */
export interface KnownSession {
  userId: number;
  lastUsedAt: number | null;
  /** The session version it was read at. */
  version: number;
  /** The newest of the user's reports only they see, at the feed version it was read at. */
  ownNewest?: { feedVersion: number; quando: number | null };
}

/** How many sessions are kept at most; past it the oldest kept goes first. */
const SESSIONS_KEPT = 20_000;

/** The live sessions of this instance, by token hash, at one session version. */
export class LiveSessions {
  private readonly entries = new Map<string, KnownSession>();
  private version = Number.NEGATIVE_INFINITY;

  constructor(private readonly size = SESSIONS_KEPT) {}

  /**
   * The session kept for `tokenHash` if it was read at session version `version` (the current
   * one) and at `now` it is neither idle for `idleMs` nor due for the note of its use; otherwise
   * undefined, and the caller reads the session's row.
   */
  live(tokenHash: string, version: number, now: number, idleMs: number): KnownSession | undefined {
    if (version > this.version) this.moveTo(version);
    if (version !== this.version) return undefined;
    const known = this.entries.get(tokenHash);
    if (!known) return undefined;
    const state = sessionState({ user_id: known.userId, last_used_at: known.lastUsedAt }, now, idleMs);
    if (state && !state.noteUse) return known;
    this.entries.delete(tokenHash);
    return undefined;
  }

  /** Keeps a session read live at its version; one read at an older version than kept ones is not kept. */
  remember(tokenHash: string, session: KnownSession): void {
    if (session.version > this.version) this.moveTo(session.version);
    if (session.version !== this.version) return;
    // Two services read the same session side by side: what one of them keeps of it stays.
    const earlier = this.entries.get(tokenHash);
    if (earlier?.userId === session.userId) session.ownNewest ??= earlier.ownNewest;
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, session);
    if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Whether anything is kept of `tokenHash`'s session (perhaps at an older version). */
  holds(tokenHash: string): boolean {
    return this.entries.has(tokenHash);
  }

  private moveTo(version: number): void {
    this.entries.clear();
    this.version = version;
  }
}
