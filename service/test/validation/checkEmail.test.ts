/*
 * Pins down which addresses checkEmail accepts, with pairs of cases on either side of a limit. The
 * rules are not those of a general e-mail standard: some odd forms pass and some plausible ones
 * fail, so a change to the pattern shows up here as a changed row.
 */
import { describe, expect, it } from "vitest";
import { checkEmail } from "../../../protocol/index.js";

/**
 * Builds labels of an exact length for the limit of 67 characters. It holds for the label just
 * before the top-level part: 68 fail in front of ".it" but pass in front of ".example.it".
 */
const label = (n: number) => "a".repeat(n);

describe("checkEmail", () => {
  // In the address rows 256 and 099 are refused while 09 passes, so a leading zero matters only in
  // three digits.
  it.each([
    ["a dotted name with plus signs and hyphens", "mario.rossi+news-it@example.com", true],
    ["two dots together", "mario..rossi@example.com", false],
    ["a leading dot", ".mario@example.com", false],
    ["a domain without a dot and top-level part", "mario@example", false],
    ["a top-level part of 7 letters", "mario@example.abcdefg", false],
    ["a top-level part of 1 letter", "mario@example.c", false],
    ["a top-level part with a digit", "mario@example.c0m", false],
    ["two letters, a dot and two more", "mario@example.co.uk", true],
    ["a last label of 67 characters", `m@${label(67)}.it`, true],
    ["a last label of 68 characters", `m@${label(68)}.it`, false],
    ["a long label followed by another", `m@${label(68)}.example.it`, true],
    ["a last label beginning with a hyphen", "m@-example.it", false],
    ["an earlier label beginning with a hyphen", "m@-mail.example.it", true],
    ["a leading space", " mario@example.it", false],
    ["a trailing line break", "mario@example.it\n", false],
    ["capitals", "MARIO@EXAMPLE.IT", true],
    ["a quoted part with a space", '"mario rossi"@example.it', true],
    ["a quoted part followed by a dotted name", '"mario"rossi.it@example.it', true],
    ["@ and an IPv4 address alone", "@192.168.0.1", true],
    ["anything ending in @, an address and ]", "who @ ever@10.0.0.1]", true],
    ["a number 256", "x@10.0.256.1", false],
    ["a three-digit number below 100", "x@10.099.0.1", false],
    ["a leading zero in two digits", "x@10.09.0.1", true],
    // The app's forms let a quoted part hold any white space; the service must not refuse it later.
    ["a quoted part with a no-break space", '"mario\u00a0rossi"@example.it', true],
  ])("%s: %j → %s", (_case, address, expected) => {
    expect(checkEmail(address)).toBe(expected);
  });
});
