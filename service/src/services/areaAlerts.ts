import { randomBytes } from "node:crypto";
import type { AlertMailStatus } from "../../../protocol/index.js";
import { confirmationMail } from "../alerts/mailTexts.js";
import { confirmAddress, feedAddress } from "../alerts/routes.js";
import {
  type FieldsOf,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import { type AlertMailState, hashToken } from "../repositories/index.js";
import { readerOf } from "../validation/fields.js";
import { AlertCode } from "./alerts.js";

/** A confirmation link works this many days. */
export const CONFIRM_DAYS = 7;

const STATUS: Record<AlertMailState, AlertMailStatus> = { off: "spenti", pending: "in_attesa", on: "attivi" };

/** A new secret for an address: 256 random bits, URL-safe. */
function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** `7quinquies.php`: the person's feed address, made now if they have none, and their e-mail alerts' state. */
async function readAreaAlerts(fields: FieldsOf<"7quinquies.php">, ctx: UserContext) {
  const lingua = readerOf(fields, AlertCode.refused).choice("lingua", ["it", "en"] as const);
  return ctx.transaction(async ({ areaAlerts, accounts }) => {
    let token = await areaAlerts.feedToken(ctx.userId);
    if (token === undefined) {
      token = newToken();
      await areaAlerts.replaceFeed(ctx.userId, token, ctx.now());
    }
    const state = await areaAlerts.mailState(ctx.userId, ctx.now());
    const email = (await accounts.read(ctx.userId))?.email ?? "";
    return success({
      indirizzo_feed: feedAddress(ctx.publicBase, token, lingua),
      avvisi_email: STATUS[state],
      email,
    });
  });
}

/** `7sexies.php`: a new feed address for the person; the old one answers 404 from now on. */
async function replaceFeed(fields: FieldsOf<"7sexies.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const lingua = readerOf(fields, AlertCode.refused).choice("lingua", ["it", "en"] as const);
  const token = newToken();
  await ctx.transaction(({ areaAlerts }) => areaAlerts.replaceFeed(ctx.userId, token, ctx.now()));
  ctx.log.info("area feed address replaced");
  return success({ indirizzo_feed: feedAddress(ctx.publicBase, token, lingua) });
}

/**
 * `7septies.php`: e-mail alerts on (`attivo` "1") or off ("0"). On, an address not confirmed yet
 * (or changed since) is sent a new confirmation link, and the alerts wait for it; a sending that
 * fails leaves them off and answers 405, so the screen never shows a wait for an e-mail not sent.
 */
async function setAlertMail(fields: FieldsOf<"7septies.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const read = readerOf(fields, AlertCode.refused);
  const on = read.choice("attivo", ["0", "1"] as const) === "1";
  const lingua = read.choice("lingua", ["it", "en"] as const);
  if (!on) {
    await ctx.transaction(({ areaAlerts }) => areaAlerts.mailOff(ctx.userId));
    return success({ avvisi_email: STATUS.off });
  }
  const state = await ctx.transaction(async ({ areaAlerts }) => {
    const current = await areaAlerts.mailState(ctx.userId, ctx.now());
    if (current === "on") await areaAlerts.mailOn(ctx.userId, lingua, null, ctx.now());
    return current;
  });
  if (state === "on") return success({ avvisi_email: STATUS.on });
  const email = (await ctx.transaction(({ accounts }) => accounts.read(ctx.userId), "read"))?.email ?? "";
  // An account without an address has nowhere to confirm.
  if (email === "") throw new ServiceFailure(AlertCode.refused);
  await ctx.limitMessages(email);
  const token = newToken();
  const expires = ctx.now() + CONFIRM_DAYS * 86_400_000;
  await ctx.transaction(({ areaAlerts }) =>
    areaAlerts.mailOn(ctx.userId, lingua, { hash: hashToken(token), expires }, ctx.now()),
  );
  const words = confirmationMail(confirmAddress(ctx.publicBase, token, lingua), CONFIRM_DAYS, lingua);
  try {
    await ctx.outbox.send({ channel: "email", to: email, ...words });
  } catch (error) {
    ctx.log.error({ err: error }, "e-mail alerts' confirmation not sent");
    if (state === "off") await ctx.transaction(({ areaAlerts }) => areaAlerts.mailOff(ctx.userId));
    throw new ServiceFailure(AlertCode.refused);
  }
  return success({ avvisi_email: STATUS.pending });
}

/** The area alerts of the alerts family: the feed address and the e-mail alerts. */
export const areaAlertServices: ServiceTable<"7quinquies.php" | "7sexies.php" | "7septies.php"> = {
  "7quinquies.php": userService(readAreaAlerts, { internalCode: AlertCode.refused }),
  "7sexies.php": userService(replaceFeed, { rateLimited: true, internalCode: AlertCode.refused }),
  "7septies.php": userService(setAlertMail, { rateLimited: true, internalCode: AlertCode.refused }),
};
