/**
 * The contacts of a share, each with a link of their own: the token of each is kept only as its
 * SHA-256, as the share's own, and the number is kept nowhere but sealed in the second round a help
 * request owes (dropped once it is done with), so no page ever shows a contact's number to another.
 */
import type { ShareRecord } from "../../../protocol/index.js";
import { type ContactLink, hashToken, type Repositories } from "../repositories/index.js";
import { type HelpContext, newToken, openShareRow, type ShareOptions, shareAddress } from "./help.js";

const MINUTE_MS = 60_000;

/** What a share told to contacts starts with. */
export interface ToldShare extends ShareOptions {
  firstName: string;
  position: { lat: number; lon: number } | undefined;
  accuracy: number | null;
  /** the contacts' numbers, in the order they are told */
  numbers: readonly string[];
  /** a help request: its contacts may answer it, and it is sent again when nobody takes it on */
  asksHelp: boolean;
  /** the note the second round carries again (a timer's) */
  note?: string;
}

/**
 * Starts a share on `data` with a link for each contact; a help request also owes its second round
 * `WARDENO_HELP_ESCALATE_MINUTES` from now, in the same transaction, so that it survives a restart
 * however the first round went. Answers the owner's record and each number's own address.
 */
export async function openToldShare(
  data: Repositories,
  ctx: Pick<HelpContext, "userId" | "settings" | "publicBase" | "now">,
  told: ToldShare,
): Promise<{ share: ShareRecord; links: ContactLink[] }> {
  const { firstName, position, accuracy, numbers, asksHelp, note, ...options } = told;
  const { id, record } = await openShareRow(data, ctx, firstName, position, accuracy, {
    ...options,
    asksHelp,
  });
  const links: ContactLink[] = [];
  for (const [index, to] of numbers.entries()) {
    const token = newToken();
    await data.shareContacts.add(id, index + 1, hashToken(token));
    links.push({ to, address: shareAddress(ctx.publicBase, token) });
  }
  if (asksHelp) {
    const due = ctx.now() + ctx.settings.helpEscalateMinutes * MINUTE_MS;
    await data.escalations.arm(id, ctx.userId, due, links, note ?? "");
  }
  return { share: record, links };
}
