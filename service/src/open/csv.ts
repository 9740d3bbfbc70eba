/**
 * The reports as CSV (RFC 4180) for spreadsheets and analysts' tools: one header line, then one
 * line per report with the GeoJSON's fields, CRLF line ends, UTF-8 without a byte order mark.
 */
import type { PublishedReportRow } from "../repositories/index.js";
import { toFeature } from "./geojson.js";

export const CSV_TYPE = "text/csv; charset=utf-8";

/** The columns, in order: the GeoJSON's properties, its point split in two. */
export const CSV_COLUMNS = [
  "id",
  "time",
  "category",
  "category_name_it",
  "category_name_en",
  "severity",
  "status",
  "address",
  "lat",
  "lon",
  "description",
  "contributions",
  "contributors",
  "flags",
  "photo",
] as const;

// A spreadsheet runs a cell that starts with one of these as a formula (or, after a tab or CR,
// as what follows): a report's text could then run one on an analyst's machine.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One field as written: a text that a spreadsheet would read as a formula gets a leading `'`,
 * which spreadsheets show as text; a field holding a comma, quote or line break is quoted, its
 * quotes doubled. Numbers are written as they are, so a negative coordinate stays a number.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return "";
  if (typeof value === "number") return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The reports, in the order given, as a CSV document. */
export function toCsv(rows: readonly PublishedReportRow[], base: string): string {
  const lines = rows.map((row) => {
    const { properties, geometry } = toFeature(row, base);
    const [lon, lat] = geometry.coordinates;
    const values: Record<(typeof CSV_COLUMNS)[number], string | number | null> = { ...properties, lat, lon };
    return CSV_COLUMNS.map((column) => csvField(values[column])).join(",");
  });
  return [CSV_COLUMNS.join(","), ...lines].map((line) => `${line}\r\n`).join("");
}
