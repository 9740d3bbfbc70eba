/**
 * JPEG intake: a photo arrives as base64 text in a form field and leaves as a clean JPEG of ours,
 * decoded and re-encoded by sharp so that nothing of the original file survives but its pixels.
 */
import sharp from "sharp";
import { ServiceFailure } from "../envelope.js";

/** The photo codes of the app's message table. */
export const PhotoCode = {
  /** a picture, but not a JPEG */
  wrongExtension: 119,
  /** not a picture at all: not base64, or bytes no decoder reads */
  wrongType: 120,
  /**
   * too heavy to take: more than 10 MB once decoded, or more to decode than a phone's photo (over
   * MAX_INPUT_PIXELS pixels, over MAX_SCANS scans, or a decode past PHOTO_DECODE_SECONDS)
   */
  tooLarge: 121,
} as const;

/** The largest photo accepted, in decoded bytes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Stored photos are scaled down to at most this many pixels on their long side. */
export const MAX_PHOTO_SIDE = 2048;
/**
 * The most pixels a photo may have: 50 MP, above a phone camera's full-resolution mode. A
 * decompression bomb hides a huge pixel count in a small file; its header alone refuses it.
 */
export const MAX_INPUT_PIXELS = 50_000_000;
/**
 * The most scans a JPEG may have. Each scan of a progressive JPEG is another pass over every block
 * of the picture; encoders write about 10, while a bomb writes hundreds of nearly empty ones.
 */
export const MAX_SCANS = 32;
/** A decode and re-encode still running after this many seconds is stopped and the photo refused. */
export const PHOTO_DECODE_SECONDS = 3;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A photo ready to store: the JPEG bytes of ours and their size in pixels. */
export interface Photo {
  jpeg: Buffer;
  w: number;
  h: number;
}

/**
 * The bytes of a base64 text: white space (line breaks of some camera plugins) is ignored; 121
 * past 10 MB, 120 for a text that is not base64.
 */
export function decodeBase64(text: string): Buffer {
  return decodedPlainly(text) ?? decodeChecked(text);
}

/**
 * The bytes of a base64 text without white space or a stray character, checked by their count:
 * the decoder skips or stops at any character that is no digit, so it gives fewer bytes than the
 * length promises exactly when there was one (the URL-safe digits, which it reads, are looked for
 * apart).
 * Undefined for any other text, which the full check then reads or refuses; a pass of a regular
 * expression over megabytes took ten times the decoding itself.
 */
function decodedPlainly(text: string): Buffer | undefined {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const digits = text.length - padding;
  // A last group of one digit holds no byte, so it would hide one stray character.
  if (digits % 4 === 1 || text.length % 4 === 1) return undefined;
  const expected = Math.floor((digits * 3) / 4);
  if (expected === 0 || expected > MAX_PHOTO_BYTES || text.includes("-") || text.includes("_"))
    return undefined;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === expected ? bytes : undefined;
}

function decodeChecked(text: string): Buffer {
  // Most photos come without line breaks: then no copy of a text of megabytes is made.
  const compact = /\s/.test(text) ? text.replace(/\s+/g, "") : text;
  // Checked before decoding, so an oversized field costs no allocation of its decoded size.
  if (Math.floor((compact.length * 3) / 4) - 2 > MAX_PHOTO_BYTES)
    throw new ServiceFailure(PhotoCode.tooLarge, "foto");
  if (compact.length % 4 === 1 || !BASE64.test(compact))
    throw new ServiceFailure(PhotoCode.wrongType, "foto");
  const bytes = Buffer.from(compact, "base64");
  if (bytes.length > MAX_PHOTO_BYTES) throw new ServiceFailure(PhotoCode.tooLarge, "foto");
  if (bytes.length === 0) throw new ServiceFailure(PhotoCode.wrongType, "foto");
  return bytes;
}

/**
 * At most `size` tasks at once. The waiting ones are taken from their owners in turn, one each
 * (round-robin), in their order within one owner: an owner who sends many tasks at once waits for
 * its own, never delaying another owner's by more than one task of each owner ahead. None is refused.
 */
export class FairSlots {
  private free: number;
  /** The waiting tasks of each owner that has some; the map's order is the owners' turn order. */
  private readonly queues = new Map<string | number, (() => void)[]>();

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(owner: string | number, task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else
      await new Promise<void>((resolve) => {
        const queue = this.queues.get(owner);
        if (queue) queue.push(resolve);
        else this.queues.set(owner, [resolve]);
      });
    try {
      return await task();
    } finally {
      this.passOn(owner);
    }
  }

  /**
   * The slot passes straight to the next owner in turn, so a newcomer cannot overtake the waiting;
   * the owner whose task just ended comes after every other owner waiting, even when its own
   * waiting tasks were queued first.
   */
  private passOn(ended: string | number): void {
    let chosen: [string | number, (() => void)[]] | undefined;
    for (const entry of this.queues) {
      chosen = entry;
      if (entry[0] !== ended) break;
    }
    if (!chosen) {
      this.free += 1;
      return;
    }
    const [owner, queue] = chosen;
    const next = queue.shift() as () => void;
    // The owner goes to the back of the turns, or out of them with nothing left.
    this.queues.delete(owner);
    if (queue.length > 0) this.queues.set(owner, queue);
    next();
  }
}

/**
 * Photos processed at once. Each one's pixels take tens of megabytes of native memory, which the
 * C allocator keeps per thread once used, so a burst of uploads waits here in turn rather than
 * holding all of its photos decoded together; accounts take turns, so one account's burst does not
 * hold everyone else's photos back.
 */
export const PHOTO_SLOTS = 1;
const slots = new FairSlots(PHOTO_SLOTS);

/** Quality of the stored photos: sharp to the eye at 2048 px, and the plain encoder keeps intake fast. */
export const PHOTO_QUALITY = 85;

// libvips keeps recent operations and their pixels for reuse; no photo is ever processed twice.
sharp.cache(false);
// One photo is processed at a time, and its decode and encode run on one thread anyway: more
// threads for its resize measured slower here (about 280 ms against 340 ms on 15 cores), and each
// one keeps buffers of its own.
sharp.concurrency(1);

/** Whether bytes open as a JPEG does (SOI marker), the test the JPEG decoder itself makes. */
const opensAsJpeg = (bytes: Buffer) => bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8;

/**
 * How many scans (SOS segments) a JPEG holds, counting no further than `most + 1`: the marker
 * segments are walked by their lengths, and each scan's coded data up to the next marker that is
 * neither a stuffed byte nor a restart, so the JPEG of an EXIF thumbnail inside APP1 is not counted.
 */
export function scanCount(bytes: Buffer, most = MAX_SCANS): number {
  let at = 2;
  let scans = 0;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // a fill byte before a marker
      continue;
    }
    if (marker === 0xd9) break; // end of image
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    at += 2 + bytes.readUInt16BE(at + 2);
    if (marker !== 0xda) continue;
    scans += 1;
    if (scans > most) break;
    for (;;) {
      at = bytes.indexOf(0xff, at);
      if (at < 0 || at + 1 >= bytes.length) return scans;
      const next = bytes[at + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
      else if (next === 0xff) at += 1;
      else break;
    }
  }
  return scans;
}

/**
 * Reads a photo field: decoded once, verified as a JPEG, turned upright, scaled down to 2048 px
 * on the long side and re-encoded without any metadata (EXIF, GPS, XMP, ICC), so a reporter's
 * position or device never leaks through a published photo. 119 for another image type, 120 for
 * bytes that are no image, 121 over 10 MB, over MAX_INPUT_PIXELS pixels, over MAX_SCANS scans or
 * past PHOTO_DECODE_SECONDS of work. At most PHOTO_SLOTS photos are processed at once, `account`'s
 * in their turn among the accounts waiting.
 */
export async function readPhoto(base64: string, account: string | number): Promise<Photo> {
  // Decoded inside the slot too, so a photo waiting its turn holds no more than its text.
  return slots.run(account, async () => {
    const bytes = decodeBase64(base64);
    if (!opensAsJpeg(bytes)) throw new ServiceFailure(await refusalOf(bytes), "foto");
    // The header and the markers tell the decoding's cost before a pixel is decoded.
    const size = await sharp(bytes)
      .metadata()
      .catch(() => undefined);
    if (!size?.width || !size.height) throw new ServiceFailure(PhotoCode.wrongType, "foto");
    if (size.width * size.height > MAX_INPUT_PIXELS || scanCount(bytes) > MAX_SCANS)
      throw new ServiceFailure(PhotoCode.tooLarge, "foto");
    try {
      // sharp writes no metadata unless asked to keep it; rotate() applies the EXIF orientation
      // (after the resize, on the smaller image), since the tag that carried it is dropped.
      const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "truncated" })
        .rotate()
        .resize({ width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, fit: "inside", withoutEnlargement: true })
        .jpeg({ quality: PHOTO_QUALITY })
        .timeout({ seconds: PHOTO_DECODE_SECONDS })
        .toBuffer({ resolveWithObject: true });
      return { jpeg: data, w: info.width, h: info.height };
    } catch (error) {
      if (/timeout/i.test(String((error as Error)?.message)))
        throw new ServiceFailure(PhotoCode.tooLarge, "foto");
      // A file that starts as a JPEG but cannot be decoded whole (truncated, corrupt).
      throw new ServiceFailure(PhotoCode.wrongType, "foto");
    }
  });
}

/** Why bytes that are no JPEG are refused: 119 for an image of another type, 120 for anything else. */
async function refusalOf(bytes: Buffer): Promise<number> {
  try {
    const { format } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    return format ? PhotoCode.wrongExtension : PhotoCode.wrongType;
  } catch {
    return PhotoCode.wrongType;
  }
}
