import type { Tx } from "../store/index.js";
import { freeClaim } from "./instances.js";

/** A claimed job of the alert pushes; `attempts` counts this claim and fences what its claimer may still do. */
export type PushJob = { id: number; attempts: number; created_at: number } & (
  | { kind: "report"; report_id: number }
  | { kind: "push"; user_id: number; endpoint: string; payload: string }
);

interface JobRow {
  id: number;
  kind: "report" | "push";
  report_id: number | null;
  user_id: number | null;
  endpoint: string | null;
  payload: string | null;
  attempts: number;
  created_at: number;
}

/** The most jobs one instance claims in one go. */
const CLAIM_MAX = 20;

function jobOf(row: JobRow): PushJob {
  const base = { id: Number(row.id), attempts: Number(row.attempts), created_at: Number(row.created_at) };
  return row.kind === "report"
    ? { ...base, kind: "report", report_id: Number(row.report_id) }
    : {
        ...base,
        kind: "push",
        user_id: Number(row.user_id),
        endpoint: String(row.endpoint),
        payload: String(row.payload),
      };
}

/** The alert pushes' jobs and the lease of the quiet hours' sweep, on one transaction. */
export class PushJobRepository {
  constructor(private readonly tx: Tx) {}

  /** The job that matches a report just stored, due at once. */
  async addReport(reportId: number, now: number): Promise<void> {
    await this.tx.run("INSERT INTO push_jobs (kind, report_id, due, created_at) VALUES ('report', ?, ?, ?)", [
      reportId,
      now,
      now,
    ]);
  }

  /** The job that hands `payload` to the person's browser at `endpoint`, due at once. */
  async addPush(userId: number, endpoint: string, payload: string, now: number): Promise<void> {
    await this.tx.run(
      "INSERT INTO push_jobs (kind, user_id, endpoint, payload, due, created_at) VALUES ('push', ?, ?, ?, ?, ?)",
      [userId, endpoint, payload, now, now],
    );
  }

  /**
   * Claims for `instance` the due jobs, oldest first, counting an attempt for each: free ones whose
   * time has come, and those still claimed by an instance not seen since `staleBefore`, which
   * stopped or died before finishing them. Rows another transaction holds are skipped, and a job
   * claimed by a live instance stays its own, so no job runs twice at once.
   */
  async claimDue(now: number, instance: string, staleBefore: number): Promise<PushJob[]> {
    const rows = await this.tx.all<JobRow>(
      `UPDATE push_jobs SET claimed_by = ?, attempts = attempts + 1
       WHERE id IN (SELECT id FROM push_jobs
         WHERE (claimed_by IS NULL AND due <= ?) OR (claimed_by IS NOT NULL AND ${freeClaim("claimed_by")})
         ORDER BY due, id LIMIT ? FOR UPDATE SKIP LOCKED)
       RETURNING id, kind, report_id, user_id, endpoint, payload, attempts, created_at`,
      [instance, now, instance, staleBefore, CLAIM_MAX],
    );
    return rows.map(jobOf).sort((a, b) => a.id - b.id);
  }

  /** Removes a job its claim still holds; false when another instance took it over, taking this one for gone. */
  async finish(job: PushJob): Promise<boolean> {
    const result = await this.tx.run("DELETE FROM push_jobs WHERE id = ? AND attempts = ?", [
      job.id,
      job.attempts,
    ]);
    return result.changes === 1;
  }

  /** Frees a job its claim still holds, due again at `due`. */
  async retryAt(job: PushJob, due: number): Promise<void> {
    await this.tx.run("UPDATE push_jobs SET due = ?, claimed_by = NULL WHERE id = ? AND attempts = ?", [
      due,
      job.id,
      job.attempts,
    ]);
  }

  /**
   * Takes the quiet hours' sweep when its time has come and sets the next one `everyMs` on; false
   * when it is not due or another instance is taking it right now.
   */
  async claimSweep(now: number, everyMs: number): Promise<boolean> {
    const row = await this.tx.get<{ next_at: number }>(
      "SELECT next_at FROM alert_sweep WHERE id = 1 FOR UPDATE SKIP LOCKED",
    );
    if (!row || Number(row.next_at) > now) return false;
    await this.tx.run("UPDATE alert_sweep SET next_at = ? WHERE id = 1", [now + everyMs]);
    return true;
  }
}
