import {
  Code,
  type FieldsOf,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import { readerOf } from "../validation/fields.js";

/** The user has no emergency contact to message. */
const NO_CONTACTS = Code.noContacts;

const MAX_NAME = 100;

/** The help request as checked: the state and, when the app knew one, the position. */
export interface HelpRequest {
  stato: "OK" | "KO";
  position?: { lat: number; lon: number };
}

/**
 * Checks the fields of `5.php`: `stato` "OK" or "KO"; `lat` and `lon` both empty or both decimals
 * in range; names no longer than 100 characters. Anything else is unreadable (413).
 */
export function checkHelpRequest(fields: FieldsOf<"5.php">): HelpRequest {
  const read = readerOf(fields, Code.unreadable);
  const stato = read.choice("stato", ["OK", "KO"] as const);
  read.text("nome", MAX_NAME);
  read.text("cognome", MAX_NAME);
  const position = read.position("lat", "lon");
  return position ? { stato, position } : { stato };
}

const firstUpper = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * The SMS to the contacts, in both languages since the service does not know theirs: who, the
 * state in words and, with a position, a Google Maps link to it.
 */
export function helpText(name: string, request: HelpRequest, mapsGoogleBase: string): string {
  const state = request.stato === "OK" ? "ha bisogno di aiuto! / needs help!" : "sta bene. / is fine.";
  const where = request.position
    ? ` Posizione / Position: ${mapsGoogleBase}/?q=${request.position.lat.toFixed(6)},${request.position.lon.toFixed(6)}`
    : "";
  return `Wardeno: ${name} ${state}${where}`;
}

/**
 * `5.php`: messages every emergency contact of the user (109 when there is none). The name comes
 * from the account, not from the request, so that nobody can put words of their own into an SMS
 * that the service signs. Every contact is tried; if any SMS could not be handed over the answer
 * is 402, so the user knows to reach them another way.
 */
async function askForHelp(fields: FieldsOf<"5.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const request = checkHelpRequest(fields);
  const { user, places } = await ctx.transaction(async ({ accounts, contacts }) => ({
    user: await accounts.nameOf(ctx.userId),
    places: await contacts.of(ctx.userId),
  }));
  // The same number in two places belongs to one person, who gets one message.
  const numbers = [...new Set([places.u1, places.u2, places.u3].filter((number) => number !== ""))];
  if (!user || numbers.length === 0) throw new ServiceFailure(NO_CONTACTS);
  await ctx.limitMessages(`user ${ctx.userId}`, numbers.length);
  const name = `${firstUpper(user.nome)} ${firstUpper(user.cognome)}`.trim();
  const text = helpText(name, request, ctx.settings.mapsGoogleBase);
  let failed = 0;
  for (const to of numbers) {
    try {
      await ctx.outbox.send({ channel: "sms", to, text });
    } catch (error) {
      failed += 1;
      ctx.log.error({ err: error }, "help SMS not sent");
    }
  }
  if (failed > 0) throw new ServiceFailure(Code.smsFailed);
  return success();
}

/** The help family: `5.php`. */
export const helpServices: ServiceTable<"5.php"> = {
  "5.php": userService(askForHelp, { rateLimited: true }),
};
