import type { KeptMessage, OutboxMessage } from "../outbox/Outbox.js";
import type { Tx } from "../store/index.js";

/** The outbox table of local mode, on one transaction. */
export class OutboxRepository {
  constructor(private readonly tx: Tx) {}

  async keep(message: OutboxMessage, at: string): Promise<void> {
    await this.tx.run("INSERT INTO outbox (channel, recipient, body, created_at) VALUES (?, ?, ?, ?)", [
      message.channel,
      message.to,
      message.text,
      at,
    ]);
  }

  /** Every kept message, oldest first. */
  async list(): Promise<KeptMessage[]> {
    return this.tx.all<KeptMessage>(
      'SELECT channel, recipient AS "to", body AS text, created_at AS at FROM outbox ORDER BY id',
    );
  }
}
