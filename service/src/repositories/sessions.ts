import { hash, randomBytes } from "node:crypto";
import type { Tx } from "../store/index.js";

/** SHA-256 of a session token, as the sessions table keeps it. */
export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

/** A session's last use is written again only once it is this old, so that reads stay reads. */
const USE_GRANULARITY_MS = 60 * 60 * 1000;

/** A session row as the credentials check judges it: undefined once it has ended by disuse. */
export function sessionState(
  row: { user_id: number | string; last_used_at: number | string | null },
  now: number,
  idleMs: number,
): { userId: number; noteUse: boolean } | undefined {
  // A session opened before its uses were noted starts its count at its first use.
  const lastUsed = row.last_used_at === null ? undefined : Number(row.last_used_at);
  if (lastUsed !== undefined && now - lastUsed >= idleMs) return undefined;
  return {
    userId: Number(row.user_id),
    noteUse: lastUsed === undefined || now - lastUsed >= USE_GRANULARITY_MS,
  };
}

/** The sessions table, on one transaction: tokens are kept only as their hashes. */
export class SessionRepository {
  constructor(private readonly tx: Tx) {}

  /** Opens a session for `userId` and answers its token: 256 random bits, of which only the hash is kept. */
  async open(userId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString("hex");
    await this.tx.run(
      "INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      [hashToken(token), userId, new Date(now).toISOString(), now],
    );
    return token;
  }

  /**
   * The user a live token belongs to, noting its use: a session unused for `idleMs` has ended and
   * answers none. The lookup is by hash, so its time says nothing about how much of a guess was right.
   */
  async userOf(token: string, now: number, idleMs: number): Promise<number | undefined> {
    const session = await this.sessionOf(token, now, idleMs);
    if (session?.noteUse) await this.noteUse(token, now);
    return session?.userId;
  }

  /**
   * The live session of `token` without writing anything, for a read transaction: its user, and
   * whether its last use is old enough to be noted again (`noteUse`, at most once an hour).
   */
  async sessionOf(
    token: string,
    now: number,
    idleMs: number,
  ): Promise<{ userId: number; noteUse: boolean } | undefined> {
    const row = await this.tx.get<{ user_id: number; last_used_at: number | string | null }>(
      "SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?",
      [hashToken(token)],
    );
    return row && sessionState(row, now, idleMs);
  }

  /** Notes that the session of `token` was used at `now`. */
  async noteUse(token: string, now: number): Promise<void> {
    await this.tx.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", [now, hashToken(token)]);
  }

  /** Ends the session of `token`. */
  async end(token: string): Promise<void> {
    await this.tx.run("DELETE FROM sessions WHERE token_hash = ?", [hashToken(token)]);
  }

  /**
   * Ends every session of the user, the app's and the moderation console's, but the one of
   * `keptToken` (of either kind; without it, every one); answers how many ended.
   */
  async endOthers(userId: number, keptToken?: string): Promise<number> {
    // No stored hash is empty, so without a kept token nothing is kept.
    const kept = keptToken === undefined ? "" : hashToken(keptToken);
    let ended = 0;
    for (const table of ["sessions", "moderator_sessions"]) {
      const result = await this.tx.run(`DELETE FROM ${table} WHERE user_id = ? AND token_hash <> ?`, [
        userId,
        kept,
      ]);
      ended += result.changes;
    }
    return ended;
  }

  /** Drops the sessions idle since before `before`; answers how many went. */
  async sweepIdle(before: number): Promise<number> {
    return (await this.tx.run("DELETE FROM sessions WHERE last_used_at < ?", [before])).changes;
  }
}
