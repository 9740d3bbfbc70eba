export type Channel = "sms" | "email";

/** One message for a person: an SMS to an E.164 number or an e-mail to an address. */
export interface OutboxMessage {
  channel: Channel;
  to: string;
  text: string;
  /** E-mail subject; "Wardeno" when absent. */
  subject?: string;
  /** E-mail headers besides the usual ones (List-Unsubscribe). */
  headers?: Readonly<Record<string, string>>;
}

/** A message as local mode keeps it for GET /dev/outbox. */
export interface KeptMessage {
  channel: Channel;
  to: string;
  text: string;
  at: string;
  /** An e-mail's subject and extra headers, for e-mails that carry extra headers. */
  headers?: Record<string, string>;
}

/** Where SMS codes, new passwords and help messages leave the service. */
export interface Outbox {
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: OutboxMessage): Promise<void>;
}

/** A message that no transport took. */
export class OutboxError extends Error {}
