/**
 * The display vocabulary every screen shares: category, severity and status names, the user
 * number, photo addresses and date patterns. Times are shown in the device's own zone.
 */
import { CATEGORY_NAMES } from "../../../protocol/categories";
import { AppState } from "../app";
import { photoPath, settings } from "../settings";

type Lang = string;

const CATEGORIES = CATEGORY_NAMES;

const SEVERITIES: Record<string, [it: string, en: string]> = {
  "1": ["Bassa", "Low"],
  "2": ["Media", "Medium"],
  "3": ["Alta", "High"],
};

// A report is open (1) or closed (0), as the open data also names them.
const STATUSES: Record<string, [it: string, en: string]> = {
  "0": ["chiusa", "closed"],
  "1": ["attivo", "active"],
};

function named(
  table: Readonly<Record<string, readonly [string, string]>>,
  code: unknown,
  lang: Lang,
): string {
  // Codes are compared exactly as text: "01" or " 1" have no entry.
  if (typeof code !== "string" && typeof code !== "number") return "";
  const key = String(code);
  if (!Object.hasOwn(table, key)) return "";
  return table[key][lang === "it" ? 0 : 1];
}

/** The category's name in `lang`, or an empty text. */
export function categoryName(code: unknown, lang: Lang): string {
  return named(CATEGORIES, code, lang);
}

/** The severity's name in `lang`, or an empty text. */
export function severityName(code: unknown, lang: Lang): string {
  return named(SEVERITIES, code, lang);
}

/** The severity's colour mark ("-gravita1" …), or an empty text for an unknown code. */
export function severityMark(code: unknown): string {
  return typeof code === "string" && Object.hasOwn(SEVERITIES, code) ? "-gravita" + code : "";
}

/** The status text in `lang`, or an empty text. */
export function statusName(code: unknown, lang: Lang): string {
  return named(STATUSES, code, lang);
}

/** The public user number: "1wrd " and 1433 + the id's leading digits; empty when the id has none. */
export function userNumber(id: unknown): string {
  const m = /^\s*[+]?(\d+)/.exec(String(id ?? ""));
  if (!m) return "";
  return "1wrd " + (1433 + Number.parseInt(m[1], 10));
}

const MONTHS: Record<"it" | "en", string[]> = {
  it: ["gen", "feb", "mar", "apr", "mag", "giu", "lug", "ago", "set", "ott", "nov", "dic"],
  en: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
};

/**
 * Reads a year-first service date ("YYYY-MM-DD", optionally with "hh:mm" or "hh:mm:ss", separated
 * by a space or "T") as the wall-clock time it names: for calendar days such as a birth date, which
 * no zone shifts. Times of events are instants: `parseServiceTime`. Null when it is not such a date.
 */
export function parseServiceDate(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? "0", m[5] ?? "0", m[6] ?? "0"].map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Reject dates the calendar rolls over (2017-02-30) instead of showing another day.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  return date;
}

/**
 * Reads a service time, an instant: a year-first date with its time ("hh:mm" or "hh:mm:ss" after a
 * space or "T", a fraction of a second ignored) in UTC, which is how the service writes `quando`,
 * unless the text names its own offset ("Z", "+02:00", "-0500"). Null for anything else, a date
 * without its time included: that is a calendar day (`parseServiceDate`), not an instant.
 */
export function parseServiceTime(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const plain = plainServiceTime(text);
  if (plain !== undefined) return plain;
  const m =
    /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?\s*$/i.exec(
      text,
    );
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number);
  if (h > 23 || mi > 59 || s > 59) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  // Reject dates the calendar rolls over (2017-02-30) instead of showing another day.
  if (utc.getUTCFullYear() !== y || utc.getUTCMonth() !== mo - 1 || utc.getUTCDate() !== d) return null;
  utc.setUTCHours(h, mi, s, 0);
  const offset = (m[7] ?? "Z").toUpperCase();
  const east =
    offset === "Z"
      ? 0
      : (offset[0] === "-" ? -1 : 1) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(-2)));
  return new Date(utc.getTime() - east * 60_000);
}

/** The number the digits of `text` from `from` to `to` write, or -1 when one is no digit. */
function digitsAt(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    n = n * 10 + digit;
  }
  return n;
}

/**
 * The service's own form, "YYYY-MM-DD hh:mm:ss" in UTC, read without the pattern (a feed reads
 * thousands): the instant, null for a day or time that does not exist, undefined for any other form.
 */
function plainServiceTime(text: string): Date | null | undefined {
  if (text.length !== 19 || text[4] !== "-" || text[7] !== "-" || text[10] !== " ") return undefined;
  if (text[13] !== ":" || text[16] !== ":") return undefined;
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 7);
  const d = digitsAt(text, 8, 10);
  const h = digitsAt(text, 11, 13);
  const mi = digitsAt(text, 14, 16);
  const s = digitsAt(text, 17, 19);
  // Years before 1000 and any stray character go the long way, which reads or refuses them alike.
  if (y < 1000 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0) return undefined;
  if (h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // A day the calendar would roll over (2017-02-30) is refused, not shown as another.
  return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? date : null;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Each pattern's fixed texts and tokens in turn (a token at every odd place), split once. */
const patterns = new Map<string, readonly string[]>();

function patternParts(pattern: string): readonly string[] {
  let parts = patterns.get(pattern);
  if (!parts) {
    parts = pattern.split(/(YYYY|MMM|MM|DD|hh|mm)/);
    patterns.set(pattern, parts);
  }
  return parts;
}

/** Formats a date by pattern: YYYY, MMM (short month name in `lang`), MM, DD, hh (00-23), mm. */
export function formatDate(date: Date, pattern: string, lang: Lang = "en"): string {
  const parts = patternParts(pattern);
  let out = parts[0];
  for (let i = 1; i < parts.length; i += 2) {
    switch (parts[i]) {
      case "YYYY":
        out += String(date.getFullYear()).padStart(4, "0");
        break;
      case "MMM":
        out += MONTHS[lang === "it" ? "it" : "en"][date.getMonth()];
        break;
      case "MM":
        out += pad(date.getMonth() + 1);
        break;
      case "DD":
        out += pad(date.getDate());
        break;
      case "hh":
        out += pad(date.getHours());
        break;
      default:
        out += pad(date.getMinutes());
    }
    out += parts[i + 1];
  }
  return out;
}

/** A service time (`quando`) shown by pattern in the device's zone; empty when it cannot be read. */
export function showServiceTime(text: unknown, pattern: string, lang: Lang = AppState.lang): string {
  const date = parseServiceTime(text);
  return date ? formatDate(date, pattern, lang) : "";
}

/** A service date text (a calendar day, such as a birth date) shown by pattern; empty when it cannot be read. */
export function showServiceDate(text: unknown, pattern: string, lang: Lang = AppState.lang): string {
  const date = parseServiceDate(text);
  return date ? formatDate(date, pattern, lang) : "";
}

/** The offline banner's text: the template's `{ora}` as the hours and minutes of `since`. */
export function offlineNote(since: Date, template: string): string {
  return template.replace("{ora}", formatDate(since, "hh:mm"));
}

/** A report's category picture, shown where it has no photo or its photo cannot be loaded. */
export function categoryPicture(code: unknown): string {
  return "dist/images/categorie/" + String(code ?? "") + ".png";
}

/** The address of a report's or contribution's photo. */
export function photoAddress(id: unknown, file: unknown): string {
  return photoPath + String(id ?? "") + "/" + String(file ?? "");
}

/** Facebook's picture of a user, height 500, with the access token (unencoded, as Graph takes it). */
export function facebookPicture(idFacebook: unknown, accessToken: unknown): string {
  return (
    settings.fbGraphBase.replace(/\/+$/, "") +
    "/" +
    String(idFacebook ?? "") +
    "/picture?height=500&access_token=" +
    String(accessToken ?? "")
  );
}
