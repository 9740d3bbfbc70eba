import type { ReportRecord } from "../../../protocol/index.js";
import { type FieldsOf, type ServiceTable, success, type UserContext, userService } from "../envelope.js";
import { type ReportRepository, type ReportRow, reviewReason } from "../repositories/index.js";

const DAY_MS = 86_400_000;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A time as the service's replies give it: "YYYY-MM-DD hh:mm:ss" in the service's local time. */
export function serviceTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A stored report as the app reads it: ids and codes as decimal texts, coordinates and counts as numbers. */
export function toReportRecord(row: ReportRow): ReportRecord {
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
  return review ? { ...record, in_revisione: "1", motivo_revisione: review } : record;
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
  if (own.length === 0) return shown.map(toReportRecord);
  const newestFirst = (a: ReportRow, b: ReportRow) =>
    Number(b.quando) - Number(a.quando) || Number(b.id) - Number(a.id);
  return [...shown, ...own].sort(newestFirst).slice(0, max).map(toReportRecord);
}

/** `3.php`: the feed, newest first, of the last WARDENO_FEED_DAYS days, at most WARDENO_FEED_MAX reports. */
async function feed(_fields: FieldsOf<"3.php">, ctx: UserContext) {
  const { feedDays, feedMax } = ctx.settings;
  const lista = await ctx.transaction(({ reports }) =>
    latestReports(reports, ctx.now(), feedDays, feedMax, ctx.userId),
  );
  return success({ lista_segnalazioni: lista });
}

/** The feed family: `3.php` for now. */
export const feedServices: ServiceTable<"3.php"> = {
  "3.php": userService(feed),
};
