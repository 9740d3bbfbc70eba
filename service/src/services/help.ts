import { randomBytes } from "node:crypto";
import { helpText, type ShareRecord } from "../../../protocol/index.js";
import {
  Code,
  type FieldsOf,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import { type Battery, hashToken, type Repositories } from "../repositories/index.js";
import { readerOf } from "../validation/fields.js";
import { takeArrival } from "./arrival.js";
import { openToldShare } from "./helpContacts.js";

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

/** The name a help message is signed with: the account's first name and surname, capitalised. */
export const signedName = (user: { nome: string; cognome: string }) =>
  `${firstUpper(user.nome)} ${firstUpper(user.cognome)}`.trim();

const MINUTE_MS = 60_000;

/** Positions one account may send in an hour: one each 15 s, twice over. */
const POSITIONS_PER_HOUR = 480;

/** The most minutes one extension adds to the live shares. */
export const MAX_EXTENSION_MINUTES = 240;

/** The largest accuracy taken, in metres; a larger one is unreadable. */
const MAX_ACCURACY = 100_000;

/** An accuracy in metres, or null when the field is empty; anything else is unreadable (413). */
export function readAccuracy(fields: { readonly acc?: string }): number | null {
  const text = (fields.acc ?? "").trim();
  if (text === "") return null;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || !(value <= MAX_ACCURACY))
    throw new ServiceFailure(Code.unreadable, "acc");
  return value;
}

/**
 * The phone's battery sent with a position: `batt` a whole percentage 0-100 and `carica` 1 while
 * charging, 0 when not; both optional (not every phone tells), `carica` only with `batt`. Anything
 * else is unreadable (413).
 */
export function readBattery(fields: { readonly batt?: string; readonly carica?: string }): Battery | null {
  const read = readerOf(fields, Code.unreadable);
  const level = (fields.batt ?? "").trim();
  const charging = (fields.carica ?? "").trim();
  if (level === "") {
    if (charging !== "") read.refuse("carica");
    return null;
  }
  const battery = { level: read.integer("batt", 0, 100), charging: null as boolean | null };
  if (charging !== "") battery.charging = read.choice("carica", ["0", "1"] as const) === "1";
  return battery;
}

/** The most live shares an account has at once; a new one ends the oldest. */
export const MAX_LIVE_SHARES = 3;

/** What asking for help needs, from a request or from the service's own timer firing. */
export type HelpContext = Pick<
  UserContext,
  "userId" | "transaction" | "outbox" | "settings" | "publicBase" | "now" | "log"
>;

/**
 * How a share starts: until when (the share setting's minutes from now by default), hidden, with a
 * timer, with the battery the phone reported with its first position.
 */
export interface ShareOptions {
  until?: number;
  hidden?: boolean;
  timerId?: number;
  battery?: Battery | null;
}

/** The user's name and deduplicated contact numbers; 109 when there is none to message. */
export async function recipientsOf(ctx: HelpContext) {
  const { user, places } = await ctx.transaction(async ({ accounts, contacts }) => ({
    user: await accounts.nameOf(ctx.userId),
    places: await contacts.of(ctx.userId),
  }));
  // The same number in two places belongs to one person, who gets one message.
  const numbers = [...new Set([places.u1, places.u2, places.u3].filter((number) => number !== ""))];
  if (!user || numbers.length === 0) throw new ServiceFailure(NO_CONTACTS);
  return {
    name: signedName(user),
    firstName: firstUpper(user.nome),
    numbers,
  };
}

/**
 * Starts a live location share of the user on `data` (the caller's transaction), with the first
 * position when there is one: a random 256-bit token, kept only as its SHA-256. The oldest live
 * shares end so that the user keeps at most MAX_LIVE_SHARES. Answers the page's address and end.
 */
export async function openShare(
  data: Repositories,
  ctx: Pick<HelpContext, "userId" | "settings" | "publicBase" | "now">,
  firstName: string,
  position: { lat: number; lon: number } | undefined,
  accuracy: number | null,
  options: ShareOptions = {},
): Promise<ShareRecord> {
  return (await openShareRow(data, ctx, firstName, position, accuracy, options)).record;
}

/** `openShare`, answering the new share's id too. */
export async function openShareRow(
  data: Repositories,
  ctx: Pick<HelpContext, "userId" | "settings" | "publicBase" | "now">,
  firstName: string,
  position: { lat: number; lon: number } | undefined,
  accuracy: number | null,
  options: ShareOptions & { asksHelp?: boolean } = {},
): Promise<{ id: number; record: ShareRecord }> {
  const token = newToken();
  const now = ctx.now();
  const expires = options.until ?? now + ctx.settings.shareMinutes * MINUTE_MS;
  await data.shares.makeRoom(ctx.userId, now, MAX_LIVE_SHARES);
  const id = await data.shares.start(ctx.userId, firstName, hashToken(token), now, expires, options);
  if (position) await data.shares.addFirstPosition(id, now, position.lat, position.lon, accuracy);
  if (options.battery) await data.shares.firstBattery(id, options.battery);
  return {
    id,
    record: { indirizzo: shareAddress(ctx.publicBase, token), scade: new Date(expires).toISOString() },
  };
}

/** A share's or a contact's page token: 256 random bits, URL-safe. */
export const newToken = () => randomBytes(32).toString("base64url");

/** The page of a token. */
export const shareAddress = (publicBase: string, token: string) => `${publicBase}/s/${token}`;

/** Sends `text` to every number; 402 when any SMS could not be handed over, so the user reaches them another way. */
export function sendToAll(ctx: HelpContext, numbers: readonly string[], text: string): Promise<void> {
  return sendEach(
    ctx,
    numbers.map((to) => ({ to, text })),
  );
}

/** Sends each message; 402 when any SMS could not be handed over, so the user reaches them another way. */
export async function sendEach(
  ctx: HelpContext,
  messages: readonly { to: string; text: string }[],
): Promise<void> {
  let failed = 0;
  for (const { to, text } of messages) {
    try {
      await ctx.outbox.send({ channel: "sms", to, text });
    } catch (error) {
      failed += 1;
      ctx.log.error({ err: error }, "help SMS not sent");
    }
  }
  if (failed > 0) throw new ServiceFailure(Code.smsFailed);
}

/**
 * `5.php`: messages every emergency contact of the user (109 when there is none). The name comes
 * from the account, not from the request, so that nobody can put words of their own into an SMS
 * that the service signs. "OK" starts a live location share whose address the SMS carries; "KO"
 * ends every share of the user. Every contact is tried; if any SMS could not be handed over the
 * answer is 402, so the user knows to reach them another way.
 */
async function askForHelp(fields: FieldsOf<"5.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const request = checkHelpRequest(fields);
  const accuracy = readAccuracy(fields);
  const battery = readBattery(fields);
  const { name, firstName, numbers } = await recipientsOf(ctx);
  await ctx.limitHelp(ctx.userId, numbers.length);
  if (request.stato === "KO") {
    await ctx.transaction(({ shares }) => shares.endAll(ctx.userId, ctx.now()));
    await sendToAll(ctx, numbers, helpText(name, "KO", request.position, ctx.settings.mapsGoogleBase));
    return success();
  }
  const { share, links } = await ctx.transaction((data) =>
    openToldShare(data, ctx, {
      firstName,
      position: request.position,
      accuracy,
      numbers,
      asksHelp: true,
      battery,
    }),
  );
  await sendEach(
    ctx,
    links.map(({ to, address }) => ({
      to,
      text: helpText(name, "OK", request.position, ctx.settings.mapsGoogleBase, address),
    })),
  );
  return success({ condivisione: share });
}

/** The arrival time as the answers carry it, when there is one to tell. */
const arrivalField = (arrived: number | null) =>
  arrived === null ? {} : { arrivo: new Date(arrived).toISOString() };

/**
 * `5bis.php`: starts a live location share and messages its address to every emergency contact.
 * Its position also counts for the running timer's arrival, as the feed's do.
 */
async function sharePosition(fields: FieldsOf<"5bis.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const read = readerOf(fields, Code.unreadable);
  const position = read.position("lat", "lon") ?? undefined;
  const accuracy = readAccuracy(fields);
  const battery = readBattery(fields);
  const { name, firstName, numbers } = await recipientsOf(ctx);
  await ctx.limitHelp(ctx.userId, numbers.length);
  const { share, links, arrived } = await ctx.transaction(async (data) => {
    const arrived = position ? await takeArrival(data, ctx.userId, position, accuracy, ctx.now()) : null;
    const told = await openToldShare(data, ctx, {
      firstName,
      position,
      accuracy,
      numbers,
      asksHelp: false,
      battery,
    });
    return { ...told, arrived };
  });
  await sendEach(
    ctx,
    links.map(({ to, address }) => ({
      to,
      text: helpText(name, "SHARE", position, ctx.settings.mapsGoogleBase, address),
    })),
  );
  return success({ condivisione: share, ...arrivalField(arrived) });
}

/**
 * `5tris.php`: one position for every live share of the user, hidden ones included (one stored each
 * POSITION_EVERY_MS at most: a faster one replaces the newest), with the battery the phone reported;
 * answers how many the app may know of. A position at the running timer's destination ends it as
 * arrived first (its share takes no more), and `arrivo` tells the app.
 */
async function sharedPosition(fields: FieldsOf<"5tris.php">, ctx: UserContext) {
  await ctx.limitPerHour(`user ${ctx.userId}`, POSITIONS_PER_HOUR);
  const read = readerOf(fields, Code.unreadable);
  const position = read.position("lat", "lon");
  if (!position) throw new ServiceFailure(Code.unreadable, "lat");
  const accuracy = readAccuracy(fields);
  const battery = readBattery(fields);
  const now = ctx.now();
  const { attive, arrived } = await ctx.transaction(async (data) => {
    const arrived = await takeArrival(data, ctx.userId, position, accuracy, now);
    const attive = await data.shares.addPosition(
      ctx.userId,
      now,
      position.lat,
      position.lon,
      accuracy,
      battery,
    );
    return { attive, arrived };
  });
  return success({ attive, ...arrivalField(arrived) });
}

/** `5quater.php`: extends every live share of the user by 1-240 minutes; 501 when none is live. */
async function extendShare(fields: FieldsOf<"5quater.php">, ctx: UserContext) {
  await ctx.limitAccount(String(ctx.userId));
  const minutes = readerOf(fields, Code.unreadable).integer("minuti", 1, MAX_EXTENSION_MINUTES);
  const latest = await ctx.transaction(({ shares }) =>
    shares.extendAll(ctx.userId, ctx.now(), minutes * MINUTE_MS),
  );
  if (latest === null) throw new ServiceFailure(Code.noLiveShare);
  return success({ scade: new Date(latest).toISOString() });
}

/** The help family: `5.php` and the live location shares. */
export const helpServices: ServiceTable<"5.php" | "5bis.php" | "5tris.php" | "5quater.php"> = {
  "5.php": userService(askForHelp, { rateLimited: true }),
  "5bis.php": userService(sharePosition, { rateLimited: true }),
  // Sent every 15 s while a share lasts, so phones behind one address are not limited together: per account only.
  "5tris.php": userService(sharedPosition, { rateLimited: false }),
  "5quater.php": userService(extendShare, { rateLimited: true }),
};
