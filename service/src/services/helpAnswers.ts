import type { ContactReply } from "../../../protocol/index.js";
import { type FieldsOf, type ServiceTable, success, type UserContext, userService } from "../envelope.js";

/**
 * `5nonies.php`: how the contacts answered the person's newest live help, for the app's banner,
 * and whether nobody took it on in time (its second round began), for the emergency call it then
 * offers. A duress stop's share is hidden from the phone and never answered here: whoever holds
 * the phone must see nothing of it.
 */
async function helpAnswers(_fields: FieldsOf<"5nonies.php">, ctx: UserContext) {
  const now = ctx.now();
  return ctx.transaction(async ({ shares, shareContacts, escalations }) => {
    const share = await shares.newestHelpOf(ctx.userId, now);
    if (!share) return success({ risposte: [], chiamata: false });
    const told = await shareContacts.of(share.id);
    const risposte: ContactReply[] = told.flatMap((contact) =>
      contact.answer && contact.answered !== null
        ? [
            {
              nome: contact.name,
              posto: contact.place,
              risposta: contact.answer,
              quando: new Date(contact.answered).toISOString(),
            },
          ]
        : [],
    );
    const coming = risposte.some((reply) => reply.risposta === "coming");
    return success({ risposte, chiamata: !coming && (await escalations.escalated(share.id)) });
  }, "read");
}

/** The contacts' answers, as the person's app reads them while a help is live. */
export const helpAnswerServices: ServiceTable<"5nonies.php"> = {
  // Read every 15 s while a help lasts, like the position it goes with: a cheap read.
  "5nonies.php": userService(helpAnswers, { readOnly: true }),
};
