/*
 * Covers two phone checks: checkPhone brings a number to its + and digits form or refuses it with
 * a code, and samePhone tells whether a number as people write it matches one in that form.
 */
import { describe, expect, it } from "vitest";
import { checkPhone, samePhone } from "../../src/validation/phone.js";

describe("checkPhone", () => {
  // A missing +, or a country code that is not known, gives 101. A wrong length or a stray
  // character after a known country gives 102, as does a lone +.
  it.each([
    ["+393331234567", { ok: true, e164: "+393331234567" }],
    ["+39 333 123-4567", { ok: true, e164: "+393331234567" }],
    ["+12025550123", { ok: true, e164: "+12025550123" }],
    ["+3545511234", { ok: true, e164: "+3545511234" }],
    ["3331234567", { ok: false, code: 101 }],
    ["00393331234567", { ok: false, code: 101 }],
    ["+0331234567", { ok: false, code: 101 }],
    ["+8001234567", { ok: true, e164: "+8001234567" }],
    ["+2591234567", { ok: false, code: 101 }],
    ["+39333", { ok: false, code: 102 }],
    ["+3933312345678901", { ok: false, code: 102 }],
    ["+39333x234567", { ok: false, code: 102 }],
    ["+", { ok: false, code: 102 }],
  ])("%j → %o", (raw, expected) => {
    expect(checkPhone(raw)).toEqual(expected);
  });
});

describe("samePhone", () => {
  // The first zero is dropped for "07911 123456" against +44 but kept for "06 1234 5678" against
  // +39. "123 4567" is refused although the full number ends in those digits.
  it.each([
    ["333 123 4567", "+393331234567", true],
    ["3331234567", "+393331234567", true],
    ["+39 333 123 4567", "+393331234567", true],
    ["0039 333 1234567", "+393331234567", true],
    ["06 1234 5678", "+390612345678", true],
    ["07911 123456", "+447911123456", true],
    ["39 3331234567", "+393331234567", true],
    ["+41 333 123 4567", "+393331234567", false],
    ["333 123 4568", "+393331234567", false],
    ["123 4567", "+393331234567", false],
    ["", "+393331234567", false],
  ])("%j is %j: %s", (shown, e164, expected) => {
    expect(samePhone(shown, e164)).toBe(expected);
  });
});
