/**
 * Signed photo addresses. The photo of a report under review is served only to its author and the
 * moderators, and the app's <img> requests carry no credentials, so the records given to the author
 * name such a photo with a query proving that the service gave this address out, for a while.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

const HOUR_MS = 60 * 60 * 1000;
const QUERY = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

/** Signs and checks the photo addresses of reports under review. */
export class PhotoLinks {
  private readonly key: Buffer;

  /** `secret` is the service's at-rest key; the links get a key of their own derived from it. */
  constructor(secret: Buffer) {
    this.key = createHmac("sha256", secret).update("photo links").digest();
  }

  /**
   * The photo's file name followed by its signed query, valid from one to two hours: until the
   * end of the hour after `now`'s, so the address stays the same, and cached, within an hour.
   */
  signed(postingId: number, file: string, now: number): string {
    const until = (Math.floor(now / HOUR_MS) + 2) * (HOUR_MS / 1000);
    return `${file}?k=${until}.${this.mac(postingId, file, until)}`;
  }

  /** Whether `k` is the query of a link of ours to this photo, not expired at `now`. */
  valid(postingId: number, file: string, k: unknown, now: number): boolean {
    const match = typeof k === "string" ? QUERY.exec(k) : null;
    if (!match || Number(match[1]) * 1000 <= now) return false;
    const given = Buffer.from(match[2]);
    const expected = Buffer.from(this.mac(postingId, file, Number(match[1])));
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private mac(postingId: number, file: string, until: number): string {
    return createHmac("sha256", this.key).update(`${postingId}/${file}/${until}`).digest("base64url");
  }
}
