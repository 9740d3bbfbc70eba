import { OutboxRepository } from "../repositories/index.js";
import type { Store } from "../store/index.js";
import type { KeptMessage, Outbox, OutboxMessage } from "./Outbox.js";

/** Local mode: each message is printed as one line and kept in the outbox table. */
export class LocalOutbox implements Outbox {
  constructor(
    private readonly store: Store,
    private readonly print: (line: string) => void,
    private readonly now: () => number,
  ) {}

  async send(message: OutboxMessage): Promise<void> {
    const at = new Date(this.now()).toISOString();
    await this.store.transaction((tx) => new OutboxRepository(tx).keep(message, at));
    this.print(`outbox ${message.channel} to ${message.to}: ${message.text.replace(/\s*[\r\n]+\s*/g, " ")}`);
  }

  /** Every kept message, oldest first. */
  async list(): Promise<KeptMessage[]> {
    return this.store.transaction((tx) => new OutboxRepository(tx).list());
  }
}
