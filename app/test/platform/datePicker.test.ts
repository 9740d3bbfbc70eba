/*
 * Checks the conversion in both directions between the yyyy-mm-dd text of a browser date field and
 * a local Date, including the null given for text that names no real day.
 */
import { describe, expect, it } from "vitest";
import { fromInputDate, toInputDate } from "../../src/platform/datePicker";

describe("the browser date field's text", () => {
  const at = new Date(2020, 0, 1, 9, 45, 30);

  it.each([
    ["2024-02-29", new Date(2024, 1, 29, 9, 45, 30)],
    ["1990-12-31", new Date(1990, 11, 31, 9, 45, 30)],
    ["2023-02-29", null],
    ["2024-13-01", null],
    ["", null],
    ["31/12/1990", null],
  ])("%s reads as %s, keeping the start date's time of day", (text, expected) => {
    expect(fromInputDate(text, at)).toEqual(expected);
  });

  // `new Date(99, 4, 1)` would land in 1999, because the constructor maps years 0 to 99 onto 1900
  // to 1999.
  it("keeps a two-digit year as that year, not as 19xx", () => {
    expect(fromInputDate("0099-05-01", at)?.getFullYear()).toBe(99);
  });

  it.each([
    [new Date(2024, 0, 5, 23, 59), "2024-01-05"],
    [new Date(1999, 11, 31, 0, 0), "1999-12-31"],
  ])("%s is written as %s in local time", (date, text) => {
    expect(toInputDate(date)).toBe(text);
  });
});
