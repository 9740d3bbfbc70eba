import type { SqlValue, Tx } from "../store/index.js";
import { SHOWN_TO_EVERYONE } from "./reports.js";

/** What a later CAP message of a report does: supersede its alert, or withdraw it. */
export type CapMessageType = "Update" | "Cancel";

/**
 * Why it was published: renewed (a contribution or a "still there"), grown (a duplicate merged
 * into it), restored (shown again by a moderator); closed, hidden (by a moderator, the community
 * rule or its author's suspension), merged (into another report).
 */
export type CapReason = "renewed" | "grown" | "restored" | "closed" | "hidden" | "merged";

/** A CAP message published about a report after its first alert. */
export interface CapMessageRow {
  id: number;
  report_id: number;
  msg_type: CapMessageType;
  reason: CapReason;
  sent: number;
}

const ids = (count: number) => Array.from({ length: count }, () => "?").join(", ") || "NULL";

/**
 * The CAP messages of each report, written in the transaction of the change they tell of, so that
 * a change committed is never left unpublished, and read back by the open data.
 */
export class CapHistoryRepository {
  constructor(private readonly tx: Tx) {}

  /**
   * Publishes a message about the reports `where` (on `reports r`) chooses. A Cancel the latest
   * message of a report already says, for the same reason, is not repeated.
   */
  private async publish(
    type: CapMessageType,
    reason: CapReason,
    now: number,
    where: string,
    params: readonly SqlValue[],
  ): Promise<void> {
    const fresh =
      type === "Cancel"
        ? ` AND COALESCE((SELECT m.msg_type || ' ' || m.reason FROM cap_messages m WHERE m.report_id = r.id
              ORDER BY m.sent DESC, m.id DESC LIMIT 1), '') <> ?`
        : "";
    await this.tx.run(
      `INSERT INTO cap_messages (report_id, msg_type, reason, sent)
       SELECT r.id, CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT) FROM reports r WHERE ${where}${fresh}`,
      [type, reason, now, ...params, ...(type === "Cancel" ? [`${type} ${reason}`] : [])],
    );
  }

  /** Withdraws a report's alert: it closed, was hidden or was merged into another. */
  async cancel(reportId: number, reason: "closed" | "hidden" | "merged", now: number): Promise<void> {
    await this.publish("Cancel", reason, now, "r.id = ?", [reportId]);
  }

  /**
   * Supersedes the alert of a report everyone sees; a renewal only while it is open, since a
   * closed report's contributions change nothing its Cancel said.
   */
  async update(reportId: number, reason: "renewed" | "grown" | "restored", now: number): Promise<void> {
    const open = reason === "renewed" ? " AND r.status = 1" : "";
    await this.publish("Update", reason, now, `r.id = ? AND ${SHOWN_TO_EVERYONE}${open}`, [reportId]);
  }

  /** Withdraws the alerts of an account's shown reports, as its suspension hides them. */
  async cancelOfAuthor(userId: number, now: number): Promise<void> {
    await this.publish("Cancel", "hidden", now, "r.user_id = ? AND r.hidden_at IS NULL", [userId]);
  }

  /** Publishes again the reports of an account its reinstatement shows again. */
  async updateOfAuthor(userId: number, now: number): Promise<void> {
    await this.publish("Update", "restored", now, `r.user_id = ? AND ${SHOWN_TO_EVERYONE}`, [userId]);
  }

  /** The messages of each of `reportIds`, oldest first. */
  async messagesOf(reportIds: readonly number[]): Promise<Map<number, CapMessageRow[]>> {
    const rows = await this.tx.all<CapMessageRow>(
      `SELECT id, report_id, msg_type, reason, sent FROM cap_messages WHERE report_id IN (${ids(reportIds.length)})
       ORDER BY report_id, sent, id`,
      reportIds,
    );
    const byReport = new Map<number, CapMessageRow[]>();
    for (const row of rows) {
      const message = {
        ...row,
        id: Number(row.id),
        report_id: Number(row.report_id),
        sent: Number(row.sent),
      };
      byReport.set(message.report_id, [...(byReport.get(message.report_id) ?? []), message]);
    }
    return byReport;
  }

  /**
   * Of each of `reportIds`, its last sign of life (its sending, its last contribution, its last
   * "still there") and why it closed, null while open.
   */
  async livesOf(
    reportIds: readonly number[],
  ): Promise<Map<number, { lastSign: number; closedReason: string | null }>> {
    type Life = { id: number; quando: number | string; renewed_at: number | string | null };
    const rows = await this.tx.all<
      Life & { contributed: number | string | null; closed_reason: string | null }
    >(
      `SELECT r.id, r.quando, r.renewed_at, r.closed_reason,
         (SELECT MAX(c.quando) FROM contributions c WHERE c.report_id = r.id) AS contributed
       FROM reports r WHERE r.id IN (${ids(reportIds.length)})`,
      reportIds,
    );
    return new Map(
      rows.map((row) => [
        Number(row.id),
        {
          lastSign: Math.max(Number(row.quando), Number(row.renewed_at ?? 0), Number(row.contributed ?? 0)),
          closedReason: row.closed_reason,
        },
      ]),
    );
  }
}
