/**
 * Reads what the local service "sent": the SMS codes and the e-mails it keeps at /dev/outbox.
 * The stories run in parallel against one service, so every lookup is by recipient.
 */
import { type APIRequestContext, expect } from "@playwright/test";

export interface OutboxMessage {
  channel: string;
  to: string;
  text: string;
  at: string;
}

/** Every message the service has kept, oldest first. */
export async function readOutbox(request: APIRequestContext): Promise<OutboxMessage[]> {
  const answer = await request.get("/dev/outbox");
  expect(answer.ok(), "GET /dev/outbox answers").toBe(true);
  const list: unknown = await answer.json();
  expect(Array.isArray(list), "/dev/outbox is a list").toBe(true);
  return list as OutboxMessage[];
}

/** Waits for the newest message on `channel` to `to` whose text matches `pattern`, and answers the first group. */
async function newest(
  request: APIRequestContext,
  channel: string,
  to: string,
  pattern: RegExp,
  after = 0,
): Promise<string> {
  let found = "";
  await expect
    .poll(
      async () => {
        const mine = (await readOutbox(request)).filter(
          (m) => m.channel === channel && m.to.toLowerCase() === to.toLowerCase(),
        );
        const match = mine.length > after ? pattern.exec(mine[mine.length - 1].text) : null;
        found = match?.[1] ?? "";
        return found;
      },
      { message: `a ${channel} message to ${to} in the outbox`, timeout: 7000 },
    )
    .not.toBe("");
  return found;
}

/** How many messages on `channel` went to `to` so far. */
export async function countTo(request: APIRequestContext, channel: string, to: string): Promise<number> {
  return (await readOutbox(request)).filter(
    (m) => m.channel === channel && m.to.toLowerCase() === to.toLowerCase(),
  ).length;
}

/** The newest SMS code sent to a phone (E.164). */
export function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  return newest(request, "sms", phone, /\b(\d{5})\b/);
}

/** The new password of the newest recovery e-mail to `email`, once more than `after` e-mails went there. */
export function newPassword(request: APIRequestContext, email: string, after = 0): Promise<string> {
  return newest(request, "email", email, /new Wardeno password is (\S+)/, after);
}

/** The link of the newest e-mail alerts' confirmation sent to `email`. */
export function mailAlertsConfirmation(request: APIRequestContext, email: string): Promise<string> {
  return newest(request, "email", email, /(http\S+\/alerts\/mail\/confirm\/\S+)/);
}
