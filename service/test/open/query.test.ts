/*
 * Checks two text readers: one turns a date and time with its offset into milliseconds since the
 * epoch, the other turns four comma-separated numbers into the edges of a box. Text that fails the
 * rules gives undefined, not a corrected value.
 */
import { describe, expect, it } from "vitest";
import { readBox, readInstant } from "../../src/open/query.js";

describe("readInstant", () => {
  it.each([
    ["2025-06-01T10:00:00Z", Date.UTC(2025, 5, 1, 10)],
    ["2025-06-01t10:00z", Date.UTC(2025, 5, 1, 10)],
    ["2025-06-01T12:00:00+02:00", Date.UTC(2025, 5, 1, 10)],
    // An unencoded "+" arrives as a space.
    ["2025-06-01T12:00:00 02:00", Date.UTC(2025, 5, 1, 10)],
    ["2025-06-01T05:30:00-0430", Date.UTC(2025, 5, 1, 10)],
    ["2025-06-01T10:00:00.250Z", Date.UTC(2025, 5, 1, 10, 0, 0, 250)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
  ])("reads %s", (text, ms) => {
    expect(readInstant(text)).toBe(ms);
  });

  // Date.UTC rolls 29 February 2025 over to 1 March, so a day the month lacks has to be refused by
  // a check of its own.
  it.each([
    ["a date alone", "2025-06-01"],
    ["no offset", "2025-06-01T10:00:00"],
    ["a day the month lacks", "2025-02-29T10:00:00Z"],
    ["day 31 of April", "2025-04-31T10:00:00Z"],
    ["hour 24", "2025-06-01T24:00:00Z"],
    ["second 60", "2025-06-01T10:00:60Z"],
    ["month 13", "2025-13-01T10:00:00Z"],
    ["an offset of 24 hours", "2025-06-01T10:00:00+24:00"],
    ["a time in milliseconds", "1748772000000"],
    ["surrounding spaces", " 2025-06-01T10:00:00Z"],
  ])("refuses %s", (_case, text) => {
    expect(readInstant(text)).toBeUndefined();
  });
});

describe("readBox", () => {
  it.each([
    ["9.1,45.4,9.3,45.5", { west: 9.1, south: 45.4, east: 9.3, north: 45.5 }],
    [" -180 , -90 , 180 , 90 ", { west: -180, south: -90, east: 180, north: 90 }],
    // West beyond east crosses the antimeridian.
    ["179,-20,-179,-10", { west: 179, south: -20, east: -179, north: -10 }],
  ])("reads %s", (text, box) => {
    expect(readBox(text)).toEqual(box);
  });

  // Number("") is 0, so a plain conversion would read the empty member as south 0 and accept the
  // box. Likewise 1e999 converts to Infinity.
  it.each([
    ["three numbers", "9.1,45.4,9.3"],
    ["five numbers", "9.1,45.4,9.3,45.5,1"],
    ["south above north", "9.1,45.5,9.3,45.4"],
    ["a longitude beyond 180", "181,45.4,9.3,45.5"],
    ["a latitude beyond 90", "9.1,-91,9.3,45.5"],
    ["a word", "9.1,south,9.3,45.5"],
    ["an empty member", "9.1,,9.3,45.5"],
    ["infinity", "9.1,45.4,1e999,45.5"],
  ])("refuses %s", (_case, text) => {
    expect(readBox(text)).toBeUndefined();
  });
});
