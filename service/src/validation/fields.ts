import { checkEmail } from "../../../protocol/index.js";
import { ServiceFailure } from "../envelope.js";
import { checkBirthDate } from "./birthDate.js";
import { checkPhone } from "./phone.js";

/** The length of a text in characters as a person counts them: code points, so an emoji is one. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number written in plain or exponent form, finite; undefined for anything else. */
export function readDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Which texts a field takes besides those within its length. */
export type Need = "optional" | "present" | "not blank";

/** How a reader's refusals read: the family's code, and whether the reply names the field at fault. */
export interface Refusal {
  code: number;
  /** False where a refusal must not tell which part was wrong (sign-in). */
  namesField?: boolean;
}

/**
 * Reads a request's fields by their names in the wire types, each reader refusing with the family's
 * code (or the one it is given) naming the field. An absent field reads as the empty text.
 */
export class FieldReader<Name extends string> {
  private readonly refusal: Required<Refusal>;

  constructor(
    private readonly fields: { readonly [F in Name]?: string },
    refusal: Refusal,
  ) {
    this.refusal = { namesField: true, ...refusal };
  }

  /** The field as sent, empty when absent. */
  raw(name: Name): string {
    return this.fields[name] ?? "";
  }

  /** Refuses the request for `name`, with `code` or the family's. */
  refuse(name: Name, code = this.refusal.code): never {
    throw new ServiceFailure(code, this.refusal.namesField ? name : undefined);
  }

  /** A text of at most `max` characters (code points), as sent; longer ones are refused rather than cut. */
  text(name: Name, max: number, need: Need = "optional", code?: number): string {
    const text = this.raw(name);
    const missing = need === "present" ? text === "" : need === "not blank" && text.trim() === "";
    if (missing || codePoints(text) > max) this.refuse(name, code);
    return text;
  }

  /** An e-mail address of at most 254 characters that passes the app's own check, lower-cased as the accounts keep it. */
  email(name: Name, code?: number): string {
    const text = this.text(name, 254, "not blank", code);
    const email = text.toLowerCase();
    if (!checkEmail(email)) this.refuse(name, code);
    return email;
  }

  /** One of the texts `values`, exactly. */
  choice<Value extends string>(name: Name, values: readonly Value[], code?: number): Value {
    const text = this.raw(name);
    if (!(values as readonly string[]).includes(text)) this.refuse(name, code);
    return text as Value;
  }

  /** A whole number from `min` to `max` written in plain digits with no leading zero. */
  integer(name: Name, min: number, max: number, code?: number): number {
    const text = this.raw(name);
    const value = /^(?:0|[1-9]\d{0,14})$/.test(text) ? Number(text) : Number.NaN;
    if (!(value >= min && value <= max)) this.refuse(name, code);
    return value;
  }

  /** A row id of up to 15 digits; undefined for anything else, for the caller to answer as "no such row". */
  id(name: Name): number | undefined {
    const text = this.raw(name);
    const id = /^\d{1,15}$/.test(text) ? Number(text) : 0;
    return id > 0 ? id : undefined;
  }

  /**
   * A coordinate in decimal degrees within ±`limit`. `spaces` says whether spaces around the number
   * are dropped or make it unreadable.
   */
  coordinate(name: Name, limit: 90 | 180, spaces: "trimmed" | "refused", code?: number): number {
    const text = spaces === "trimmed" ? this.raw(name).trim() : this.raw(name);
    const value = readDecimal(text);
    if (value === undefined || Math.abs(value) > limit) this.refuse(name, code);
    return value;
  }

  /**
   * An optional position, coordinates taken as sent: both empty (none known), or both readable. A
   * malformed coordinate is named first; when only one is given, the empty one is at fault.
   */
  position(lat: Name, lon: Name, code?: number): { lat: number; lon: number } | null {
    const read = (name: Name, limit: 90 | 180) =>
      this.raw(name) === "" ? undefined : this.coordinate(name, limit, "refused", code);
    const latitude = read(lat, 90);
    const longitude = read(lon, 180);
    if (latitude === undefined && longitude === undefined) return null;
    if (latitude === undefined || longitude === undefined)
      this.refuse(latitude === undefined ? lat : lon, code);
    return { lat: latitude, lon: longitude };
  }

  /** A birth date "YYYY-MM-DD hh:mm" not after today, or empty; 126 otherwise. */
  birthDate(name: Name, now: number, code = 126): string {
    const text = this.raw(name);
    if (!checkBirthDate(text, now)) this.refuse(name, code);
    return text;
  }

  /**
   * An international phone in E.164 form: a wrong prefix 101, any other fault 102 (the codes of
   * `checkPhone`). A blank field answers `blankCode` when given, else the prefix's 101.
   */
  phone(name: Name, blankCode?: number): string {
    const text = this.raw(name);
    if (blankCode !== undefined && text.trim() === "") this.refuse(name, blankCode);
    const phone = checkPhone(text);
    if (!phone.ok) this.refuse(name, phone.code);
    return phone.e164;
  }

  /** A number written exactly in E.164 form ("+", a country code, digits, nothing else), or empty. */
  e164OrEmpty(name: Name, code?: number): string {
    const text = this.raw(name);
    if (text === "") return text;
    const phone = checkPhone(text);
    if (!phone.ok || phone.e164 !== text) this.refuse(name, code);
    return text;
  }
}

/** A reader of `fields` whose refusals answer `code` naming the field (or, with `namesField: false`, not). */
export function readerOf<Name extends string>(
  fields: { readonly [F in Name]?: string },
  code: number,
  options: { namesField?: boolean } = {},
): FieldReader<Name> {
  return new FieldReader(fields, { code, ...options });
}
