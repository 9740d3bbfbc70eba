import {
  Code,
  type Fields,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import { readContactsOf } from "./profile.js";

/** The user has no emergency contact to message. */
const NO_CONTACTS = Code.noContacts;

const MAX_NAME = 100;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A coordinate as the app sends it: empty (no position known), or a decimal within ±`limit`. */
export function readCoordinate(text: string, limit: number): number | undefined | "invalid" {
  if (text === "") return undefined;
  if (!DECIMAL.test(text)) return "invalid";
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : "invalid";
}

/** The help request as checked: the state and, when the app knew one, the position. */
export interface HelpRequest {
  stato: "OK" | "KO";
  position?: { lat: number; lon: number };
}

/**
 * Checks the fields of `5.php`: `stato` "OK" or "KO"; `lat` and `lon` both empty or both decimals
 * in range; names no longer than 100 characters. Anything else is unreadable (413).
 */
export function checkHelpRequest(fields: Fields): HelpRequest {
  const stato = fields.stato ?? "";
  if (stato !== "OK" && stato !== "KO") throw new ServiceFailure(Code.unreadable, "stato");
  for (const name of ["nome", "cognome"]) {
    if ((fields[name] ?? "").length > MAX_NAME) throw new ServiceFailure(Code.unreadable, name);
  }
  const lat = readCoordinate(fields.lat ?? "", 90);
  const lon = readCoordinate(fields.lon ?? "", 180);
  if (lat === "invalid") throw new ServiceFailure(Code.unreadable, "lat");
  if (lon === "invalid") throw new ServiceFailure(Code.unreadable, "lon");
  if ((lat === undefined) !== (lon === undefined))
    throw new ServiceFailure(Code.unreadable, lat === undefined ? "lat" : "lon");
  return lat === undefined || lon === undefined ? { stato } : { stato, position: { lat, lon } };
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
async function askForHelp(fields: Fields, ctx: UserContext) {
  ctx.limitAccount(String(ctx.userId));
  const request = checkHelpRequest(fields);
  const { user, contacts } = await ctx.store.transaction(async (tx) => ({
    user: await tx.get<{ nome: string; cognome: string }>("SELECT nome, cognome FROM users WHERE id = ?", [
      ctx.userId,
    ]),
    contacts: await readContactsOf(tx, ctx.userId),
  }));
  // The same number in two places belongs to one person, who gets one message.
  const numbers = [...new Set([contacts.u1, contacts.u2, contacts.u3].filter((number) => number !== ""))];
  if (!user || numbers.length === 0) throw new ServiceFailure(NO_CONTACTS);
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
export const helpServices: ServiceTable = {
  "5.php": userService(askForHelp, { rateLimited: true }),
};
