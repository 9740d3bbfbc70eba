import type { SecretBox } from "../secrets.js";
import type { Tx } from "../store/index.js";
import { freeClaim } from "./instances.js";

/** A safety timer as its owner and the firing read it. */
export interface TimerRow {
  id: number;
  user_id: number;
  ends: number;
  note: string;
  duress_hash: string | null;
}

/** A user's newest timer as the arrival check reads it. */
export interface ArrivalRow {
  id: number;
  state: "running" | "stopped" | "fired";
  ends: number;
  dest_lat: number | null;
  dest_lon: number | null;
  dest_away: number;
  arrived: number | null;
}

/** The help message a fired timer owes, as first composed: the same text and link on every attempt. */
export interface HelpMessage {
  text: string;
  numbers: string[];
  /** each number's own text (its contact's link), by place; a message composed before them has `text` alone */
  texts?: string[];
}

/** A fired timer claimed by one instance to hand its help message over. */
export interface FiringTimer {
  id: number;
  user_id: number;
  ends: number;
  note: string;
  byDuress: boolean;
  /** When a duress code stopped it; null for a timer that ran out. */
  stoppedAt: number | null;
  /** null until the first attempt composed it. */
  message: HelpMessage | null;
  /** The numbers the message was handed over for already. */
  done: string[];
  /** This attempt's number: 1 for the first. */
  attempt: number;
  /** Whether another instance held it when it stopped or died before handing the message over. */
  retaken: boolean;
}

interface FiringRow {
  id: number;
  user_id: number;
  ends: number;
  note: string;
  by_duress: number;
  finished: number | string | null;
  help_message: string | null;
  help_done: string;
  help_attempts: number;
  claimed_by: string | null;
}

/** The most timers one instance claims in one round. */
const CLAIM_MAX = 20;

/** What the sealed message is bound to. */
const SEALED_AS = "safety_timers.help_message";

const num = (row: TimerRow): TimerRow => ({
  ...row,
  id: Number(row.id),
  user_id: Number(row.user_id),
  ends: Number(row.ends),
});

/** The safety timers, on one transaction; the box seals the help message while it is owed. */
export class TimerRepository {
  constructor(
    private readonly tx: Tx,
    private readonly box?: SecretBox,
  ) {}

  /**
   * Starts a timer for the user, stopping any running one first; answers its id and the ids of the
   * timers it replaced, whose shares end with them.
   */
  async start(
    userId: number,
    now: number,
    ends: number,
    note: string,
    duressHash: string | null,
    destination: { lat: number; lon: number } | null = null,
    away = false,
  ): Promise<{ id: number; replaced: number[] }> {
    const replaced = await this.tx.all<{ id: number }>(
      "UPDATE safety_timers SET state = 'stopped', finished = ? WHERE user_id = ? AND state = 'running' RETURNING id",
      [now, userId],
    );
    const row = await this.tx.get<{ id: number }>(
      `INSERT INTO safety_timers (user_id, started, ends, note, duress_hash, dest_lat, dest_lon, dest_away)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [userId, now, ends, note, duressHash, destination?.lat ?? null, destination?.lon ?? null, away ? 1 : 0],
    );
    return { id: Number(row?.id), replaced: replaced.map((timer) => Number(timer.id)) };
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
  async shownTo(
    userId: number,
    now: number,
  ): Promise<{ ends: number; note: string; destination: { lat: number; lon: number } | null } | undefined> {
    const row = await this.tx.get<{
      ends: number;
      note: string;
      dest_lat: number | null;
      dest_lon: number | null;
    }>(
      "SELECT ends, note, dest_lat, dest_lon FROM safety_timers WHERE user_id = ? AND state = 'running' AND ends > ?",
      [userId, now],
    );
    return (
      row && {
        ends: Number(row.ends),
        note: row.note,
        destination:
          row.dest_lat === null || row.dest_lon === null
            ? null
            : { lat: Number(row.dest_lat), lon: Number(row.dest_lon) },
      }
    );
  }

  /**
   * The user's newest timer as arrival reads it, locked for this transaction: whether it runs, its
   * end, its destination, whether a position placed the person away from it, and when it arrived.
   */
  async newestOf(userId: number): Promise<ArrivalRow | undefined> {
    const row = await this.tx.get<ArrivalRow>(
      `SELECT id, state, ends, dest_lat, dest_lon, dest_away, arrived FROM safety_timers
       WHERE user_id = ? ORDER BY id DESC LIMIT 1 FOR UPDATE`,
      [userId],
    );
    return (
      row && {
        ...row,
        id: Number(row.id),
        ends: Number(row.ends),
        dest_lat: row.dest_lat === null ? null : Number(row.dest_lat),
        dest_lon: row.dest_lon === null ? null : Number(row.dest_lon),
        dest_away: Number(row.dest_away),
        arrived: row.arrived === null ? null : Number(row.arrived),
      }
    );
  }

  /** When the user's newest timer arrived at its destination, while its time has not run out; else null. Unlocked, for a read. */
  async arrivedOf(userId: number, now: number): Promise<number | null> {
    const row = await this.tx.get<{ arrived: number | null; ends: number }>(
      "SELECT arrived, ends FROM safety_timers WHERE user_id = ? ORDER BY id DESC LIMIT 1",
      [userId],
    );
    return row?.arrived != null && Number(row.ends) > now ? Number(row.arrived) : null;
  }

  /** A position placed the person away from the running timer's destination: arriving there counts from now on. */
  async leftFor(id: number): Promise<void> {
    await this.tx.run("UPDATE safety_timers SET dest_away = 1 WHERE id = ? AND state = 'running'", [id]);
  }

  /** Stops a running timer on arrival at its destination; false when it was no longer running. */
  async arrive(id: number, now: number): Promise<boolean> {
    const result = await this.tx.run(
      "UPDATE safety_timers SET state = 'stopped', finished = ?, arrived = ? WHERE id = ? AND state = 'running'",
      [now, now, id],
    );
    return result.changes === 1;
  }

  /** Stops a running timer ("I'm safe"); false when it was no longer running. */
  async stop(id: number, now: number): Promise<boolean> {
    const result = await this.tx.run(
      "UPDATE safety_timers SET state = 'stopped', finished = ? WHERE id = ? AND state = 'running'",
      [now, id],
    );
    return result.changes === 1;
  }

  /** Fires a running timer now, as the duress code does: its message is owed from this moment. */
  async fireByDuress(id: number, now: number): Promise<boolean> {
    const result = await this.tx.run(
      `UPDATE safety_timers SET state = 'fired', finished = ?, by_duress = 1, help_due = ?
       WHERE id = ? AND state = 'running'`,
      [now, now, id],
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
   * Fires the running timers whose end has passed, then claims for `instance` the fired timers
   * whose message is owed and due: free ones, and those of an instance not seen since
   * `staleBefore`, which stopped or died before handing theirs over. Rows another transaction holds
   * are skipped, so one instance at a time sends a timer's message.
   */
  async claimDue(now: number, instance: string, staleBefore: number): Promise<FiringTimer[]> {
    const ran = await this.tx.all<{ id: number }>(
      "SELECT id FROM safety_timers WHERE state = 'running' AND ends <= ? ORDER BY ends LIMIT ? FOR UPDATE SKIP LOCKED",
      [now, CLAIM_MAX],
    );
    for (const { id } of ran)
      await this.tx.run(
        "UPDATE safety_timers SET state = 'fired', finished = ?, help_due = ? WHERE id = ? AND state = 'running'",
        [now, now, id],
      );
    const owed = await this.tx.all<{ id: number; claimed_by: string | null }>(
      `SELECT id, claimed_by FROM safety_timers
       WHERE state = 'fired' AND help_sent IS NULL AND help_due <= ? AND ${freeClaim("claimed_by")}
       ORDER BY help_due LIMIT ? FOR UPDATE SKIP LOCKED`,
      [now, instance, staleBefore, CLAIM_MAX],
    );
    const claimed: FiringTimer[] = [];
    for (const { id, claimed_by } of owed) {
      const row = await this.tx.get<FiringRow>(
        `UPDATE safety_timers SET claimed_by = ?, help_attempts = help_attempts + 1 WHERE id = ?
         RETURNING id, user_id, ends, note, by_duress, finished, help_message, help_done, help_attempts`,
        [instance, id],
      );
      if (row) claimed.push(this.firing(row, claimed_by !== null && claimed_by !== instance));
    }
    return claimed;
  }

  private firing(row: FiringRow, retaken: boolean): FiringTimer {
    const sealed = row.help_message;
    return {
      id: Number(row.id),
      user_id: Number(row.user_id),
      ends: Number(row.ends),
      note: row.note,
      byDuress: Number(row.by_duress) === 1,
      stoppedAt: Number(row.by_duress) === 1 && row.finished !== null ? Number(row.finished) : null,
      message: sealed === null ? null : (JSON.parse(this.sealer().open(sealed, SEALED_AS)) as HelpMessage),
      done: row.help_done === "" ? [] : row.help_done.split(","),
      attempt: Number(row.help_attempts),
      retaken,
    };
  }

  private sealer(): SecretBox {
    if (!this.box) throw new Error("the help messages cannot be sealed without the at-rest key");
    return this.box;
  }

  /** Keeps the message composed for a timer `instance` holds; false when its claim was taken over. */
  async composed(id: number, instance: string, message: HelpMessage): Promise<boolean> {
    const sealed = this.sealer().seal(JSON.stringify(message), SEALED_AS);
    const result = await this.tx.run(
      "UPDATE safety_timers SET help_message = ? WHERE id = ? AND claimed_by = ? AND help_sent IS NULL",
      [sealed, id, instance],
    );
    return result.changes === 1;
  }

  /** Records that the message went to `number`, so a later attempt spares it. */
  async handed(id: number, instance: string, number: string): Promise<void> {
    await this.tx.run(
      `UPDATE safety_timers SET help_done = CASE WHEN help_done = '' THEN ? ELSE help_done || ',' || ? END
       WHERE id = ? AND claimed_by = ?`,
      [number, number, id, instance],
    );
  }

  /** The message went to every number: nothing is owed any more, and its sealed text is dropped. */
  async sent(id: number, instance: string, now: number): Promise<void> {
    await this.tx.run(
      "UPDATE safety_timers SET help_sent = ?, help_message = NULL, claimed_by = NULL WHERE id = ? AND claimed_by = ?",
      [now, id, instance],
    );
  }

  /** Frees a claim, to be tried again at `due`. */
  async retryAt(id: number, instance: string, due: number): Promise<void> {
    await this.tx.run(
      "UPDATE safety_timers SET claimed_by = NULL, help_due = ? WHERE id = ? AND claimed_by = ?",
      [due, id, instance],
    );
  }

  /** Gives the message up for good: never due again, its sealed text dropped. */
  async giveUp(id: number, instance: string): Promise<void> {
    await this.tx.run(
      "UPDATE safety_timers SET claimed_by = NULL, help_due = NULL, help_message = NULL WHERE id = ? AND claimed_by = ?",
      [id, instance],
    );
  }
}
