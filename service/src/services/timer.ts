import { createHash } from "node:crypto";
import { helpText } from "../../../protocol/index.js";
import {
  Code,
  type FieldsOf,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import type { TimerRow } from "../repositories/index.js";
import { readerOf } from "../validation/fields.js";
import { type HelpContext, readAccuracy, recipientsOf, sendToAll, startShare } from "./help.js";

/** The longest safety timer: 8 hours. */
export const TIMER_MAX_SECONDS = 8 * 60 * 60;

/** What "+15 min" adds. */
const EXTENSION_MS = 15 * 60 * 1000;

const MAX_NOTE = 200;

const DURESS_FORM = /^\d{4}$/;

/** The duress code as stored: its SHA-256 salted with the user's id, so equal codes of two users differ. */
export function duressHash(userId: number, code: string): string {
  return createHash("sha256").update(`${userId}:${code}`, "utf8").digest("hex");
}

/**
 * Asks for help on the user's behalf ("OK"), for a timer that ran out or a duress code: a new live
 * share from the newest position the user sent, its link, the timer's note, to every contact.
 * The messages count into the hourly budget like `5.php`'s but are never refused by it: the
 * person cannot ask again.
 */
export async function fireTimer(ctx: HelpContext, timer: Pick<TimerRow, "note">): Promise<void> {
  const { name, firstName, numbers } = await recipientsOf(ctx);
  const last = await ctx.transaction(({ shares }) => shares.lastPositionOf(ctx.userId));
  const position = last && { lat: last.lat, lon: last.lon };
  const share = await startShare(ctx, firstName, position, last?.accuracy ?? null);
  const text = helpText(name, "OK", position, ctx.settings.mapsGoogleBase, share.indirizzo, timer.note);
  await ctx.countMessages(numbers.length);
  await sendToAll(ctx, numbers, text);
}

/** `5quinquies.php`: starts a safety timer (any running one is replaced) and a live share for its positions. */
async function startTimer(fields: FieldsOf<"5quinquies.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const read = readerOf(fields, Code.unreadable);
  const seconds = read.integer("durata", ctx.settings.timerMinSeconds, TIMER_MAX_SECONDS);
  const note = read.text("nota", MAX_NOTE).trim();
  const code = (fields.codice ?? "").trim();
  if (code !== "" && !DURESS_FORM.test(code)) read.refuse("codice");
  const position = read.position("lat", "lon") ?? undefined;
  // Kept with the timer for ending it on arrival; nothing else reads it yet.
  const destination = read.position("dest_lat", "dest_lon");
  const accuracy = readAccuracy(fields);
  // A timer nobody could be told of is refused now, not when it runs out.
  const { firstName } = await recipientsOf(ctx);
  const now = ctx.now();
  const ends = now + seconds * 1000;
  await ctx.transaction(({ timers }) =>
    timers.start(ctx.userId, now, ends, note, code === "" ? null : duressHash(ctx.userId, code), destination),
  );
  // The share lasts as long as the timer, so its positions reach the end.
  const share = await startShare(ctx, firstName, position, accuracy, ends);
  return success({ scade: new Date(ends).toISOString(), condivisione: share });
}

/**
 * `5sexies.php`: "I'm safe" stops the running timer and ends the user's shares. The duress code
 * answers just the same, but the help message goes out at once and the share stays live. Any
 * other code is refused (413) and the timer keeps running; 501 when no timer runs.
 */
async function stopTimer(fields: FieldsOf<"5sexies.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const code = (fields.codice ?? "").trim();
  const stopped = await ctx.transaction(async ({ timers, shares }) => {
    const timer = await timers.runningOf(ctx.userId);
    if (!timer) throw new ServiceFailure(Code.noLiveShare);
    const duress =
      code !== "" && timer.duress_hash !== null && duressHash(ctx.userId, code) === timer.duress_hash;
    if (code !== "" && !duress) throw new ServiceFailure(Code.unreadable, "codice");
    await timers.finish(timer.id, duress ? "fired" : "stopped", ctx.now());
    if (!duress) await shares.endAll(ctx.userId, ctx.now());
    return { timer, duress };
  });
  if (stopped.duress) await fireTimer(ctx, stopped.timer);
  return success();
}

/** `5septies.php`: "+15 min" on the running timer and the user's live shares; 501 when no timer runs. */
async function extendTimer(_fields: FieldsOf<"5septies.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const ends = await ctx.transaction(async ({ timers, shares }) => {
    const timer = await timers.runningOf(ctx.userId);
    if (!timer) throw new ServiceFailure(Code.noLiveShare);
    await shares.extendAll(ctx.userId, ctx.now(), EXTENSION_MS);
    return timers.extend(timer.id, EXTENSION_MS);
  });
  return success({ scade: new Date(ends).toISOString() });
}

/**
 * `5octies.php`: the user's running timer and longest-lasting live share, each left out when there
 * is none, so an app that starts again shows the timer and feeds the share the service still holds.
 */
async function runningSafety(_fields: FieldsOf<"5octies.php">, ctx: UserContext) {
  const now = ctx.now();
  const { timer, shareEnds } = await ctx.transaction(
    async ({ timers, shares }) => ({
      timer: await timers.shownTo(ctx.userId, now),
      shareEnds: await shares.latestEndOf(ctx.userId, now),
    }),
    "read",
  );
  const iso = (ms: number) => new Date(ms).toISOString();
  return success({
    ...(timer && { timer: { scade: iso(timer.ends), nota: timer.note } }),
    ...(shareEnds !== null && { condivisione: { scade: iso(shareEnds) } }),
  });
}

/** The safety timer's services, in the help family's numbering. */
export const timerServices: ServiceTable<"5quinquies.php" | "5sexies.php" | "5septies.php" | "5octies.php"> =
  {
    "5quinquies.php": userService(startTimer, { rateLimited: true }),
    "5sexies.php": userService(stopTimer, { rateLimited: true }),
    "5septies.php": userService(extendTimer, { rateLimited: true }),
    // Asked once at every start of the app and on entering the timer screen: a cheap read.
    "5octies.php": userService(runningSafety, { readOnly: true }),
  };
