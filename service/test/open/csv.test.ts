// Checks `toCsv` from two sides: one test reads its output back through a CSV parser and compares
// values, the other matches the raw text for line ends and quoting, which a parser would hide.
// Both build their rows with `row`. The zone is fixed because times are written in local time with
// their offset.
process.env.TZ = "Europe/Rome";

import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { CSV_COLUMNS, toCsv } from "../../src/open/csv.js";
import type { PublishedReportRow } from "../../src/repositories/index.js";
import { publishedRow } from "./publishedRow.js";

/**
 * Months count from 0, so this is 1 June at 08:00 UTC, written as 10:00:00+02:00. The coordinates
 * have four decimals to show the rounding to three: -18.1416 becomes -18.142.
 */
function row(id: number, descr: string, dove = "Via Verdi 3, Milano"): PublishedReportRow {
  return publishedRow({ id, descr, dove, quando: Date.UTC(2025, 5, 1, 8), lat: -18.1416, lon: 178.4419 });
}

describe("toCsv", () => {
  // What a spreadsheet would run as a formula gets a leading quote; the rest comes back as written.
  const DESCRIPTIONS: [string, string][] = [
    ['=HYPERLINK("http://x","y")', '\'=HYPERLINK("http://x","y")'],
    ["+39 333 0000000", "'+39 333 0000000"],
    ["-5 gradi, ghiaccio", "'-5 gradi, ghiaccio"],
    ["@SUM(A1:A9)", "'@SUM(A1:A9)"],
    ["\t=1+1", "'\t=1+1"],
    ["\r=1+1", "'\r=1+1"],
    ['Lite "forte", urla\r\nseconda riga\nterza', 'Lite "forte", urla\r\nseconda riga\nterza'],
    ["a = b, 2 + 2", "a = b, 2 + 2"],
    ["Perché è così", "Perché è così"],
    ["", ""],
  ];

  it("reads back through a CSV parser with every text as written, formulas defused", () => {
    const text = toCsv(
      DESCRIPTIONS.map(([descr], index) =>
        row(index + 1, descr, index === 0 ? "=cmd|'/c calc'!A1" : undefined),
      ),
      "https://example.org",
    );
    // With CRLF named as the record delimiter, a lone line feed in a description cannot be taken
    // for the end of a record.
    const records = parse(text, { columns: true, record_delimiter: "\r\n" }) as Record<string, string>[];
    expect(Object.keys(records[0])).toEqual([...CSV_COLUMNS]);
    expect(records.map((record) => record.description)).toEqual(DESCRIPTIONS.map(([, written]) => written));
    expect(records[0].address).toBe("'=cmd|'/c calc'!A1");
    // Numbers are left as numbers, a negative latitude included.
    expect(records[1]).toMatchObject({
      id: "2",
      lat: "-18.142",
      lon: "178.442",
      time: "2025-06-01T10:00:00+02:00",
      photo: "",
    });
  });

  it("writes one header line, CRLF after every record, quotes only where a field needs them", () => {
    const text = toCsv([row(1, 'due "auto", ferme'), row(2, "riga\nnuova")], "https://example.org");
    expect(text.startsWith(`${CSV_COLUMNS.join(",")}\r\n`)).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
    // Inner quotes are doubled and the field is quoted for its comma. Further down, "Via Verdi 3,
    // Milano" comes out without its house number.
    expect(text).toContain(',"due ""auto"", ferme",');
    expect(text).toContain(',"riga\nnuova",');
    expect(text).toContain(',open,"Via Verdi, Milano",-18.142,');
    // Outside the quoted field every line ends in CRLF: three records, three CRLFs.
    expect(text.match(/\r\n/g)).toHaveLength(3);
    expect(toCsv([], "https://example.org")).toBe(`${CSV_COLUMNS.join(",")}\r\n`);
  });
});
