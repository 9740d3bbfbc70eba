import type { Tx } from "../store/index.js";

/** The running instances of the service, each seen every few seconds, on one transaction. */
export class InstanceRepository {
  constructor(private readonly tx: Tx) {}

  /** Records that instance `id` runs and was seen at `now`. */
  async seen(id: string, started: number, now: number): Promise<void> {
    await this.tx.run(
      `INSERT INTO service_instances (id, started, seen) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET seen = excluded.seen`,
      [id, started, now],
    );
  }

  /** An instance that stops takes its row away: its claims are free at once. */
  async gone(id: string): Promise<void> {
    await this.tx.run("DELETE FROM service_instances WHERE id = ?", [id]);
  }

  /** Forgets instances not seen since `before` (their claims are free already); answers how many. */
  async sweep(before: number): Promise<number> {
    return (await this.tx.run("DELETE FROM service_instances WHERE seen < ?", [before])).changes;
  }
}

/**
 * The SQL condition that the claim in `column` is free for an instance, given two parameters: the
 * instance's id and the moment before which an instance not seen since is gone. Free is no claim,
 * a claim of the instance's own (its rounds run one after another, so one found at a round's start
 * is a leftover of a round that failed), or of an instance gone.
 */
export const freeClaim = (column: string) =>
  `(${column} IS NULL OR ${column} = ? OR NOT EXISTS (SELECT 1 FROM service_instances i WHERE i.id = ${column} AND i.seen >= ?))`;
