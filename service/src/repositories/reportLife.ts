import { CATEGORY_CODES } from "../../../protocol/categories.js";
import { lifetimeMs } from "../../../protocol/reportLife.js";
import type { Tx } from "../store/index.js";
import { CapHistoryRepository } from "./capHistory.js";
import { NOT_MERGED, REPORT_SELECT, type ReportRow, SHOWN_TO_EVERYONE, TOUCH } from "./reports.js";

/** Why a report closed. */
export type CloseReason = "author" | "not-there" | "expired" | "merged";

const METRES_PER_DEGREE = 111_320;

/** What a merge moved from the duplicate to the original. */
export interface MergeResult {
  contributions: number;
  flags: number;
  presences: number;
}

/** The life of reports: presence answers, closing, expiry, merging, and one's own reports. */
export class ReportLifeRepository {
  private readonly cap: CapHistoryRepository;
  constructor(private readonly tx: Tx) {
    this.cap = new CapHistoryRepository(tx);
  }

  /**
   * The open reports everyone sees of `category` sent from `since` on whose point lies within the
   * box of `metres` around `lat`, `lon` (the caller measures the true distance).
   */
  async openNear(
    category: number,
    since: number,
    lat: number,
    lon: number,
    metres: number,
  ): Promise<ReportRow[]> {
    const dLat = metres / METRES_PER_DEGREE;
    const dLon = metres / (METRES_PER_DEGREE * Math.max(Math.cos((lat * Math.PI) / 180), 0.01));
    return this.tx.all<ReportRow>(
      `${REPORT_SELECT} WHERE r.status = 1 AND r.id_op_cat = ? AND r.quando >= ? AND ${NOT_MERGED}
         AND r.lat BETWEEN ? AND ? AND r.lon BETWEEN ? AND ? AND ${SHOWN_TO_EVERYONE}
       ORDER BY r.quando DESC, r.id DESC LIMIT 50`,
      [category, since, lat - dLat, lat + dLat, lon - dLon, lon + dLon],
    );
  }

  /** The reports `userId` sent, newest first, at most `max`, whatever their state. */
  async ownReports(userId: number, max: number): Promise<ReportRow[]> {
    return this.tx.all<ReportRow>(
      `${REPORT_SELECT} WHERE r.user_id = ? ORDER BY r.quando DESC, r.id DESC LIMIT ?`,
      [userId, max],
    );
  }

  /** The report's status and author, whatever its state; undefined when there is none. */
  async stateOf(
    reportId: number,
  ): Promise<{ status: number; user_id: number; merged_into: number | null; gravita: number } | undefined> {
    const row = await this.tx.get<{
      status: number;
      user_id: number;
      merged_into: number | null;
      gravita: number;
    }>("SELECT status, user_id, merged_into, gravita FROM reports WHERE id = ?", [reportId]);
    return (
      row && {
        status: Number(row.status),
        user_id: Number(row.user_id),
        merged_into: row.merged_into === null ? null : Number(row.merged_into),
        gravita: Number(row.gravita),
      }
    );
  }

  /** Holds a report's presence answers until this transaction ends: the answer that closes it is counted alone. */
  async lockPresence(reportId: number): Promise<void> {
    await this.tx.lock(`presence ${reportId}`);
  }

  /** The person's answer on the report: true "still there", false "not there", undefined none yet. */
  async presenceOf(reportId: number, userId: number): Promise<boolean | undefined> {
    const row = await this.tx.get<{ still: number }>(
      "SELECT still FROM report_presence WHERE report_id = ? AND user_id = ?",
      [reportId, userId],
    );
    return row === undefined ? undefined : Number(row.still) === 1;
  }

  /** Stores a person's one answer; "still there" renews the report's life from `now`. */
  async addPresence(reportId: number, userId: number, still: boolean, now: number): Promise<void> {
    await this.tx.run("INSERT INTO report_presence (report_id, user_id, still, quando) VALUES (?, ?, ?, ?)", [
      reportId,
      userId,
      still ? 1 : 0,
      now,
    ]);
    if (still) {
      await this.tx.run("UPDATE reports SET renewed_at = ? WHERE id = ?", [now, reportId]);
      await this.cap.update(reportId, "renewed", now);
    }
  }

  /**
   * Whether "not there any more" closes the report: at least `threshold` distinct people said it,
   * more than those who said "still there" after the first of them.
   */
  async notThereCloses(reportId: number, threshold: number): Promise<boolean> {
    const row = await this.tx.get<{ gone: number | string; still: number | string }>(
      `SELECT (SELECT COUNT(*) FROM report_presence p WHERE p.report_id = ? AND p.still = 0) AS gone,
         (SELECT COUNT(*) FROM report_presence p WHERE p.report_id = ? AND p.still = 1 AND p.quando >=
            (SELECT MIN(q.quando) FROM report_presence q WHERE q.report_id = ? AND q.still = 0)) AS still`,
      [reportId, reportId, reportId],
    );
    const gone = Number(row?.gone ?? 0);
    return gone >= threshold && gone > Number(row?.still ?? 0);
  }

  /** Closes an open report; answers whether it was open. */
  async close(reportId: number, reason: CloseReason, now: number): Promise<boolean> {
    const result = await this.tx.run(
      `UPDATE reports SET status = 0, closed_at = ?, closed_reason = ?, ${TOUCH} WHERE id = ? AND status = 1`,
      [now, reason, now, now, reportId],
    );
    if (result.changes > 0) await this.cap.cancel(reportId, "closed", now);
    return result.changes > 0;
  }

  /**
   * Closes every open report whose category's life (times `scale`) ran out before `now` since its
   * last sign of life: its sending, its last contribution, its last "still there". The update is
   * its own claim: a report another instance closed first no longer matches `status = 1`, so each
   * closes once however many instances run it. Answers how many it closed.
   */
  async expire(now: number, scale: number): Promise<number> {
    let closed = 0;
    for (const category of CATEGORY_CODES) {
      const before = now - lifetimeMs(category, scale);
      const expired = await this.tx.all<{ id: number }>(
        `UPDATE reports SET status = 0, closed_at = ?, closed_reason = 'expired', ${TOUCH}
         WHERE status = 1 AND id_op_cat = ? AND quando <= ? AND (renewed_at IS NULL OR renewed_at <= ?)
           AND NOT EXISTS (SELECT 1 FROM contributions c WHERE c.report_id = reports.id AND c.quando > ?)
         RETURNING id`,
        [now, now, now, category, before, before, before],
      );
      for (const { id } of expired) await this.cap.cancel(Number(id), "closed", now);
      closed += expired.length;
    }
    return closed;
  }

  /**
   * Merges `duplicate` into `original`: its contributions move over, and its flags and presence
   * answers too, but one per person, the original's own kept where both had one; the duplicate
   * closes as merged. Answers what moved.
   */
  async merge(duplicate: number, original: number, now: number): Promise<MergeResult> {
    const contributions = await this.tx.run("UPDATE contributions SET report_id = ? WHERE report_id = ?", [
      original,
      duplicate,
    ]);
    const flags = await this.moveOnePerPerson("report_flags", duplicate, original);
    const presences = await this.moveOnePerPerson("report_presence", duplicate, original);
    await this.tx.run(
      `UPDATE reports SET status = 0, closed_at = COALESCE(closed_at, ?), closed_reason = 'merged', merged_into = ?,
         ${TOUCH} WHERE id = ?`,
      [now, original, now, now, duplicate],
    );
    // The original shows the contributions it gained.
    await this.tx.run(`UPDATE reports SET ${TOUCH} WHERE id = ?`, [now, now, original]);
    await this.cap.cancel(duplicate, "merged", now);
    await this.cap.update(original, "grown", now);
    return { contributions: contributions.changes, flags, presences };
  }

  /** Moves a table's rows of one person each from `from` to `to`, dropping those of people `to` has already. */
  private async moveOnePerPerson(
    table: "report_flags" | "report_presence",
    from: number,
    to: number,
  ): Promise<number> {
    await this.tx.run(
      `DELETE FROM ${table} WHERE report_id = ? AND user_id IN (SELECT o.user_id FROM ${table} o WHERE o.report_id = ?)`,
      [from, to],
    );
    return (await this.tx.run(`UPDATE ${table} SET report_id = ? WHERE report_id = ?`, [to, from])).changes;
  }
}
