/*
 * Keeps messages as table rows and reads them back in insertion order, with the optional headers
 * packed into one JSON column.
 */
import type { KeptMessage, OutboxMessage } from "../outbox/Outbox.js";
import type { Tx } from "../store/index.js";

/** The outbox table of local mode, on one transaction. */
export class OutboxRepository {
  constructor(private readonly tx: Tx) {}

  async keep(message: OutboxMessage, at: string): Promise<void> {
    // The subject is stored inside the headers JSON; a `Subject` among the message's own headers
    // wins, being spread last.
    const headers = message.headers
      ? JSON.stringify({ Subject: message.subject ?? "", ...message.headers })
      : null;
    await this.tx.run(
      "INSERT INTO outbox (channel, recipient, body, created_at, headers) VALUES (?, ?, ?, ?, ?)",
      [message.channel, message.to, message.text, at, headers],
    );
  }

  /** Every kept message, oldest first. */
  async list(): Promise<KeptMessage[]> {
    const rows = await this.tx.all<KeptMessage & { headers: string | null }>(
      'SELECT channel, recipient AS "to", body AS text, created_at AS at, headers FROM outbox ORDER BY id',
    );
    // A row with null headers comes back without the `headers` key, not with a null.
    return rows.map(({ headers, ...message }) =>
      headers ? { ...message, headers: JSON.parse(headers) } : message,
    );
  }
}
