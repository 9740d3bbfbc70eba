import type { ReportRecord } from "../../../protocol/index.js";
import type { KnownSession } from "../accounts/liveSessions.js";
import {
  type Fields,
  type FieldsOf,
  type Maybe,
  type ServiceContext,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import type { KeptReply } from "../feedCache/index.js";
import { type ReportRepository, type ReportRow, reviewReason } from "../repositories/index.js";
import { feedAtOnceQuery } from "../repositories/reports.js";
import { hashToken, sessionState } from "../repositories/sessions.js";

const DAY_MS = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * A time as the service's replies give it: "YYYY-MM-DD hh:mm:ss" in UTC, whatever zone the service
 * runs in, so the app can show it in the phone's own zone (the text carries no zone of its own).
 */
export function serviceTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** How the photo of a report under review is named to its author: its file with a signed query. */
export type ReviewPhoto = (postingId: number, file: string) => string;

/**
 * A stored report as the app reads it: ids and codes as decimal texts, coordinates and counts as
 * numbers. A report under review is only ever answered to its author, whose photo address then
 * carries the signed query `reviewPhoto` adds (its plain address answers 404).
 */
export function toReportRecord(row: ReportRow, reviewPhoto?: ReviewPhoto): ReportRecord {
  const review = reviewReason(row);
  const record: ReportRecord = {
    id: String(row.id),
    id_op_cat: String(row.id_op_cat),
    gravita: String(row.gravita),
    status: String(row.status),
    quando: serviceTime(Number(row.quando)),
    dove: row.dove,
    lat: Number(row.lat),
    lon: Number(row.lon),
    foto: row.foto,
    w: Number(row.w),
    h: Number(row.h),
    descr: row.descr,
    id_login: String(row.user_id),
    n_figli: Number(row.n_figli),
    n_figli_erroneo: Number(row.n_figli_erroneo),
  };
  if (!review) return record;
  const foto = row.foto && reviewPhoto ? reviewPhoto(Number(row.id), row.foto) : row.foto;
  return { ...record, foto, in_revisione: "1", motivo_revisione: review };
}

/**
 * The newest reports of the last `days` days before `now`, at most `max`, newest first: those
 * everyone sees and, when `reader` is given, the reader's own ones under review among them. The
 * part everyone sees is the same for every reader; only the reader's own few are added to it.
 */
export async function latestReports(
  reports: ReportRepository,
  now: number,
  days: number,
  max: number,
  reader?: number,
): Promise<ReportRecord[]> {
  const since = now - days * DAY_MS;
  const shown = await reports.latest(since, max);
  const own = reader === undefined ? [] : await reports.underReviewOf(reader, since);
  return withOwn(shown, own, max);
}

/** The reports everyone sees with the reader's own ones under review among them, newest first, at most `max`. */
function withOwn(
  shown: ReportRow[],
  own: ReportRow[],
  max: number,
  reviewPhoto?: ReviewPhoto,
): ReportRecord[] {
  if (own.length === 0) return shown.map((row) => toReportRecord(row));
  const newestFirst = (a: ReportRow, b: ReportRow) =>
    Number(b.quando) - Number(a.quando) || Number(b.id) - Number(a.id);
  return [...shown, ...own]
    .sort(newestFirst)
    .slice(0, max)
    .map((row) => toReportRecord(row, reviewPhoto));
}

/** The signed photo addresses a reader's own reports under review are given. */
export function reviewPhotoOf(ctx: UserContext): ReviewPhoto {
  return (postingId, file) => ctx.photoLinks.signed(postingId, file, ctx.now());
}

/**
 * `3.php`: the feed, newest first, of the last WARDENO_FEED_DAYS days, at most WARDENO_FEED_MAX
 * reports. The answer is the same for every user (but an author with reports under review), so it is built once per version of the data
 * and sent as prepared bytes. Time only takes reports out of the window, never in: an answer
 * holds until its oldest report leaves the window.
 */
async function feed(_fields: FieldsOf<"3.php">, ctx: UserContext) {
  const { feedDays, feedMax } = ctx.settings;
  return ctx.transaction(async ({ reports }) => {
    const now = ctx.now();
    const since = now - feedDays * DAY_MS;
    // A reader whose own reports moderation keeps from the others has a feed of their own: built
    // for them, never kept for everyone.
    const own = await reports.underReviewOf(ctx.userId, since);
    if (own.length > 0) {
      return success({
        lista_segnalazioni: withOwn(await reports.latest(since, feedMax), own, feedMax, reviewPhotoOf(ctx)),
      });
    }
    return ctx.feedCache.answer("3.php", await reports.feedVersion(), now, async () => {
      const rows = await reports.latest(since, feedMax);
      const oldest = rows.at(-1);
      return {
        answer: success({ lista_segnalazioni: rows.map((row) => toReportRecord(row)) }),
        from: now,
        until: oldest ? Number(oldest.quando) + feedDays * DAY_MS : Number.POSITIVE_INFINITY,
      };
    });
  }, "read");
}

/** A live session of the request's credentials, checked at once, and the feed version its answer is to be of. */
export interface LiveAtOnce<R> {
  session: KnownSession;
  feedVersion: number;
  /** The row of the statement, when one was read (the session was not kept, or `needsRow` asked). */
  row?: R;
}

/**
 * The live session of the request's `userid` and `token`, checked without a statement of its own
 * when this instance keeps the token's session at the current session version, or else with one
 * statement (`query`, of the token's hash) reading the session's row with the versions and what
 * the service needs besides, its session then kept. Undefined when anything else is to be done: a
 * field missing or malformed, an unknown token, another user's, an idle session, one due for the
 * note of its use; the usual way then checks the credentials again and answers what fails.
 * `needsRow` says of a kept session whether the service still needs the statement's row, and
 * `kept` what of the row is kept with the session.
 */
export function liveAtOnce<R extends object>(
  fields: Fields,
  ctx: ServiceContext,
  query: (tokenHash: string) => { sql: string; params: readonly (number | string)[] },
  needsRow: (session: KnownSession, feedVersion: number) => boolean = () => false,
  kept: (row: R, feedVersion: number) => Partial<KnownSession> = () => ({}),
): Maybe<LiveAtOnce<R> | undefined> {
  const { userid = "", token = "" } = fields;
  if (token === "" || !/^\d{1,15}$/.test(userid)) return undefined;
  const at: AtOnce = {
    tokenHash: hashToken(token),
    userId: Number(userid),
    now: ctx.now(),
    idleMs: ctx.settings.sessionIdleDays * DAY_MS,
    ctx,
  };
  // A token this instance keeps nothing of goes to its statement at once: where the versions cost
  // a statement of their own (PostgreSQL), reading them first would only add a round trip.
  if (!ctx.liveSessions.holds(at.tokenHash)) return fromRow(at, query, kept);
  const versions = ctx.versions.current();
  return thenMaybe(versions, (current) => {
    const known = ctx.liveSessions.live(at.tokenHash, current.sessions, at.now, at.idleMs);
    if (!known || needsRow(known, current.feed)) return fromRow(at, query, kept);
    return known.userId === at.userId ? { session: known, feedVersion: current.feed } : undefined;
  });
}

/** What `liveAtOnce` knows of the request. */
interface AtOnce {
  tokenHash: string;
  userId: number;
  now: number;
  idleMs: number;
  ctx: ServiceContext;
}

/** The session's row read with the versions and what the service needs, the session kept when live. */
async function fromRow<R extends object>(
  { tokenHash, userId, now, idleMs, ctx }: AtOnce,
  query: (tokenHash: string) => { sql: string; params: readonly (number | string)[] },
  kept: (row: R, feedVersion: number) => Partial<KnownSession>,
): Promise<LiveAtOnce<R> | undefined> {
  const { sql, params } = query(tokenHash);
  const row = await ctx.peek<R & SessionAtOnce>(sql, params);
  if (!row) return undefined;
  const state = sessionState(row, now, idleMs);
  if (!state || state.noteUse) return undefined;
  const feedVersion = Number(row.version);
  const session: KnownSession = {
    ...kept(row, feedVersion),
    userId: state.userId,
    lastUsedAt: row.last_used_at === null ? null : Number(row.last_used_at),
    version: Number(row.sessions_version),
  };
  ctx.liveSessions.remember(tokenHash, session);
  return state.userId === userId ? { session, feedVersion, row } : undefined;
}

/** `then` for a value that may be there already: `next` runs at once on one, after the wait on a promise. */
export function thenMaybe<T, U>(value: Maybe<T>, next: (value: T) => Maybe<U>): Maybe<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

interface SessionAtOnce {
  user_id: number;
  last_used_at: number | string | null;
  version: number | string;
  sessions_version: number | string;
}

/**
 * The feed most readers get: the answer this instance keeps, when the token's session is live
 * (and needs no note of its use), its user has no report only they see, and the data is still at
 * the kept answer's version. What the user has of their own is read with the session and kept
 * with it until the feed's data moves on. Anything else goes the usual way.
 */
function keptFeed(fields: Fields, ctx: ServiceContext): Maybe<KeptReply | undefined> {
  const live = liveAtOnce<{ own_newest: number | string | null }>(
    fields,
    ctx,
    feedAtOnceQuery,
    (session, feedVersion) => session.ownNewest?.feedVersion !== feedVersion,
    ({ own_newest }, feedVersion) => ({
      ownNewest: { feedVersion, quando: own_newest === null ? null : Number(own_newest) },
    }),
  );
  return thenMaybe(live, (found) => {
    if (!found) return undefined;
    const now = ctx.now();
    const own = found.session.ownNewest?.quando ?? null;
    if (own !== null && own >= now - ctx.settings.feedDays * DAY_MS) return undefined;
    return ctx.feedCache.kept("3.php", found.feedVersion, now);
  });
}

/** The feed family: `3.php` for now. */
export const feedServices: ServiceTable<"3.php"> = {
  "3.php": userService(feed, { readOnly: true, atOnce: keptFeed }),
};
