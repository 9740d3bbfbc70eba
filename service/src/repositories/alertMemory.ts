import type { AlertEntry, AlertOutcome } from "../../../protocol/alertRule.js";
import type { Tx } from "../store/index.js";

const METRES_PER_DEGREE = 111_320;

/**
 * The bounds of a box `metres` around a point, as `lat BETWEEN ? AND ? AND lon BETWEEN ? AND ?`
 * takes them: the alerts look for watched places in it, and the rule then narrows it to each
 * person's radius.
 */
export function boxAround(point: { lat: number; lon: number }, metres: number): number[] {
  const dLat = metres / METRES_PER_DEGREE;
  const dLon = metres / (METRES_PER_DEGREE * Math.max(Math.cos((point.lat * Math.PI) / 180), 0.01));
  return [point.lat - dLat, point.lat + dLat, point.lon - dLon, point.lon + dLon];
}

/**
 * What the alert rule decided for each person and report, one memory per way an alert goes (the
 * pushes' `alert_log`, the e-mails' `alert_mail_log`), so that grouping, the hourly cap and the
 * quiet hours count each way on its own.
 */
export class AlertMemory {
  constructor(
    private readonly tx: Tx,
    private readonly table: "alert_log" | "alert_mail_log",
  ) {}

  /** The people some of whose reports wait for the end of their quiet hours. */
  async holding(): Promise<number[]> {
    const rows = await this.tx.all<{ user_id: number }>(
      `SELECT DISTINCT user_id FROM ${this.table} WHERE outcome = 'held' ORDER BY user_id`,
    );
    return rows.map((row) => Number(row.user_id));
  }

  /** What the rule decided for the person from `since` on. */
  async historyOf(userId: number, since: number): Promise<AlertEntry[]> {
    const rows = await this.tx.all<{
      report_id: number;
      category: number;
      outcome: AlertOutcome;
      at: number;
    }>(`SELECT report_id, category, outcome, at FROM ${this.table} WHERE user_id = ? AND at >= ?`, [
      userId,
      since,
    ]);
    return rows.map((row) => ({
      id: String(row.report_id),
      category: Number(row.category),
      outcome: row.outcome,
      at: Number(row.at),
    }));
  }

  /** Records the rule's decisions for the person, each report's replacing the one before. */
  async record(userId: number, entries: readonly AlertEntry[]): Promise<void> {
    for (const entry of entries) {
      await this.tx.run(
        `INSERT INTO ${this.table} (user_id, report_id, category, outcome, at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, report_id) DO UPDATE SET outcome = excluded.outcome, at = excluded.at`,
        [userId, Number(entry.id), entry.category, entry.outcome, entry.at],
      );
    }
  }

  /** Forgets decisions made before `before`. */
  async forget(before: number): Promise<void> {
    await this.tx.run(`DELETE FROM ${this.table} WHERE at < ?`, [before]);
  }
}
