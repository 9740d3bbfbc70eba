import type { ContributionRecord } from "../../../protocol/index.js";
import {
  type Fields,
  type FieldsOf,
  type Maybe,
  type ServiceContext,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import type { KeptReply } from "../feedCache/index.js";
import type { ContributionRow, ReportRepository } from "../repositories/index.js";
import { contributionsAtOnceQuery } from "../repositories/reports.js";
import { readerOf } from "../validation/fields.js";
import {
  liveAtOnce,
  type ReviewPhoto,
  reviewPhotoOf,
  serviceTime,
  thenMaybe,
  toReportRecord,
} from "./feed.js";

/** A report id that names no report: "questo id opportunità non esiste", the table's nearest entry. */
export const UNKNOWN_REPORT = 135;

/** The report id `id_segnalazione` holds; 135 when it is no id at all. */
function reportIdOf(fields: FieldsOf<"6.php" | "3bis.php">): number {
  const id = readerOf(fields, UNKNOWN_REPORT).id("id_segnalazione");
  if (id === undefined) throw new ServiceFailure(UNKNOWN_REPORT, "id_segnalazione");
  return id;
}

/**
 * The report `id_segnalazione` names; 135 when it names none, or one that moderation keeps from
 * everyone but its author and `reader` is not the author.
 */
async function requireReport(
  reports: ReportRepository,
  fields: FieldsOf<"6.php" | "3bis.php">,
  reader: number,
): Promise<number> {
  const id = reportIdOf(fields);
  if (!(await reports.exists(id, reader))) throw new ServiceFailure(UNKNOWN_REPORT, "id_segnalazione");
  return id;
}

/**
 * A contribution as its report's list shows it. The photo of a suspended contributor is left out;
 * on a report under review, which only its author reads, the photos carry their signed query.
 */
function toContributionRecord(row: ContributionRow, reviewPhoto?: ReviewPhoto): ContributionRecord {
  const suspended = row.author_suspended_at !== null && row.author_suspended_at !== undefined;
  const foto =
    suspended || row.foto === "" ? "" : reviewPhoto ? reviewPhoto(Number(row.id), row.foto) : row.foto;
  return {
    id: String(row.id),
    id_login: String(row.user_id),
    quando: serviceTime(Number(row.quando)),
    descr: row.descr,
    foto,
    w: foto === "" ? 0 : Number(row.w),
    h: foto === "" ? 0 : Number(row.h),
  };
}

/** `6.php`: one report with every field of a `ReportRecord`; 135 when it does not exist. */
async function oneReport(fields: FieldsOf<"6.php">, ctx: UserContext) {
  const [row, said] = await ctx.transaction(async ({ reports, reportLife }) => {
    const id = await requireReport(reports, fields, ctx.userId);
    return [await reports.byId(id, ctx.userId), await reportLife.presenceOf(id, ctx.userId)] as const;
  });
  if (!row) throw new ServiceFailure(UNKNOWN_REPORT, "id_segnalazione");
  const record = toReportRecord(row, reviewPhotoOf(ctx));
  return success({
    segnalazione:
      said === undefined ? record : { ...record, presenza: said ? ("1" as const) : ("0" as const) },
  });
}

/**
 * `3bis.php`: the contributions of one report, oldest first; 135 when the report does not exist.
 * The list is the same for every user and changes only with the data's version (a contribution
 * moves it on, and so does the report's removal), so it is built once per version and report.
 */
async function contributions(fields: FieldsOf<"3bis.php">, ctx: UserContext) {
  const id = reportIdOf(fields);
  return ctx.transaction(async ({ reports }) => {
    // Checked before the kept list is used: a report moderation hides is gone for all but its author.
    await requireReport(reports, fields, ctx.userId);
    // Under review, only its author gets this far: their list, with signed photo addresses, is theirs alone.
    if (!(await reports.exists(id, null))) {
      const review = reviewPhotoOf(ctx);
      const rows = await reports.contributionsOf(id);
      return success({ lista_contributi: rows.map((row) => toContributionRecord(row, review)) });
    }
    return ctx.feedCache.answer(`3bis.php ${id}`, await reports.feedVersion(), ctx.now(), async () => {
      const rows = await reports.contributionsOf(id);
      return {
        answer: success({ lista_contributi: rows.map((row) => toContributionRecord(row)) }),
        from: Number.NEGATIVE_INFINITY,
        until: Number.POSITIVE_INFINITY,
      };
    });
  });
}

/**
 * The contributions most readers get: the list this instance keeps for the report, when the
 * session is live, the report seen by everyone, and the data at the kept list's version. A list is
 * kept only for a report everyone sees, at the version it was built from, so a session this
 * instance keeps needs no statement: a list kept at the current version is of a report seen by
 * everyone at that version.
 */
function keptContributions(fields: Fields, ctx: ServiceContext): Maybe<KeptReply | undefined> {
  const id = readerOf(fields as FieldsOf<"3bis.php">, UNKNOWN_REPORT).id("id_segnalazione");
  if (id === undefined) return undefined;
  const live = liveAtOnce<{ shown: number | string }>(fields, ctx, (tokenHash) =>
    contributionsAtOnceQuery(tokenHash, id),
  );
  return thenMaybe(live, (found) => {
    if (!found || (found.row && Number(found.row.shown) !== 1)) return undefined;
    return ctx.feedCache.kept(`3bis.php ${id}`, found.feedVersion, ctx.now());
  });
}

/** One report and its contributions. */
export const reportServices: ServiceTable<"6.php" | "3bis.php"> = {
  "6.php": userService(oneReport, { readOnly: true }),
  "3bis.php": userService(contributions, { readOnly: true, atOnce: keptContributions }),
};
