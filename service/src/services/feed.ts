import { type Fields, type ServiceTable, success, type UserContext, userService } from "../envelope.js";
import type { Tx } from "../store/index.js";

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

/** One row of `REPORT_SELECT`. */
export interface ReportRow {
  id: number;
  user_id: number;
  id_op_cat: number;
  gravita: number;
  status: number;
  quando: number | bigint | string;
  dove: string;
  lat: number;
  lon: number;
  descr: string;
  foto: string;
  w: number;
  h: number;
  n_figli: number | bigint | string;
  n_figli_erroneo: number | bigint | string;
}

/**
 * The columns of a `ReportRecord`, counts included. The counts are read from the contribution and
 * flag rows themselves, so they can never drift from what `3bis.php` lists.
 */
export const REPORT_SELECT = `SELECT r.id, r.user_id, r.id_op_cat, r.gravita, r.status, r.quando, r.dove, r.lat, r.lon,
  r.descr, r.foto, r.w, r.h,
  (SELECT COUNT(*) FROM contributions c WHERE c.report_id = r.id) AS n_figli,
  (SELECT COUNT(*) FROM report_flags f WHERE f.report_id = r.id) AS n_figli_erroneo
  FROM reports r`;

/** A stored report as the app reads it: ids and codes as decimal texts, coordinates and counts as numbers. */
export function toReportRecord(row: ReportRow) {
  return {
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
}

/** The newest reports of the last `days` days before `now`, at most `max`, newest first. */
export async function latestReports(tx: Tx, now: number, days: number, max: number) {
  const rows = await tx.all<ReportRow>(
    `${REPORT_SELECT} WHERE r.quando >= ? ORDER BY r.quando DESC, r.id DESC LIMIT ?`,
    [now - days * DAY_MS, max],
  );
  return rows.map(toReportRecord);
}

/** What a new report carries; the service sets its id. */
export interface NewReport {
  userId: number;
  category: number;
  severity: number;
  status?: number;
  quando: number;
  dove: string;
  lat: number;
  lon: number;
  descr?: string;
  foto?: string;
  w?: number;
  h?: number;
}

/**
 * Reserves the id of a report or contribution inside the transaction that will store it, so that
 * its photo can be written under /img/segnalazioni/<id>/ before the row that names it is committed.
 */
export async function reservePostingId(tx: Tx, kind: "report" | "contribution"): Promise<number> {
  const row = await tx.get<{ id: number }>("INSERT INTO postings (kind) VALUES (?) RETURNING id", [kind]);
  if (!row) throw new Error("no posting id");
  return Number(row.id);
}

/** Stores a report under an id from `reservePostingId` (a fresh one when none is given); answers the id. */
export async function insertReport(tx: Tx, report: NewReport, reserved?: number): Promise<number> {
  const id = reserved ?? (await reservePostingId(tx, "report"));
  await tx.run(
    `INSERT INTO reports (id, user_id, id_op_cat, gravita, status, quando, dove, lat, lon, descr, foto, w, h)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      report.userId,
      report.category,
      report.severity,
      report.status ?? 1,
      report.quando,
      report.dove,
      report.lat,
      report.lon,
      report.descr ?? "",
      report.foto ?? "",
      report.w ?? 0,
      report.h ?? 0,
    ],
  );
  return id;
}

/** What a contribution carries; it counts in its report's `n_figli`. */
export interface NewContribution {
  reportId: number;
  userId: number;
  severity: number;
  quando: number;
  luogo: string;
  lat: number | null;
  lon: number | null;
  descr?: string;
  foto?: string;
  w?: number;
  h?: number;
}

/** Stores a contribution under an id from `reservePostingId` (a fresh one when none is given); answers the id. */
export async function insertContribution(
  tx: Tx,
  contribution: NewContribution,
  reserved?: number,
): Promise<number> {
  const contributionId = reserved ?? (await reservePostingId(tx, "contribution"));
  await tx.run(
    `INSERT INTO contributions (id, report_id, user_id, gravita, quando, luogo, lat, lon, descr, foto, w, h)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      contributionId,
      contribution.reportId,
      contribution.userId,
      contribution.severity,
      contribution.quando,
      contribution.luogo,
      contribution.lat,
      contribution.lon,
      contribution.descr ?? "",
      contribution.foto ?? "",
      contribution.w ?? 0,
      contribution.h ?? 0,
    ],
  );
  return contributionId;
}

/** Stores a wrong-information flag; it counts in its report's `n_figli_erroneo`. */
export async function insertFlag(
  tx: Tx,
  flag: { reportId: number; userId: number; descr: string; quando: number },
): Promise<void> {
  await tx.run("INSERT INTO report_flags (report_id, user_id, descr, quando) VALUES (?, ?, ?, ?)", [
    flag.reportId,
    flag.userId,
    flag.descr,
    flag.quando,
  ]);
}

/** `3.php`: the feed, newest first, of the last WARDENO_FEED_DAYS days, at most WARDENO_FEED_MAX reports. */
async function feed(_fields: Fields, ctx: UserContext) {
  const { feedDays, feedMax } = ctx.settings;
  const lista = await ctx.store.transaction((tx) => latestReports(tx, ctx.now(), feedDays, feedMax));
  return success({ lista_segnalazioni: lista });
}

/** The feed family: `3.php` for now. */
export const feedServices: ServiceTable = {
  "3.php": userService(feed),
};
