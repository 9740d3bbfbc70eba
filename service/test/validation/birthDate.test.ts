/*
 * Checks which texts pass as a birth date, an empty one included, against a fixed present moment.
 */
import { describe, expect, it } from "vitest";
import { checkBirthDate } from "../../src/validation/birthDate.js";

/**
 * This is 1 June 2025, 22:30 UTC, as Date.UTC counts months from 0. Parts of the world are already
 * on 2 June then: that date is accepted and 3 June is refused.
 */
const NOW = Date.UTC(2025, 5, 1, 22, 30);

describe("checkBirthDate", () => {
  it.each([
    ["", true],
    ["2003-03-05 00:00", true],
    ["2003-12-25 14:05", true],
    ["2024-02-29 00:00", true],
    ["2025-06-02 00:00", true],
    ["2025-06-03 00:00", false],
    ["2023-02-29 00:00", false],
    ["2003-13-01 00:00", false],
    ["2003-03-05 24:00", false],
    ["2003-03-05 10:60", false],
    ["1899-12-31 00:00", false],
    ["2003-03-05", false],
    ["05/03/2003 00:00", false],
    [" 2003-03-05 00:00", false],
  ])("%j → %s", (text, expected) => {
    expect(checkBirthDate(text, NOW)).toBe(expected);
  });
});
