import { randomBytes } from "node:crypto";
import type { Tx } from "../store/index.js";
import { hashToken } from "./sessions.js";

/**
 * What the audit log names: what moderators do, the community rule's hide, the console's sign-ins
 * (refused ones too) and the moderator command's grants and removals of the role.
 */
export type ModerationAction =
  | "community-hide"
  | "hide"
  | "restore"
  | "suspend"
  | "reinstate"
  | "merge"
  | "sign-in"
  | "sign-in-refused"
  | "moderator-add"
  | "moderator-remove";

/** A moderator signed in to the console. */
export interface Moderator {
  id: number;
  email: string;
}

/** One entry of the audit log. */
export interface LogEntry {
  id: number;
  at: number;
  /** null for the community rule */
  moderator_id: number | null;
  moderator_email: string;
  action: ModerationAction;
  report_id: number | null;
  user_id: number | null;
  /** the e-mail of the account `user_id` names, while it exists */
  user_email: string | null;
  /** the client address of a sign-in, who ran the moderator command */
  note: string;
}

/** The console's sessions and the audit log, on one transaction. */
export class ModerationRepository {
  constructor(private readonly tx: Tx) {}

  /**
   * Opens a console session lasting `lifetimeMs` and answers its token: 256 random bits, of which
   * only the hash is kept. Sessions past their end are swept on the way.
   */
  async openSession(userId: number, now: number, lifetimeMs: number): Promise<string> {
    await this.tx.run("DELETE FROM moderator_sessions WHERE expires_at <= ?", [now]);
    const token = randomBytes(32).toString("hex");
    await this.tx.run(
      "INSERT INTO moderator_sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      [hashToken(token), userId, now, now + lifetimeMs],
    );
    return token;
  }

  /**
   * The moderator a console token belongs to: a session not past its end, of an account that still
   * has the role and is not suspended. The role is read on every request, so taking it away (or a
   * suspension) ends the console access at once.
   */
  async moderatorOf(token: string, now: number): Promise<Moderator | undefined> {
    const row = await this.tx.get<{ id: number; email: string }>(
      `SELECT u.id, u.email FROM moderator_sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.moderator = 1 AND u.suspended_at IS NULL`,
      [hashToken(token), now],
    );
    return row ? { id: Number(row.id), email: row.email } : undefined;
  }

  async closeSession(token: string): Promise<void> {
    await this.tx.run("DELETE FROM moderator_sessions WHERE token_hash = ?", [hashToken(token)]);
  }

  /** Ends every console session of an account (its role taken away, or the account suspended). */
  async closeSessionsOf(userId: number): Promise<void> {
    await this.tx.run("DELETE FROM moderator_sessions WHERE user_id = ?", [userId]);
  }

  /** Writes one entry of the audit log; `by` null for the community rule, the command and a refused sign-in. */
  async log(entry: {
    at: number;
    by: Moderator | null;
    action: ModerationAction;
    reportId?: number;
    userId?: number;
    note?: string;
  }): Promise<void> {
    await this.tx.run(
      `INSERT INTO moderation_log (at, moderator_id, moderator_email, action, report_id, user_id, note)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.at,
        entry.by?.id ?? null,
        entry.by?.email ?? "",
        entry.action,
        entry.reportId ?? null,
        entry.userId ?? null,
        entry.note ?? "",
      ],
    );
  }

  /**
   * The newest entries of the audit log, at most `max`, newest first: of one report, or of the
   * console's sign-ins or of everything else. Sign-ins are kept apart so that a flood of refused
   * ones, from however many addresses, never pushes the moderators' actions out of sight.
   */
  async recentLog(max: number, of: { reportId: number } | "sign-ins" | "actions"): Promise<LogEntry[]> {
    const [where, params] =
      typeof of === "object"
        ? ["l.report_id = ?", [of.reportId]]
        : [`l.action ${of === "sign-ins" ? "IN" : "NOT IN"} ('sign-in', 'sign-in-refused')`, []];
    const rows = await this.tx.all<LogEntry>(
      `SELECT l.id, l.at, l.moderator_id, l.moderator_email, l.action, l.report_id, l.user_id, l.note,
       u.email AS user_email FROM moderation_log l LEFT JOIN users u ON u.id = l.user_id
       WHERE ${where} ORDER BY l.id DESC LIMIT ?`,
      [...params, max],
    );
    return rows.map((row) => ({
      ...row,
      id: Number(row.id),
      at: Number(row.at),
      moderator_id: row.moderator_id === null ? null : Number(row.moderator_id),
      report_id: row.report_id === null ? null : Number(row.report_id),
      user_id: row.user_id === null ? null : Number(row.user_id),
    }));
  }
}
