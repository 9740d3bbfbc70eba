import { type AlertPreferencesRecord, preferencesRecord, readPreferences } from "../../../protocol/index.js";
import {
  Code,
  type FieldsOf,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import { checkPublicEndpoint, EndpointRefused } from "../push/endpoint.js";
import { readerOf } from "../validation/fields.js";

/**
 * The codes of the alerts family, entries of the app's message table: 405 ("errore
 * nell'aggiornamento dell'utente") for a field that is missing or malformed, named in `campo`,
 * and for an unexpected failure while saving; 401 for one while reading.
 */
export const AlertCode = { refused: Code.updateFailure } as const;

const MAX_ENDPOINT = 2048;
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);
const BASE64URL = /^[A-Za-z0-9_-]+=*$/;

/** The bytes of a URL-safe base64 text, or undefined when it is none. */
function base64UrlBytes(text: string): Buffer | undefined {
  return BASE64URL.test(text) ? Buffer.from(text, "base64url") : undefined;
}

/**
 * Where pushes may be sent: an https address; in local mode also plain http to this machine, where
 * a test push service listens. Anything else would let a caller make the service post elsewhere.
 */
export function pushEndpointAllowed(endpoint: string, local: boolean): boolean {
  if (endpoint.length > MAX_ENDPOINT || !URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (local && url.protocol === "http:" && LOOPBACK.has(url.hostname));
}

/** `7.php`: the person's preferences and watched places, the defaults until they saved any. */
async function readAlertPreferences(_fields: FieldsOf<"7.php">, ctx: UserContext) {
  const preferenze = await ctx.transaction(({ alerts }) => alerts.preferencesOf(ctx.userId));
  return success({ preferenze });
}

/**
 * `7bis.php`: saves every preference and the watched places at once; the first field at fault is
 * refused (405) and nothing is saved.
 */
async function saveAlertPreferences(fields: FieldsOf<"7bis.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const read = readPreferences(fields as Partial<AlertPreferencesRecord>);
  if (!read.ok) throw new ServiceFailure(AlertCode.refused, read.field);
  const record = preferencesRecord(read.preferences, read.places);
  await ctx.transaction(({ alerts }) => alerts.save(ctx.userId, record, read.places, ctx.now()));
  return success();
}

/**
 * `7tris.php`: keeps a browser's push subscription: `endpoint` an address pushes may go to,
 * `p256dh` the browser's P-256 public key and `auth` its 16-byte secret, both URL-safe base64,
 * `lingua` "it" or "en". Each fault is 405 naming the field. In production the address must be
 * https on a host whose every address is public. A person keeps at most MAX_PUSH_SUBSCRIPTIONS
 * browsers: a new one past it replaces their oldest.
 */
async function savePushSubscription(fields: FieldsOf<"7tris.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const read = readerOf(fields, AlertCode.refused);
  const endpoint = read.text("endpoint", MAX_ENDPOINT, "present");
  const local = ctx.settings.mode === "local";
  if (!pushEndpointAllowed(endpoint, local)) read.refuse("endpoint");
  if (!local) {
    // The service itself will post to this address: it must be on the public internet.
    try {
      await checkPublicEndpoint(endpoint);
    } catch (error) {
      if (!(error instanceof EndpointRefused)) throw error;
      ctx.log.info({ reason: error.message }, "push address refused");
      read.refuse("endpoint");
    }
  }
  const p256dh = read.text("p256dh", 200, "present");
  const key = base64UrlBytes(p256dh);
  if (key?.length !== 65 || key[0] !== 4) read.refuse("p256dh");
  const auth = read.text("auth", 100, "present");
  if (base64UrlBytes(auth)?.length !== 16) read.refuse("auth");
  const lingua = read.choice("lingua", ["it", "en"] as const);
  const replaced = await ctx.transaction(({ alerts }) =>
    alerts.subscribe(ctx.userId, { endpoint, p256dh, auth, lingua }, ctx.now()),
  );
  if (replaced > 0) ctx.log.info({ replaced }, "oldest push subscriptions replaced by a new one");
  return success();
}

/** `7quater.php`: forgets the person's subscription of `endpoint`; one already gone is no error. */
async function removePushSubscription(fields: FieldsOf<"7quater.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const endpoint = readerOf(fields, AlertCode.refused).text("endpoint", MAX_ENDPOINT, "present");
  await ctx.transaction(({ alerts }) => alerts.unsubscribe(ctx.userId, endpoint));
  return success();
}

/** The alerts family: preferences and watched places, and the browsers that receive pushes. */
export const alertServices: ServiceTable<"7.php" | "7bis.php" | "7tris.php" | "7quater.php"> = {
  "7.php": userService(readAlertPreferences),
  "7bis.php": userService(saveAlertPreferences, { rateLimited: true, internalCode: AlertCode.refused }),
  "7tris.php": userService(savePushSubscription, { rateLimited: true, internalCode: AlertCode.refused }),
  "7quater.php": userService(removePushSubscription, { rateLimited: true, internalCode: AlertCode.refused }),
};
