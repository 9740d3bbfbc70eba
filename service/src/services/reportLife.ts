import { metresBetween } from "../../../protocol/distance.js";
import {
  CANDIDATE_METRES,
  CANDIDATE_WINDOW_MS,
  type CandidateRecord,
  type PresenceAnswer,
} from "../../../protocol/reportLife.js";
import {
  type FieldsOf,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import type { Repositories } from "../repositories/index.js";
import type { TransactionOptions } from "../store/index.js";
import { readerOf } from "../validation/fields.js";
import { reviewPhotoOf, toReportRecord } from "./feed.js";
import { MAX_DESCRIPTION_LENGTH, PostingCode } from "./postings.js";

/**
 * The codes of a report's life besides the postings family's:
 * - 128 a close asked by someone who is not the report's author;
 * - 138 an answer or a close on a report that is closed already.
 */
export const LifeCode = {
  notAuthor: 128,
  closed: 138,
} as const;

/** As the postings: the report's row and the feed's version are written by every posting. */
const WRITE: TransactionOptions = { isolation: "read committed" };

/** A suspended account neither answers nor closes (213). */
async function requireActive(ctx: UserContext): Promise<void> {
  if (await ctx.transaction(({ accounts }) => accounts.isSuspended(ctx.userId)))
    throw new ServiceFailure(PostingCode.suspended);
}

/** The open report `id_segnalazione` names, as the reader may see it: 135 none, 138 closed. */
async function requireOpen(
  data: Repositories,
  fields: FieldsOf<"4quinquies.php" | "4sexies.php">,
  reader: number,
) {
  const id = readerOf(fields, PostingCode.unknownReport).id("id_segnalazione");
  if (id === undefined || !(await data.reports.exists(id, reader)))
    throw new ServiceFailure(PostingCode.unknownReport, "id_segnalazione");
  const state = await data.reportLife.stateOf(id);
  if (!state) throw new ServiceFailure(PostingCode.unknownReport, "id_segnalazione");
  if (state.status !== 1) throw new ServiceFailure(LifeCode.closed, "id_segnalazione");
  return { id, ...state };
}

/**
 * `4quater.php`: the reports a new one may repeat: open, of the same category (127 for none),
 * within 150 m of the place (410 for a coordinate that cannot be read), sent in the last 3 hours,
 * shown to everyone; nearest first, each with its distance in whole metres.
 */
async function candidates(fields: FieldsOf<"4quater.php">, ctx: UserContext) {
  const read = readerOf(fields, PostingCode.notSaved);
  const category = read.integer("cat", 1, 13, PostingCode.unknownCategory);
  const lat = read.coordinate("lat", 90, "trimmed");
  const lon = read.coordinate("lon", 180, "trimmed");
  const now = ctx.now();
  const rows = await ctx.transaction(
    ({ reportLife }) => reportLife.openNear(category, now - CANDIDATE_WINDOW_MS, lat, lon, CANDIDATE_METRES),
    "read",
  );
  const found: CandidateRecord[] = rows
    .map((row) => ({
      ...toReportRecord(row),
      distanza: Math.round(metresBetween(lat, lon, Number(row.lat), Number(row.lon))),
    }))
    .filter((record) => record.distanza <= CANDIDATE_METRES)
    .sort((a, b) => a.distanza - b.distanza);
  return success({ lista_segnalazioni: found });
}

/**
 * `4quinquies.php`: "still there" (`ancora` "1") or "not there any more" ("0"), once per person
 * and report; a second answer changes nothing and answers the first. "Still there" renews the
 * report's life; the "not there" that brings WARDENO_NOT_THERE_TO_CLOSE people past those who said
 * "still there" since closes it, in the same transaction.
 */
async function presence(fields: FieldsOf<"4quinquies.php">, ctx: UserContext) {
  await requireActive(ctx);
  const still = readerOf(fields, PostingCode.notSaved).choice("ancora", ["0", "1"] as const) === "1";
  return ctx.transaction(async (data) => {
    const report = await requireOpen(data, fields, ctx.userId);
    await data.reportLife.lockPresence(report.id);
    const earlier = await data.reportLife.presenceOf(report.id, ctx.userId);
    let status = report.status;
    if (earlier === undefined) {
      const now = ctx.now();
      await data.reportLife.addPresence(report.id, ctx.userId, still, now);
      if (
        !still &&
        (await data.reportLife.notThereCloses(report.id, ctx.settings.notThereToClose)) &&
        (await data.reportLife.close(report.id, "not-there", now))
      )
        status = 0;
    }
    const answer: PresenceAnswer = (earlier ?? still) ? "1" : "0";
    return success({ ancora: answer, stato: String(status) });
  }, WRITE);
}

/**
 * `4sexies.php`: the author closes their report (128 for anyone else), `descr` (at most 2000
 * characters, 410) becoming its last contribution when it says something.
 */
async function authorCloses(fields: FieldsOf<"4sexies.php">, ctx: UserContext) {
  await requireActive(ctx);
  const descr = readerOf(fields, PostingCode.notSaved).text("descr", MAX_DESCRIPTION_LENGTH);
  await ctx.transaction(async (data) => {
    const report = await requireOpen(data, fields, ctx.userId);
    if (report.user_id !== ctx.userId) throw new ServiceFailure(LifeCode.notAuthor, "id_segnalazione");
    const now = ctx.now();
    if (descr.trim() !== "") {
      await data.reports.addContribution({
        reportId: report.id,
        userId: ctx.userId,
        severity: report.gravita,
        quando: now,
        luogo: "",
        lat: null,
        lon: null,
        descr,
      });
    }
    await data.reportLife.close(report.id, "author", now);
  }, WRITE);
  return success();
}

/** `4septies.php`: the person's own reports, newest first, at most WARDENO_FEED_MAX, whatever their state. */
async function ownReports(_fields: FieldsOf<"4septies.php">, ctx: UserContext) {
  const rows = await ctx.transaction(
    ({ reportLife }) => reportLife.ownReports(ctx.userId, ctx.settings.feedMax),
    "read",
  );
  const review = reviewPhotoOf(ctx);
  return success({ lista_segnalazioni: rows.map((row) => toReportRecord(row, review)) });
}

/** A report's life: its possible repeats, presence answers, the author's close, one's own reports. */
export const reportLifeServices: ServiceTable<
  "4quater.php" | "4quinquies.php" | "4sexies.php" | "4septies.php"
> = {
  "4quater.php": userService(candidates, { readOnly: true }),
  "4quinquies.php": userService(presence, { internalCode: PostingCode.notSaved }),
  "4sexies.php": userService(authorCloses, { internalCode: PostingCode.notSaved }),
  "4septies.php": userService(ownReports, { readOnly: true }),
};
