/*
 * Pins down which texts checkEmail accepts, by trying each rule on both sides of its limit. An
 * address may take one of two forms, a name with a domain or anything ending in @ and four
 * numbers, and either is enough. The last group checks that long texts which nearly fit are
 * refused quickly.
 */
import { describe, expect, it } from "vitest";
import { checkEmail } from "../../src/modules/emailCheck";

/**
 * Builds a label of an exact length, for trying the limits.
 */
const label = (n: number) => "x".repeat(n);

describe("checkEmail, name form", () => {
  // The ending may be 2 to 6 letters, or two pairs of letters such as co.uk. In "co.ukk" the
  // ending is just "ukk" and "co" becomes an ordinary label. The limit of 67 characters and the
  // ban on a leading hyphen bind only the label right before the ending, which is why 100
  // characters pass when ".b.com" follows.
  it.each([
    ["a plain address", "mario.rossi@example.com"],
    ["a dotted local part with plus signs and hyphens", "mario+news.de-luca_1@example.com"],
    ["several labels", "a@mail.server.example.com"],
    ["a top-level part of 2 letters", "a@example.it"],
    ["a top-level part of 6 letters", "a@example.museum"],
    ["two letters, a dot and two letters as top-level part", "a@example.co.uk"],
    ["a last label that the top-level part leaves over", "a@example.co.ukk"],
    ["upper-case letters", "MARIO.Rossi@EXAMPLE.COM"],
    ["a quoted local part with a space", '"mario rossi"@example.com'],
    ["a quoted local part with a tab", '"mario\trossi"@example.com'],
    ["a quoted part followed by a dotted name", '"mario rossi"mr.x@example.com'],
    ["a last label of 67 characters", `a@${label(67)}.com`],
    ["a long label followed by another label", `a@${label(100)}.b.com`],
    ["an earlier label beginning with a hyphen", "a@-mail.example.com"],
    ["a last label beginning with an underscore", "a@_example.com"],
    ["a last label beginning with a digit", "a@1example.com"],
  ])("accepts %s", (_, address) => {
    expect(checkEmail(address)).toBe(true);
  });

  // The whole text has to fit, so a blank or line break at either end is refused rather than
  // trimmed. 68 characters is the first length over the label limit.
  it.each([
    ["two dots together", "mario..rossi@example.com"],
    ["a local part beginning with a dot", ".mario@example.com"],
    ["a local part ending with a dot", "mario.@example.com"],
    ["a domain without a dot and top-level part", "mario@example"],
    ["a domain ending with a dot", "mario@example."],
    ["a top-level part of 7 letters", "a@example.abcdefg"],
    ["a top-level part of 1 letter", "a@example.c"],
    ["a top-level part with a digit", "a@example.c0m"],
    ["a last label of 68 characters", `a@${label(68)}.com`],
    ["a last label beginning with a hyphen", "a@-example.com"],
    ["a last label beginning with a plus sign", "a@+example.com"],
    ["a leading space", " a@example.com"],
    ["a trailing space", "a@example.com "],
    ["a leading line break", "\na@example.com"],
    ["a trailing line break", "a@example.com\n"],
    ["an empty quoted part", '""@example.com'],
    ["a quoted part holding @", '"a@b"@example.com'],
    ["two @ signs", "a@b@example.com"],
    ["no local part", "@example.com"],
    ["a character outside the name characters", "mario!@example.com"],
    ["an empty text", ""],
  ])("rejects %s", (_, address) => {
    expect(checkEmail(address)).toBe(false);
  });
});

describe("checkEmail, address form", () => {
  // What stands before the last @ is free, even empty or holding more @ signs. Each bracket is
  // optional by itself, so one without its partner passes. A zero may lead a two-digit number such
  // as 01.
  it.each([
    ["@ and an address alone", "@1.2.3.4"],
    ["a bracketed address", "user@[192.168.0.1]"],
    ["a closing bracket alone", "anything goes @ here@10.0.0.1]"],
    ["an opening bracket alone", "x@[10.0.0.1"],
    ["the highest numbers", "@255.255.255.255"],
    ["a leading zero in a two-digit number", "@01.02.03.04"],
    ["spaces and @ signs before it", "  @ @@ @100.200.249.9"],
    ["a name address before it", "a@example.com@8.8.8.8"],
  ])("accepts %s", (_, address) => {
    expect(checkEmail(address)).toBe(true);
  });

  const places = [0, 1, 2, 3];
  const withNumber = (n: string, at: number) => `@${places.map((p) => (p === at ? n : "1")).join(".")}`;
  // Three numbers in four places make 12 cases, so a rule missing for a single place shows up.
  // "099" fails although "01" passes: a three-digit number must begin with 1 or 2. The const
  // assertions keep each row a pair of text and number.
  it.each(places.flatMap((p) => [["256", p] as const, ["099", p] as const, ["300", p] as const]))(
    "rejects %s in place %i",
    (n, at) => {
      expect(checkEmail(withNumber(n, at))).toBe(false);
    },
  );

  it.each([
    ["three numbers", "@1.2.3"],
    ["five numbers", "@1.2.3.4.5"],
    ["something after the address", "@1.2.3.4x"],
    ["a trailing line break", "@1.2.3.4\n"],
    ["no @", "1.2.3.4"],
  ])("rejects %s", (_, address) => {
    expect(checkEmail(address)).toBe(false);
  });
});

describe("checkEmail on long hostile input", () => {
  // Each text fits for thousands of characters and then fails, the case in which a pattern that
  // retries many splits grows slow. The domain of one-letter labels, for example, is refused only
  // at its final "1".
  it.each([
    ["a long run of name characters", label(5000)],
    ["a long unclosed quoted part", `"${" a".repeat(2500)}`],
    ["a long domain of one-letter labels that ends wrong", `a@${"a.".repeat(2500)}1`],
    ["a long dotted local part without @", "a.".repeat(2500)],
    ["many @ signs", "@".repeat(5000)],
    ["repeated almost-addresses", "@1.2.3.".repeat(800)],
    ["a long last label", `a@${label(5000)}.com!`],
  ])("answers fast for %s", (_, address) => {
    const started = performance.now();
    expect(checkEmail(address)).toBe(false);
    // The limit is far above what one linear pass over about 5000 characters takes, yet low enough
    // to expose runaway backtracking.
    expect(performance.now() - started).toBeLessThan(100);
  });
});
