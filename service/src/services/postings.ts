import {
  type Fields,
  ServiceFailure,
  type ServiceTable,
  success,
  type UserContext,
  userService,
} from "../envelope.js";
import { removePhoto, writePhoto } from "../photos/folder.js";
import { type Photo, readPhoto } from "../photos/intake.js";
import { photosDir } from "../settings.js";
import type { Tx } from "../store/index.js";
import { insertContribution, insertFlag, insertReport, reservePostingId } from "./feed.js";

/**
 * The codes of the postings family, all entries of the app's message table:
 * - 127 a category that does not exist;
 * - 135 a report id (`parent`) that names no report;
 * - 206 a user whose phone is not confirmed;
 * - 211 a report just like one the same user sent moments ago;
 * - 409 a photo that could not be written;
 * - 410 any other field that is missing or malformed, named in `campo`, and an unexpected failure.
 */
export const PostingCode = {
  unknownCategory: 127,
  unknownReport: 135,
  phoneNotConfirmed: 206,
  similarReport: 211,
  photoNotSaved: 409,
  notSaved: 410,
} as const;

export const MAX_ADDRESS_LENGTH = 500;
export const MAX_DESCRIPTION_LENGTH = 2000;
/** A report of the same user and category this close, this recently, is taken for a repeat. */
export const DUPLICATE_METRES = 100;
export const DUPLICATE_WINDOW_MS = 10 * 60_000;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

const length = (text: string) => [...text].length;

/** A category code "1" to "13", written exactly so; 127 otherwise. */
export function readCategory(value: string | undefined): number {
  if (!/^(?:[1-9]|1[0-3])$/.test(value ?? "")) throw new ServiceFailure(PostingCode.unknownCategory, "cat");
  return Number(value);
}

/** A severity code "1" to "3"; 410 otherwise. */
export function readSeverity(value: string | undefined): number {
  if (!/^[1-3]$/.test(value ?? "")) throw new ServiceFailure(PostingCode.notSaved, "gravita");
  return Number(value);
}

/** A coordinate in decimal degrees, finite and within ±`limit`; 410 otherwise. */
export function readCoordinate(value: string | undefined, limit: 90 | 180, field: string): number {
  const text = (value ?? "").trim();
  const n = DECIMAL.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(n) || n < -limit || n > limit) throw new ServiceFailure(PostingCode.notSaved, field);
  return n;
}

/** A free text of at most `max` characters; `required` also refuses an empty one. 410 otherwise. */
export function readText(value: string | undefined, max: number, field: string, required = false): string {
  const text = value ?? "";
  if (length(text) > max || (required && text === "")) throw new ServiceFailure(PostingCode.notSaved, field);
  return text;
}

/** A report's address: not blank, at most 500 characters; 410 otherwise. */
export function readAddress(value: string | undefined, field: string): string {
  const text = readText(value, MAX_ADDRESS_LENGTH, field);
  if (text.trim() === "") throw new ServiceFailure(PostingCode.notSaved, field);
  return text;
}

/** The great-circle distance in metres between two points in decimal degrees. */
export function metresBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 6371000 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The optional photo field: none when empty, otherwise the verified clean JPEG (119, 120, 121). */
async function optionalPhoto(fields: Fields): Promise<Photo | null> {
  const foto = fields.foto ?? "";
  return foto.trim() === "" ? null : readPhoto(foto);
}

async function requireConfirmedPhone(ctx: UserContext): Promise<void> {
  const user = await ctx.store.transaction((tx) =>
    tx.get<{ telefono: string; telefono_confermato: number }>(
      "SELECT telefono, telefono_confermato FROM users WHERE id = ?",
      [ctx.userId],
    ),
  );
  if (!user || user.telefono === "" || Number(user.telefono_confermato) !== 1)
    throw new ServiceFailure(PostingCode.phoneNotConfirmed);
}

async function requireReport(tx: Tx, value: string | undefined): Promise<number> {
  const id = /^\d{1,15}$/.test(value ?? "") ? Number(value) : 0;
  const found = id > 0 ? await tx.get("SELECT id FROM reports WHERE id = ?", [id]) : undefined;
  if (!found) throw new ServiceFailure(PostingCode.unknownReport, "parent");
  return id;
}

/**
 * Stores a posting in one transaction with its photo: the file is written inside the transaction,
 * before the row that names it is committed, and removed again when the transaction fails, so a
 * stored row never names a missing file and a refused posting leaves no file behind.
 */
async function storeWithPhoto<T>(
  ctx: UserContext,
  photo: Photo | null,
  body: (tx: Tx, keep: (postingId: number) => { foto: string; w: number; h: number }) => Promise<T>,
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
    return await ctx.store.transaction((tx) => body(tx, keep));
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
 * Answers `id_evento`.
 */
async function createReport(fields: Fields, ctx: UserContext) {
  await requireConfirmedPhone(ctx);
  const category = readCategory(fields.cat);
  const severity = readSeverity(fields.gravita);
  const lat = readCoordinate(fields.lat, 90, "lat");
  const lon = readCoordinate(fields.lon, 180, "lon");
  const dove = readAddress(fields.dove, "dove");
  const descr = readText(fields.descr, MAX_DESCRIPTION_LENGTH, "descr");
  const photo = await optionalPhoto(fields);
  const now = ctx.now();

  const id = await storeWithPhoto(ctx, photo, async (tx, keep) => {
    const recent = await tx.all<{ lat: number; lon: number }>(
      "SELECT lat, lon FROM reports WHERE user_id = ? AND id_op_cat = ? AND quando >= ?",
      [ctx.userId, category, now - DUPLICATE_WINDOW_MS],
    );
    if (recent.some((r) => metresBetween(lat, lon, Number(r.lat), Number(r.lon)) <= DUPLICATE_METRES))
      throw new ServiceFailure(PostingCode.similarReport);
    const reserved = await reservePostingId(tx, "report");
    const stored = keep(reserved);
    return insertReport(
      tx,
      { userId: ctx.userId, category, severity, quando: now, dove, lat, lon, descr, ...stored },
      reserved,
    );
  });
  return success({ id_evento: String(id) });
}

/**
 * `4bis.php`: a contribution to a report. The phone must be confirmed (206); severity, place and
 * description are checked (410); the photo is optional and kept under the contribution's own id;
 * `parent` must name a report (135). The report's `n_figli` counts the contribution row itself,
 * so it grows in the same transaction that stores it.
 */
async function createContribution(fields: Fields, ctx: UserContext) {
  await requireConfirmedPhone(ctx);
  const severity = readSeverity(fields.gravita);
  const luogo = readText(fields.luogo, MAX_ADDRESS_LENGTH, "luogo");
  // A contribution's place is its report's; both coordinates come together or not at all.
  const bothEmpty = (fields.lat ?? "").trim() === "" && (fields.lon ?? "").trim() === "";
  const lat = bothEmpty ? null : readCoordinate(fields.lat, 90, "lat");
  const lon = bothEmpty ? null : readCoordinate(fields.lon, 180, "lon");
  const descr = readText(fields.descr, MAX_DESCRIPTION_LENGTH, "descr");
  const photo = await optionalPhoto(fields);
  const now = ctx.now();

  const id = await storeWithPhoto(ctx, photo, async (tx, keep) => {
    const reportId = await requireReport(tx, fields.parent);
    const reserved = await reservePostingId(tx, "contribution");
    const stored = keep(reserved);
    return insertContribution(
      tx,
      { reportId, userId: ctx.userId, severity, quando: now, luogo, lat, lon, descr, ...stored },
      reserved,
    );
  });
  return success({ id_contributo: String(id) });
}

/**
 * `4tris.php`: a wrong-information flag on a report. The reason is required (a text of spaces is a
 * reason) and at most 2000 characters (410); `parent` must name a report (135). The report's
 * `n_figli_erroneo` counts the flag row itself, so it grows in the same transaction.
 */
async function flagReport(fields: Fields, ctx: UserContext) {
  const descr = readText(fields.descr, MAX_DESCRIPTION_LENGTH, "descr", true);
  await ctx.store.transaction(async (tx) => {
    const reportId = await requireReport(tx, fields.parent);
    await insertFlag(tx, { reportId, userId: ctx.userId, descr, quando: ctx.now() });
  });
  return success();
}

/** The postings family: new reports, contributions and wrong-information flags. */
export const postingServices: ServiceTable = {
  "4.php": userService(createReport, { internalCode: PostingCode.notSaved }),
  "4bis.php": userService(createContribution, { internalCode: PostingCode.notSaved }),
  "4tris.php": userService(flagReport, { internalCode: PostingCode.notSaved }),
};
