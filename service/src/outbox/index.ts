/*
 * Chooses by mode where outgoing messages go, and in production passes each one to its transport
 * by channel. createOutbox returns the sender together with `local`, which is set in local mode
 * alone; devOutboxRoutes registers its list only when `local` is there. Callers just await send,
 * and a rejection means the message was not handed over.
 */
import type { Settings } from "../settings.js";
import type { Store } from "../store/index.js";
import { LocalOutbox } from "./local.js";
import { type Outbox, OutboxError, type OutboxMessage } from "./Outbox.js";
import { sendSmsByGateway } from "./smsGateway.js";
import { sendMail } from "./smtp.js";

export { LocalOutbox } from "./local.js";
export type { Channel, KeptMessage, Outbox, OutboxMessage } from "./Outbox.js";
export { OutboxError } from "./Outbox.js";

/** Production mode: SMS through the HTTP gateway, e-mail through the mail server; nothing is kept. */
export class TransportOutbox implements Outbox {
  constructor(private readonly settings: Settings) {}

  async send(message: OutboxMessage): Promise<void> {
    const { settings } = this;
    if (message.channel === "sms") {
      // Checked at each send rather than in the constructor, so a service without a gateway still
      // starts and still sends e-mail; only its SMS reject.
      if (settings.smsGatewayUrl === "")
        throw new OutboxError("no SMS gateway set (WARDENO_SMS_GATEWAY_URL)");
      await sendSmsByGateway(settings.smsGatewayUrl, message.to, message.text, settings.requestTimeoutMs);
      return;
    }
    if (settings.smtpUrl === "") throw new OutboxError("no mail server set (WARDENO_SMTP_URL)");
    // Here the timeout limits each step of the SMTP conversation, not the whole sending, so a slow
    // server can hold send for longer than requestTimeoutMs.
    await sendMail(
      settings.smtpUrl,
      {
        from: settings.mailFrom,
        to: message.to,
        subject: message.subject ?? "Wardeno",
        text: message.text,
        headers: message.headers,
      },
      settings.requestTimeoutMs,
    );
  }
}

/** The outbox of the mode the settings name; local mode also answers the kept list. */
export function createOutbox(
  settings: Settings,
  store: Store,
  print: (line: string) => void,
  now: () => number,
): { outbox: Outbox; local: LocalOutbox | undefined } {
  if (settings.mode === "local") {
    // The same instance serves as sender and as kept list.
    const local = new LocalOutbox(store, print, now);
    return { outbox: local, local };
  }
  return { outbox: new TransportOutbox(settings), local: undefined };
}
