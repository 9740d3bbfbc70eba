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
  /** more than 10 MB once decoded */
  tooLarge: 121,
} as const;

/** The largest photo accepted, in decoded bytes. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Stored photos are scaled down to at most this many pixels on their long side. */
export const MAX_PHOTO_SIDE = 2048;
// A decompression bomb hides a huge pixel count in a small file; this bounds what sharp unpacks.
const MAX_INPUT_PIXELS = 100_000_000;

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

/** At most `size` tasks at once; the others wait their turn in order, and none is refused. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    }
  }
}

/**
 * Photos processed at once. Each one's pixels take tens of megabytes of native memory, which the
 * C allocator keeps per thread once used, so a burst of uploads waits here in turn rather than
 * holding all of its photos decoded together.
 */
export const PHOTO_SLOTS = 1;
const slots = new Slots(PHOTO_SLOTS);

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
 * Reads a photo field: decoded once, verified as a JPEG, turned upright, scaled down to 2048 px
 * on the long side and re-encoded without any metadata (EXIF, GPS, XMP, ICC), so a reporter's
 * position or device never leaks through a published photo. 119 for another image type, 120 for
 * bytes that are no image, 121 over 10 MB. At most PHOTO_SLOTS photos are processed at once.
 */
export async function readPhoto(base64: string): Promise<Photo> {
  // Decoded inside the slot too, so a photo waiting its turn holds no more than its text.
  return slots.run(async () => {
    const bytes = decodeBase64(base64);
    if (!opensAsJpeg(bytes)) throw new ServiceFailure(await refusalOf(bytes), "foto");
    try {
      // sharp writes no metadata unless asked to keep it; rotate() applies the EXIF orientation
      // (after the resize, on the smaller image), since the tag that carried it is dropped.
      const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "truncated" })
        .rotate()
        .resize({ width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, fit: "inside", withoutEnlargement: true })
        .jpeg({ quality: PHOTO_QUALITY })
        .toBuffer({ resolveWithObject: true });
      return { jpeg: data, w: info.width, h: info.height };
    } catch {
      // A file that starts as a JPEG but cannot be decoded whole (truncated, corrupt, too many pixels).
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
