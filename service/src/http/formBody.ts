/**
 * The form body parser: `name=value&…` pairs, `+` as a space, percent escapes decoded as UTF-8, a
 * repeated name giving the list of its values, a malformed escape leaving the text as it came.
 * A photo field holds megabytes of base64 whose `+`, `/` and `=` all arrive escaped; decoding such
 * a text as a string cost more than a third of the photo's own JPEG work, so the body is read as
 * bytes and a part whose bytes and escapes are all ASCII is decoded in place.
 */
import { isAscii } from "node:buffer";

/** The fields of a form body; a name sent more than once has the list of its values. */
export type FormFields = Record<string, string | string[]>;

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;

// The value of each byte as a hexadecimal digit, -1 for any other byte.
const HEX = new Int8Array(256).fill(-1);
for (let digit = 0; digit < 16; digit += 1) {
  HEX["0123456789abcdef".charCodeAt(digit)] = digit;
  HEX["0123456789ABCDEF".charCodeAt(digit)] = digit;
}

/** A part decoded as text: `+` as a space, then its escapes as UTF-8; a malformed escape keeps the text. */
function decodeText(part: Buffer): string {
  const text = part.toString("utf8");
  const spaced = text.includes("+") ? text.replaceAll("+", " ") : text;
  if (!spaced.includes("%")) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Whether every escape of a part is `%` and two hexadecimal digits of an ASCII character. */
function asciiEscapes(part: Buffer): boolean {
  for (let at = part.indexOf(PERCENT); at >= 0; at = part.indexOf(PERCENT, at + 3)) {
    if (at + 2 >= part.length) return false;
    const high = HEX[part[at + 1]];
    if (high < 0 || high > 7 || HEX[part[at + 2]] < 0) return false;
  }
  return true;
}

/**
 * A part decoded. One of ASCII bytes whose escapes are all ASCII, and without a `+`, is decoded
 * in place: the body is the parser's own copy (Fastify concatenates the chunks into a new
 * buffer), each escape shortens it, and the runs between escapes are moved natively. Any other
 * part (UTF-8, a malformed escape, a `+`) is decoded as text, with the same result.
 */
function decodePart(part: Buffer): string {
  if (part.indexOf(PERCENT) < 0 || part.indexOf(PLUS) >= 0 || !isAscii(part) || !asciiEscapes(part))
    return decodeText(part);
  let length = 0;
  let from = 0;
  for (let at = part.indexOf(PERCENT); at >= 0; at = part.indexOf(PERCENT, from)) {
    part.copyWithin(length, from, at);
    length += at - from;
    part[length] = (HEX[part[at + 1]] << 4) | HEX[part[at + 2]];
    length += 1;
    from = at + 3;
  }
  part.copyWithin(length, from);
  length += part.length - from;
  return part.toString("latin1", 0, length);
}

/**
 * Parses a form body, decoding it in place: the body must be the caller's to spend. A pair
 * without `=` is a name with the empty value; an empty pair is skipped.
 */
export function parseForm(body: Buffer): FormFields {
  const fields: FormFields = Object.create(null);
  let start = 0;
  while (start <= body.length) {
    const next = body.indexOf(AMPERSAND, start);
    const end = next < 0 ? body.length : next;
    if (end > start) {
      const pair = body.subarray(start, end);
      const equals = pair.indexOf(EQUALS);
      const name = decodePart(equals < 0 ? pair : pair.subarray(0, equals));
      const value = equals < 0 ? "" : decodePart(pair.subarray(equals + 1));
      const earlier = fields[name];
      if (earlier === undefined) fields[name] = value;
      else if (Array.isArray(earlier)) earlier.push(value);
      else fields[name] = [earlier, value];
    }
    start = end + 1;
  }
  return fields;
}
