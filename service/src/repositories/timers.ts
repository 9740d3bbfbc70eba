import type { Tx } from "../store/index.js";

/** A safety timer as its owner and the firing read it. */
export interface TimerRow {
  id: number;
  user_id: number;
  ends: number;
  note: string;
  duress_hash: string | null;
}

/** The most timers one instance claims in one round. */
const CLAIM_MAX = 20;

const num = (row: TimerRow): TimerRow => ({
  ...row,
  id: Number(row.id),
  user_id: Number(row.user_id),
  ends: Number(row.ends),
});

/** The safety timers, on one transaction. */
export class TimerRepository {
  constructor(private readonly tx: Tx) {}

  /** Starts a timer for the user, stopping any running one first; answers its id. */
  async start(
    userId: number,
    now: number,
    ends: number,
    note: string,
    duressHash: string | null,
    destination: { lat: number; lon: number } | null = null,
  ): Promise<number> {
    await this.tx.run(
      "UPDATE safety_timers SET state = 'stopped', finished = ? WHERE user_id = ? AND state = 'running'",
      [now, userId],
    );
    const row = await this.tx.get<{ id: number }>(
      `INSERT INTO safety_timers (user_id, started, ends, note, duress_hash, dest_lat, dest_lon)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [userId, now, ends, note, duressHash, destination?.lat ?? null, destination?.lon ?? null],
    );
    return Number(row?.id);
  }

  /** The user's running timer, locked for this transaction. */
  async runningOf(userId: number): Promise<TimerRow | undefined> {
    const row = await this.tx.get<TimerRow>(
      "SELECT id, user_id, ends, note, duress_hash FROM safety_timers WHERE user_id = ? AND state = 'running' FOR UPDATE",
      [userId],
    );
    return row && num(row);
  }

  /**
   * The user's running timer whose end has not passed, without a lock (for a read transaction): one
   * past its end is the firing's, about to ask for help, and no longer the person's to stop.
   */
  async shownTo(userId: number, now: number): Promise<Pick<TimerRow, "ends" | "note"> | undefined> {
    const row = await this.tx.get<Pick<TimerRow, "ends" | "note">>(
      "SELECT ends, note FROM safety_timers WHERE user_id = ? AND state = 'running' AND ends > ?",
      [userId, now],
    );
    return row && { ends: Number(row.ends), note: row.note };
  }

  /** Ends a running timer as stopped or fired; false when it was no longer running. */
  async finish(id: number, state: "stopped" | "fired", now: number): Promise<boolean> {
    const result = await this.tx.run(
      "UPDATE safety_timers SET state = ?, finished = ? WHERE id = ? AND state = 'running'",
      [state, now, id],
    );
    return result.changes === 1;
  }

  /** Moves a running timer's end; answers the new end. */
  async extend(id: number, ms: number): Promise<number> {
    const row = await this.tx.get<{ ends: number }>(
      "UPDATE safety_timers SET ends = ends + ? WHERE id = ? RETURNING ends",
      [ms, id],
    );
    return Number(row?.ends);
  }

  /**
   * Claims the running timers whose end has passed and marks them fired: rows another instance
   * holds are skipped, so each timer is claimed by one transaction only.
   */
  async claimDue(now: number): Promise<TimerRow[]> {
    const rows = await this.tx.all<TimerRow>(
      `SELECT id, user_id, ends, note, duress_hash FROM safety_timers
       WHERE state = 'running' AND ends <= ? ORDER BY ends LIMIT ? FOR UPDATE SKIP LOCKED`,
      [now, CLAIM_MAX],
    );
    const claimed: TimerRow[] = [];
    for (const row of rows) if (await this.finish(Number(row.id), "fired", now)) claimed.push(num(row));
    return claimed;
  }
}
