import { metresBetween } from "../../../protocol/distance.js";
import {
  Code,
  type FieldsOf,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import { removePhoto, writePhoto } from "../photos/folder.js";
import { type Photo, readPhoto } from "../photos/intake.js";
import type { ReportRepository, Repositories, StoredPhoto } from "../repositories/index.js";
import { photosDir } from "../settings.js";
import type { TransactionOptions } from "../store/index.js";
import { type FieldReader, readerOf } from "../validation/fields.js";

/**
 * The codes of the postings family, all entries of the app's message table:
 * - 127 a category that does not exist;
 * - 135 a report id (`parent`) that names no report;
 * - 137 a contribution that says nothing: neither details nor a photo;
 * - 206 a user whose phone is not confirmed;
 * - 211 a report just like one the same user sent moments ago;
 * - 213 a suspended account;
 * - 409 a photo that could not be written;
 * - 410 any other field that is missing or malformed, named in `campo`, and an unexpected failure.
 */
export const PostingCode = {
  unknownCategory: 127,
  unknownReport: 135,
  emptyContribution: 137,
  phoneNotConfirmed: 206,
  similarReport: 211,
  suspended: Code.suspended,
  photoNotSaved: 409,
  notSaved: 410,
} as const;

export const MAX_ADDRESS_LENGTH = 500;
export const MAX_DESCRIPTION_LENGTH = 2000;
/** A report of the same user and category this close, this recently, is taken for a repeat. */
export const DUPLICATE_METRES = 100;
export const DUPLICATE_WINDOW_MS = 10 * 60_000;

/**
 * The optional photo field: none when empty, otherwise the verified clean JPEG (119, 120, 121),
 * decoded in `account`'s turn of the photo worker.
 */
async function optionalPhoto(read: FieldReader<"foto">, account: number): Promise<Photo | null> {
  const foto = read.raw("foto");
  return foto.trim() === "" ? null : readPhoto(foto, account);
}

/** A suspended account posts nothing (213). */
async function requireActiveAccount(ctx: UserContext): Promise<void> {
  const suspended = await ctx.transaction(({ accounts }) => accounts.isSuspended(ctx.userId));
  if (suspended) throw new ServiceFailure(PostingCode.suspended);
}

async function requireConfirmedPhone(ctx: UserContext): Promise<void> {
  await requireActiveAccount(ctx);
  const confirmed = await ctx.transaction(({ accounts }) => accounts.phoneConfirmed(ctx.userId));
  if (!confirmed) throw new ServiceFailure(PostingCode.phoneNotConfirmed);
}

/** The report `parent` names; 135 when it names none, or one moderation keeps from everyone but its author. */
async function requireParent(
  reports: ReportRepository,
  read: FieldReader<"parent">,
  reader: number,
): Promise<number> {
  const id = read.id("parent");
  if (id === undefined || !(await reports.exists(id, reader)))
    read.refuse("parent", PostingCode.unknownReport);
  return id;
}

/**
 * Postings write the feed's version row and their report's counts, which every other posting writes
 * too: run serializable, such transactions refuse each other under load and run out of retries.
 * They run "read committed" instead, waiting for each other's rows, with the one check that reads
 * before it writes (the repeat, the flag's threshold) held alone by a lock on its key.
 */
const POSTING: TransactionOptions = { isolation: "read committed" };

/**
 * Stores a posting in one transaction with its photo: the file is written inside the transaction,
 * before the row that names it is committed, and removed again when the transaction fails, so a
 * stored row never names a missing file and a refused posting leaves no file behind.
 */
async function storeWithPhoto<T>(
  ctx: UserContext,
  photo: Photo | null,
  body: (data: Repositories, keep: (postingId: number) => StoredPhoto) => Promise<T>,
): Promise<T> {
  const root = photosDir(ctx.settings);
  let written: { postingId: number; file: string } | null = null;
  const keep = (postingId: number) => {
    if (!photo) return { foto: "", w: 0, h: 0 };
    // A transaction run again after a conflict writes its photo again: the earlier file goes first.
    const earlier = written as { postingId: number; file: string } | null;
    if (earlier) {
      removePhoto(root, earlier.postingId, earlier.file);
      written = null;
    }
    let file: string;
    try {
      file = writePhoto(root, postingId, photo.jpeg);
    } catch (error) {
      ctx.log.error({ err: error, postingId }, "photo not written");
      throw new ServiceFailure(PostingCode.photoNotSaved, "foto");
    }
    written = { postingId, file };
    return { foto: file, w: photo.w, h: photo.h };
  };
  try {
    return await ctx.transaction((data) => body(data, keep), POSTING);
  } catch (error) {
    const orphan = written as { postingId: number; file: string } | null;
    if (orphan) removePhoto(root, orphan.postingId, orphan.file);
    throw error;
  }
}

/**
 * `4.php`: a new report. The phone must be confirmed (206); category (127), severity, coordinates,
 * address and description are checked (410); the photo is optional (119, 120, 121); a repeat of the
 * same user's report of the same category within 100 m in the last 10 minutes is refused (211).
 * One account may send `WARDENO_POSTINGS_PER_HOUR` an hour, refused or not; past that 301.
 * Answers `id_evento`.
 */
async function createReport(fields: FieldsOf<"4.php">, ctx: UserContext) {
  await ctx.limitPerHour(`account ${ctx.userId}`, ctx.settings.postingsPerHour);
  await requireConfirmedPhone(ctx);
  const read = readerOf(fields, PostingCode.notSaved);
  const category = read.integer("cat", 1, 13, PostingCode.unknownCategory);
  const severity = read.integer("gravita", 1, 3);
  const lat = read.coordinate("lat", 90, "trimmed");
  const lon = read.coordinate("lon", 180, "trimmed");
  const dove = read.text("dove", MAX_ADDRESS_LENGTH, "not blank");
  const descr = read.text("descr", MAX_DESCRIPTION_LENGTH);
  const photo = await optionalPhoto(read, ctx.userId);
  const now = ctx.now();

  const id = await storeWithPhoto(ctx, photo, async (data, keep) => {
    const { reports } = data;
    await reports.lockRepeats(ctx.userId, category);
    const recent = await reports.placesOf(ctx.userId, category, now - DUPLICATE_WINDOW_MS);
    if (recent.some((r) => metresBetween(lat, lon, r.lat, r.lon) <= DUPLICATE_METRES))
      throw new ServiceFailure(PostingCode.similarReport);
    const reserved = await reports.reserveId("report");
    const stored = keep(reserved);
    const added = await reports.add(
      { userId: ctx.userId, category, severity, quando: now, dove, lat, lon, descr, ...stored },
      reserved,
    );
    // In the report's transaction: a report committed always has its alerts to match, a refused one none.
    await ctx.alertPush.queueReport(data, added);
    return added;
  });
  // Committed by now: the pushes run from the database, after this answer.
  ctx.alertPush.reportStored();
  return success({ id_evento: String(id) });
}

/**
 * `4bis.php`: a contribution to a report. One account may send `WARDENO_CONTRIBUTIONS_PER_HOUR`
 * an hour, refused or not (301). The phone must be confirmed (206); severity, place and description
 * are checked (410); a contribution needs details or a photo (137); `parent` must name a report
 * the sender may see (135), and is checked before the photo is decoded, so a bad parent costs the
 * photo worker nothing. The photo is kept under the contribution's own id. The report's `n_figli`
 * counts the contribution row itself, so it grows in the same transaction that stores it.
 */
async function createContribution(fields: FieldsOf<"4bis.php">, ctx: UserContext) {
  await ctx.limitPerHour(`account ${ctx.userId}`, ctx.settings.contributionsPerHour);
  await requireConfirmedPhone(ctx);
  const read = readerOf(fields, PostingCode.notSaved);
  const severity = read.integer("gravita", 1, 3);
  const luogo = read.text("luogo", MAX_ADDRESS_LENGTH);
  // A contribution's place is its report's; both coordinates come together or not at all.
  const bothEmpty = read.raw("lat").trim() === "" && read.raw("lon").trim() === "";
  const lat = bothEmpty ? null : read.coordinate("lat", 90, "trimmed");
  const lon = bothEmpty ? null : read.coordinate("lon", 180, "trimmed");
  const descr = read.text("descr", MAX_DESCRIPTION_LENGTH);
  if (descr.trim() === "" && read.raw("foto").trim() === "")
    throw new ServiceFailure(PostingCode.emptyContribution, "descr");
  await ctx.transaction(({ reports }) => requireParent(reports, read, ctx.userId), "read");
  const photo = await optionalPhoto(read, ctx.userId);
  const now = ctx.now();

  const id = await storeWithPhoto(ctx, photo, async (data, keep) => {
    const { reports } = data;
    // Asked again: the report may have been hidden while the photo was being decoded.
    const reportId = await requireParent(reports, read, ctx.userId);
    const reserved = await reports.reserveId("contribution");
    const stored = keep(reserved);
    return reports.addContribution(
      { reportId, userId: ctx.userId, severity, quando: now, luogo, lat, lon, descr, ...stored },
      reserved,
    );
  });
  return success({ id_contributo: String(id) });
}

/**
 * `4tris.php`: a wrong-information flag on a report. The reason is required (a text of spaces is a
 * reason) and at most 2000 characters (410); `parent` must name a report (135). The report's
 * `n_figli_erroneo` counts the flag row itself, so it grows in the same transaction. A user's
 * second flag on one report is accepted and not stored: the first one already counts. The flag that
 * brings the report to the community rule (WARDENO_FLAGS_TO_HIDE distinct users) hides it.
 */
async function flagReport(fields: FieldsOf<"4tris.php">, ctx: UserContext) {
  await requireActiveAccount(ctx);
  const read = readerOf(fields, PostingCode.notSaved);
  const descr = read.text("descr", MAX_DESCRIPTION_LENGTH, "present");
  await ctx.transaction(async ({ reports, moderation }) => {
    const reportId = await requireParent(reports, read, ctx.userId);
    await reports.lockFlags(reportId);
    if (await reports.hasFlagFrom(reportId, ctx.userId)) return;
    const now = ctx.now();
    await reports.addFlag({ reportId, userId: ctx.userId, descr, quando: now });
    // In the flag's own transaction, so the flag that reaches the threshold hides the report with it.
    if (
      (await reports.reachesCommunityRule(reportId, ctx.settings.flagsToHide)) &&
      (await reports.hideByCommunity(reportId, now))
    ) {
      await moderation.log({ at: now, by: null, action: "community-hide", reportId });
    }
  }, POSTING);
  return success();
}

/** The postings family: new reports, contributions and wrong-information flags. */
export const postingServices: ServiceTable<"4.php" | "4bis.php" | "4tris.php"> = {
  "4.php": userService(createReport, { internalCode: PostingCode.notSaved }),
  "4bis.php": userService(createContribution, { internalCode: PostingCode.notSaved }),
  "4tris.php": userService(flagReport, { internalCode: PostingCode.notSaved }),
};
