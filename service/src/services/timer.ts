import { createHash } from "node:crypto";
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
import { arrivalReading } from "./arrival.js";
import { openShare, readAccuracy, readBattery, recipientsOf } from "./help.js";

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
 * `5quinquies.php`: starts a safety timer (any running one is replaced, and the shares it started
 * end) and a live share for its positions. The start pays, in the account's sending requests of
 * the hour, for the message the timer may send, so that message is never refused.
 */
async function startTimer(fields: FieldsOf<"5quinquies.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const read = readerOf(fields, Code.unreadable);
  const seconds = read.integer("durata", ctx.settings.timerMinSeconds, TIMER_MAX_SECONDS);
  const note = read.text("nota", MAX_NOTE).trim();
  const code = (fields.codice ?? "").trim();
  if (code !== "" && !DURESS_FORM.test(code)) read.refuse("codice");
  const position = read.position("lat", "lon") ?? undefined;
  // Kept with the timer for ending it on arrival.
  const destination = read.position("dest_lat", "dest_lon");
  const accuracy = readAccuracy(fields);
  const battery = readBattery(fields);
  // A start away from the destination arms the arrival at once; one there waits for a position away.
  const away = destination && position ? arrivalReading(destination, position, accuracy) === "away" : false;
  // A timer nobody could be told of is refused now, not when it runs out.
  const { firstName } = await recipientsOf(ctx);
  await ctx.limitTimerStart(ctx.userId);
  const now = ctx.now();
  const ends = now + seconds * 1000;
  const share = await ctx.transaction(async (data) => {
    const timer = await data.timers.start(
      ctx.userId,
      now,
      ends,
      note,
      code === "" ? null : duressHash(ctx.userId, code),
      destination,
      away,
    );
    await data.shares.endOfTimers(timer.replaced, now);
    // The share lasts as long as the timer, so its positions reach the end.
    return openShare(data, ctx, firstName, position, accuracy, { until: ends, timerId: timer.id, battery });
  });
  return success({ scade: new Date(ends).toISOString(), condivisione: share });
}

/**
 * How long the share of a duress stop at `stoppedAt` lasts: at least the stopped timer's end, and
 * at least the share setting's minutes, so a stop just before the end still gives the contacts a
 * link that keeps moving.
 */
export function duressShareEnd(timerEnds: number, stoppedAt: number, shareMinutes: number): number {
  return Math.max(timerEnds, stoppedAt + shareMinutes * 60_000);
}

/**
 * `5sexies.php`: "I'm safe" stops the running timer and ends the user's shares. The duress code
 * does and answers exactly the same, and nothing the app reads afterwards tells them apart; but the
 * timer fires at once: its message goes out in the background with the link of a share hidden from
 * the app, which stays live for the contacts and takes the positions the app keeps sending. Any
 * other code is refused (413) and the timer keeps running; 501 when no timer runs.
 */
async function stopTimer(fields: FieldsOf<"5sexies.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const code = (fields.codice ?? "").trim();
  const now = ctx.now();
  const { duress, feedUntil } = await ctx.transaction(async ({ timers, shares }) => {
    const timer = await timers.runningOf(ctx.userId);
    if (!timer) throw new ServiceFailure(Code.noLiveShare);
    const duress =
      code !== "" && timer.duress_hash !== null && duressHash(ctx.userId, code) === timer.duress_hash;
    if (code !== "" && !duress) throw new ServiceFailure(Code.unreadable, "codice");
    if (duress) await timers.fireByDuress(timer.id, ctx.now());
    else await timers.stop(timer.id, ctx.now());
    await shares.endAll(ctx.userId, ctx.now());
    // A duress share lasts this long (see the firing); told after every stop alike.
    return { duress, feedUntil: duressShareEnd(timer.ends, now, ctx.settings.shareMinutes) };
  });
  if (duress) ctx.helpDue();
  return success({ posizione_fino: new Date(feedUntil).toISOString() });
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
 * `5octies.php`: the user's running timer (with its destination) and longest-lasting shown live
 * share, each left out when there is none, so an app that starts again shows the timer and feeds
 * the share the service still holds; `arrivo` when the newest timer ended on arrival and its time
 * has not run out. A duress stop's hidden share is never answered: after either stop the answer
 * is the same.
 */
async function runningSafety(_fields: FieldsOf<"5octies.php">, ctx: UserContext) {
  const now = ctx.now();
  const { timer, shareEnds, arrived } = await ctx.transaction(
    async ({ timers, shares }) => ({
      timer: await timers.shownTo(ctx.userId, now),
      shareEnds: await shares.latestEndOf(ctx.userId, now),
      arrived: await timers.arrivedOf(ctx.userId, now),
    }),
    "read",
  );
  const iso = (ms: number) => new Date(ms).toISOString();
  const destination = timer?.destination;
  return success({
    ...(timer && {
      timer: { scade: iso(timer.ends), nota: timer.note, ...(destination && { destinazione: destination }) },
    }),
    ...(shareEnds !== null && { condivisione: { scade: iso(shareEnds) } }),
    ...(arrived !== null && { arrivo: iso(arrived) }),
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
