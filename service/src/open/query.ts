/**
 * Readers of the open-data query parameters. Each refuses what it cannot read with a QueryError
 * that says what the parameter takes, so a wrong filter is never answered as if it were absent.
 */
import { readDecimal } from "../validation/fields.js";

/** A query parameter that cannot be read; `message` is meant for the person who wrote the query. */
export class QueryError extends Error {
  constructor(
    readonly parameter: string,
    message: string,
  ) {
    super(message);
  }
}

/** A box of latitudes and longitudes; `west` greater than `east` crosses the antimeridian. */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

// Date and time with an offset, seconds and a fraction optional. A "+" the client did not encode
// arrives as a space, so a space stands for "+" where the offset's sign goes.
const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(?:([Zz])|([+\- ])(\d{2}):?(\d{2}))$/;

/** The time `text` names in ISO 8601 (date, time and offset), in milliseconds since 1970; undefined if it names none. */
export function readInstant(text: string): number | undefined {
  const m = INSTANT.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number);
  const fraction = m[7] ? Math.floor(Number(m[7]) * 1000) : 0;
  const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
  const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const local = Date.UTC(year, month - 1, day, hour, minute, second, fraction);
  // Date.UTC rolls 31 April over into May: a day the month does not have is refused.
  if (new Date(local).getUTCDate() !== day) return undefined;
  const sign = m[9] === "-" ? -1 : 1;
  return local - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}

/** A box "west,south,east,north" in decimal degrees; undefined if `text` is not one. */
export function readBox(text: string): Box | undefined {
  const parts = text.split(",").map((part) => readDecimal(part.trim()));
  if (parts.length !== 4 || parts.some((part) => part === undefined)) return undefined;
  const [west, south, east, north] = parts as number[];
  const lonOk = (lon: number) => lon >= -180 && lon <= 180;
  const latOk = (lat: number) => lat >= -90 && lat <= 90;
  if (!lonOk(west) || !lonOk(east) || !latOk(south) || !latOk(north) || south > north) return undefined;
  return { south, west, north, east };
}

/** Reads one request's query parameters by name, refusing parameters it was not told of. */
export class QueryReader {
  constructor(
    private readonly query: Record<string, unknown>,
    known: readonly string[],
  ) {
    const unknown = Object.keys(query).filter((name) => !known.includes(name));
    if (unknown.length > 0) {
      throw new QueryError(
        unknown[0],
        `unknown parameter "${unknown[0]}"; this address takes ${known.map((name) => `"${name}"`).join(", ")}`,
      );
    }
  }

  /** The parameter as sent, undefined when absent; sent twice or empty is refused. */
  text(name: string): string | undefined {
    if (!Object.hasOwn(this.query, name)) return undefined;
    const value = this.query[name];
    if (typeof value !== "string") {
      throw new QueryError(
        name,
        `"${name}" is given more than once; give it once, several values separated by commas`,
      );
    }
    if (value.trim() === "")
      throw new QueryError(name, `"${name}" is empty; leave it out to not filter by it`);
    return value;
  }

  /** A box "west,south,east,north", or undefined when absent. */
  box(name: string): Box | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const box = readBox(text);
    if (!box) {
      throw new QueryError(
        name,
        `"${name}" must be west,south,east,north in decimal degrees, longitudes within ±180, latitudes within ±90, south not above north`,
      );
    }
    return box;
  }

  /** An ISO 8601 date and time with its offset, in milliseconds since 1970, or undefined when absent. */
  instant(name: string): number | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const time = readInstant(text);
    if (time === undefined) {
      throw new QueryError(
        name,
        `"${name}" must be an ISO 8601 date and time with its offset, e.g. 2025-06-01T10:00:00Z or 2025-06-01T12:00:00%2B02:00`,
      );
    }
    return time;
  }

  /** A comma-separated list of whole numbers from `min` to `max`, without repeats, or undefined when absent. */
  codes(name: string, min: number, max: number): number[] | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const codes = text.split(",").map((part) => {
      const code = /^\d{1,3}$/.test(part.trim()) ? Number(part.trim()) : Number.NaN;
      if (!(code >= min && code <= max)) {
        throw new QueryError(name, `"${name}" takes codes from ${min} to ${max}, separated by commas`);
      }
      return code;
    });
    return [...new Set(codes)];
  }

  /** A comma-separated list of at most `max` record ids (whole numbers from 1), without repeats, or undefined when absent. */
  ids(name: string, max: number): number[] | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const ids = text.split(",").map((part) => {
      if (!/^\d{1,15}$/.test(part.trim()) || Number(part) < 1) {
        throw new QueryError(name, `"${name}" takes whole numbers from 1, separated by commas`);
      }
      return Number(part);
    });
    const unique = [...new Set(ids)];
    if (unique.length > max) throw new QueryError(name, `"${name}" takes at most ${max} ids at once`);
    return unique;
  }

  /** A whole number from `min` to `max`, or undefined when absent. */
  whole(name: string, min: number, max: number): number | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const value = /^\d{1,9}$/.test(text.trim()) ? Number(text) : Number.NaN;
    if (!(value >= min && value <= max)) {
      throw new QueryError(name, `"${name}" must be a whole number from ${min} to ${max}`);
    }
    return value;
  }

  /** A comma-separated list of some of `values`, without repeats, or undefined when absent. */
  choices<Value extends string>(name: string, values: readonly Value[]): Value[] | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const chosen = text.split(",").map((part) => {
      const value = part.trim() as Value;
      if (!values.includes(value)) {
        throw new QueryError(name, `"${name}" takes ${values.map((v) => `"${v}"`).join(" or ")}`);
      }
      return value;
    });
    return [...new Set(chosen)];
  }

  /** A decimal number from `min` to `max`, or undefined when absent. */
  number(name: string, min: number, max: number, unit = ""): number | undefined {
    const text = this.text(name);
    if (text === undefined) return undefined;
    const value = readDecimal(text.trim());
    if (value === undefined || value < min || value > max) {
      throw new QueryError(name, `"${name}" must be a number from ${min} to ${max}${unit}`);
    }
    return value;
  }
}
