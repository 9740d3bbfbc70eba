import { timingSafeEqual } from "node:crypto";
import type { AlertEntry } from "../../../protocol/alertRule.js";
import type { SecretBox } from "../secrets.js";
import type { Tx } from "../store/index.js";
import { AlertMemory, boxAround } from "./alertMemory.js";
import { freeClaim } from "./instances.js";
import { hashToken } from "./sessions.js";

/** What the feed token's seal is bound to, so it cannot be passed off as another column's secret. */
const FEED_PURPOSE = "area_feeds.token";

/** The most e-mail jobs one instance claims in one go. */
const CLAIM_MAX = 20;

/** A claimed e-mail alert job; `attempts` counts this claim and fences what its claimer may still do. */
export type AlertMailJob = { id: number; attempts: number; created_at: number } & (
  | { kind: "report"; report_id: number }
  | { kind: "mail"; user_id: number; notice: string }
);

interface JobRow {
  id: number;
  kind: "report" | "mail";
  report_id: number | null;
  user_id: number | null;
  notice: string | null;
  attempts: number;
  created_at: number;
}

/** A feed address's owner and what its last answer was. */
export interface FeedOwner {
  userId: number;
  createdAt: number;
  /** the hash of the last answer, null before the first */
  bodyHash: string | null;
  /** when the answer last changed, milliseconds since 1970 */
  changedAt: number;
}

/** The e-mail alerts of a person as the screen tells them: off, waiting for the confirmation link, or on. */
export type AlertMailState = "off" | "pending" | "on";

/** A person who will get alert e-mails: where to and in which language. */
export interface AlertMailRecipient {
  email: string;
  lingua: "it" | "en";
}

function jobOf(row: JobRow): AlertMailJob {
  const base = { id: Number(row.id), attempts: Number(row.attempts), created_at: Number(row.created_at) };
  return row.kind === "report"
    ? { ...base, kind: "report", report_id: Number(row.report_id) }
    : { ...base, kind: "mail", user_id: Number(row.user_id), notice: String(row.notice) };
}

/** The feed addresses and the e-mail alerts (choices, links, decisions, jobs), on one transaction. */
export class AreaAlertRepository {
  private readonly memory: AlertMemory;

  constructor(
    private readonly tx: Tx,
    private readonly box?: SecretBox,
  ) {
    this.memory = new AlertMemory(tx, "alert_mail_log");
  }

  private sealer(): SecretBox {
    if (!this.box) throw new Error("the feed tokens need the at-rest key");
    return this.box;
  }

  /** The token of the person's feed address, or undefined while they have none. */
  async feedToken(userId: number): Promise<string | undefined> {
    const row = await this.tx.get<{ token_sealed: string }>(
      "SELECT token_sealed FROM area_feeds WHERE user_id = ?",
      [userId],
    );
    return row ? this.sealer().open(row.token_sealed, FEED_PURPOSE) : undefined;
  }

  /** Gives the person the feed address of `token`; the one they had stops working. */
  async replaceFeed(userId: number, token: string, now: number): Promise<void> {
    await this.tx.run(
      `INSERT INTO area_feeds (user_id, token_hash, token_sealed, created_at, changed_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET token_hash = excluded.token_hash,
         token_sealed = excluded.token_sealed, created_at = excluded.created_at,
         body_hash = NULL, changed_at = excluded.changed_at`,
      [userId, hashToken(token), this.sealer().seal(token, FEED_PURPOSE), now, now],
    );
  }

  /** The person whose feed address holds `token`, with the feed's last answer; undefined for any other text. */
  async feedOwner(token: string): Promise<FeedOwner | undefined> {
    const hash = hashToken(token);
    const row = await this.tx.get<{
      user_id: number;
      token_hash: string;
      created_at: number;
      body_hash: string | null;
      changed_at: number;
    }>("SELECT user_id, token_hash, created_at, body_hash, changed_at FROM area_feeds WHERE token_hash = ?", [
      hash,
    ]);
    // The index finds the row by the hash; the match itself is compared in constant time.
    if (!row || !timingSafeEqual(Buffer.from(row.token_hash), Buffer.from(hash))) return undefined;
    return {
      userId: Number(row.user_id),
      createdAt: Number(row.created_at),
      bodyHash: row.body_hash,
      changedAt: Number(row.changed_at),
    };
  }

  /** Notes that the person's feed answers `bodyHash` from `now` on. */
  async feedChanged(userId: number, bodyHash: string, now: number): Promise<void> {
    await this.tx.run("UPDATE area_feeds SET body_hash = ?, changed_at = ? WHERE user_id = ?", [
      bodyHash,
      now,
      userId,
    ]);
  }

  /** Which of the reports `ids` the person wrote: nobody is alerted of their own reports. */
  async ownReports(userId: number, ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.tx.all<{ id: number }>(
      `SELECT id FROM reports WHERE user_id = ? AND id IN (${ids.map(() => "?").join(", ")})`,
      [userId, ...ids],
    );
    return new Set(rows.map((row) => Number(row.id)));
  }

  /**
   * Where the person's e-mail alerts stand at `now`: on while their address is the one confirmed,
   * pending while a confirmation link works, off otherwise (an address changed since, or a link
   * expired, is told as off, so the switch asks again).
   */
  async mailState(userId: number, now: number): Promise<AlertMailState> {
    const row = await this.tx.get<{ confirmed: number; waiting: number }>(
      `SELECT CASE WHEN m.confirmed_email = u.email THEN 1 ELSE 0 END AS confirmed,
         CASE WHEN m.confirm_hash IS NOT NULL AND m.confirm_expires > ? THEN 1 ELSE 0 END AS waiting
       FROM alert_mail m JOIN users u ON u.id = m.user_id WHERE m.user_id = ?`,
      [now, userId],
    );
    if (!row) return "off";
    if (Number(row.confirmed) === 1) return "on";
    return Number(row.waiting) === 1 ? "pending" : "off";
  }

  /** Turns the person's e-mail alerts on in `lingua`, waiting for the link of `confirmHash` unless their address is confirmed. */
  async mailOn(
    userId: number,
    lingua: "it" | "en",
    confirm: { hash: string; expires: number } | null,
    now: number,
  ) {
    await this.tx.run(
      `INSERT INTO alert_mail (user_id, lingua, confirm_hash, confirm_expires, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET lingua = excluded.lingua,
         confirm_hash = COALESCE(excluded.confirm_hash, alert_mail.confirm_hash),
         confirm_expires = COALESCE(excluded.confirm_expires, alert_mail.confirm_expires)`,
      [userId, lingua, confirm?.hash ?? null, confirm?.expires ?? null, now],
    );
  }

  /** Turns the person's e-mail alerts off: their choice, links and pending e-mails are forgotten. */
  async mailOff(userId: number): Promise<void> {
    await this.tx.run("DELETE FROM alert_mail WHERE user_id = ?", [userId]);
    await this.tx.run("DELETE FROM alert_mail_links WHERE user_id = ?", [userId]);
    await this.tx.run("DELETE FROM alert_mail_jobs WHERE kind = 'mail' AND user_id = ?", [userId]);
  }

  /**
   * Confirms the address of the confirmation link of `token`, while it has not expired: the
   * account's address now is the one that gets the alerts. Answers whose it was, or undefined.
   */
  async confirmMail(token: string, now: number): Promise<number | undefined> {
    const row = await this.tx.get<{ user_id: number }>(
      `UPDATE alert_mail SET confirmed_email = (SELECT email FROM users u WHERE u.id = alert_mail.user_id),
         confirm_hash = NULL, confirm_expires = NULL
       WHERE confirm_hash = ? AND confirm_expires > ? RETURNING user_id`,
      [hashToken(token), now],
    );
    return row ? Number(row.user_id) : undefined;
  }

  /** Whether `token` is a confirmation link that would work now. */
  async confirmationValid(token: string, now: number): Promise<boolean> {
    const row = await this.tx.get(
      "SELECT 1 AS one FROM alert_mail WHERE confirm_hash = ? AND confirm_expires > ?",
      [hashToken(token), now],
    );
    return row !== undefined;
  }

  /** Where the person's alert e-mails go, while they are on and their address confirmed. */
  async recipient(userId: number): Promise<AlertMailRecipient | undefined> {
    const row = await this.tx.get<AlertMailRecipient>(
      `SELECT u.email, m.lingua FROM alert_mail m JOIN users u ON u.id = m.user_id
       WHERE m.user_id = ? AND m.confirmed_email = u.email`,
      [userId],
    );
    return row ? { email: row.email, lingua: row.lingua === "it" ? "it" : "en" } : undefined;
  }

  /** Keeps the unsubscribe link of one e-mail. */
  async addLink(userId: number, token: string, now: number): Promise<void> {
    await this.tx.run("INSERT INTO alert_mail_links (token_hash, user_id, created_at) VALUES (?, ?, ?)", [
      hashToken(token),
      userId,
      now,
    ]);
  }

  /** The person an unsubscribe link of `token` belongs to, if it still works. */
  async linkOwner(token: string): Promise<number | undefined> {
    const row = await this.tx.get<{ user_id: number }>(
      "SELECT user_id FROM alert_mail_links WHERE token_hash = ?",
      [hashToken(token)],
    );
    return row ? Number(row.user_id) : undefined;
  }

  /**
   * The people with confirmed e-mail alerts, other than `exceptUser`, with a watched place within
   * `metres` of a point: a box around it, which the rule then narrows to each person's radius.
   */
  async mailSubscribersNear(point: { lat: number; lon: number }, metres: number, exceptUser: number) {
    const rows = await this.tx.all<{ user_id: number }>(
      `SELECT DISTINCT w.user_id FROM watched_places w
       JOIN alert_mail m ON m.user_id = w.user_id JOIN users u ON u.id = w.user_id
       WHERE w.lat BETWEEN ? AND ? AND w.lon BETWEEN ? AND ? AND w.user_id <> ? AND m.confirmed_email = u.email
       ORDER BY w.user_id`,
      [...boxAround(point, metres), exceptUser],
    );
    return rows.map((row) => Number(row.user_id));
  }

  /** The people some of whose e-mailed alerts wait for the end of their quiet hours. */
  holding(): Promise<number[]> {
    return this.memory.holding();
  }

  /** What the rule decided for the person's e-mails from `since` on. */
  historyOf(userId: number, since: number): Promise<AlertEntry[]> {
    return this.memory.historyOf(userId, since);
  }

  /** Records the rule's decisions for the person's e-mails, each report's replacing the one before. */
  record(userId: number, entries: readonly AlertEntry[]): Promise<void> {
    return this.memory.record(userId, entries);
  }

  /** Forgets decisions made before `before`, and unsubscribe links older than `linksBefore`. */
  async sweep(before: number, linksBefore: number): Promise<void> {
    await this.memory.forget(before);
    await this.tx.run("DELETE FROM alert_mail_links WHERE created_at < ?", [linksBefore]);
  }

  /** The job that matches a report just stored, due at once. */
  async addReport(reportId: number, now: number): Promise<void> {
    await this.tx.run(
      "INSERT INTO alert_mail_jobs (kind, report_id, due, created_at) VALUES ('report', ?, ?, ?)",
      [reportId, now, now],
    );
  }

  /** The job that sends the person one alert e-mail of `notice` (JSON), due at once. */
  async addMail(userId: number, notice: string, now: number): Promise<void> {
    await this.tx.run(
      "INSERT INTO alert_mail_jobs (kind, user_id, notice, due, created_at) VALUES ('mail', ?, ?, ?, ?)",
      [userId, notice, now, now],
    );
  }

  /**
   * Claims for `instance` the due jobs, oldest first, counting an attempt for each: free ones whose
   * time has come, and those of an instance not seen since `staleBefore`. Rows another transaction
   * holds are skipped, so no job runs twice at once.
   */
  async claimDue(now: number, instance: string, staleBefore: number): Promise<AlertMailJob[]> {
    const rows = await this.tx.all<JobRow>(
      `UPDATE alert_mail_jobs SET claimed_by = ?, attempts = attempts + 1
       WHERE id IN (SELECT id FROM alert_mail_jobs
         WHERE (claimed_by IS NULL AND due <= ?) OR (claimed_by IS NOT NULL AND ${freeClaim("claimed_by")})
         ORDER BY due, id LIMIT ? FOR UPDATE SKIP LOCKED)
       RETURNING id, kind, report_id, user_id, notice, attempts, created_at`,
      [instance, now, instance, staleBefore, CLAIM_MAX],
    );
    return rows.map(jobOf).sort((a, b) => a.id - b.id);
  }

  /** Removes a job its claim still holds; false when another instance took it over. */
  async finish(job: AlertMailJob): Promise<boolean> {
    const result = await this.tx.run("DELETE FROM alert_mail_jobs WHERE id = ? AND attempts = ?", [
      job.id,
      job.attempts,
    ]);
    return result.changes === 1;
  }

  /** Frees a job its claim still holds, due again at `due`. */
  async retryAt(job: AlertMailJob, due: number): Promise<void> {
    await this.tx.run("UPDATE alert_mail_jobs SET due = ?, claimed_by = NULL WHERE id = ? AND attempts = ?", [
      due,
      job.id,
      job.attempts,
    ]);
  }

  /** Takes the e-mails' quiet hours' sweep when its time has come; false when not due or taken right now. */
  async claimSweep(now: number, everyMs: number): Promise<boolean> {
    const row = await this.tx.get<{ next_at: number }>(
      "SELECT next_at FROM alert_mail_sweep WHERE id = 1 FOR UPDATE SKIP LOCKED",
    );
    if (!row || Number(row.next_at) > now) return false;
    await this.tx.run("UPDATE alert_mail_sweep SET next_at = ? WHERE id = 1", [now + everyMs]);
    return true;
  }
}
