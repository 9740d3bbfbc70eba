/*
 * Tests the readers that turn a request's text fields into checked values or a refusal with a code
 * and a field name. A table row supplies the fields, one read and the expected result; a helper
 * runs the read and reduces a value or a thrown ServiceFailure to a plain object, so both kinds
 * compare the same way. The remaining tests cover hidden field names and the typing of field
 * names.
 */
import { describe, expect, it } from "vitest";
import type { FieldsOf } from "../../src/envelope.js";
import { ServiceFailure } from "../../src/envelope.js";
import { codePoints, type FieldReader, readerOf } from "../../src/validation/fields.js";

/**
 * The present moment for the birth date reads: 1 June 2025, 10:00 UTC, months counting from 0.
 */
const NOW = Date.UTC(2025, 5, 1, 10, 0, 0);

/** What a reader answers, or the refusal it throws as `{ code, field }`. */
function outcome(read: () => unknown) {
  try {
    return { value: read() };
  } catch (error) {
    // Other errors are thrown on, so a crash inside a reader cannot pass for a refusal.
    if (!(error instanceof ServiceFailure)) throw error;
    return { code: error.code, field: error.field };
  }
}

/**
 * 410 is the code for refusals when a read gives none of its own: "14" read as integer("n", 1, 13)
 * would give 410, and with a fourth argument of 127 it gives 127.
 */
const reader = (fields: Record<string, string>, options = {}) => readerOf(fields, 410, options);

/**
 * A row holds its title, the fields as sent, the read to make and the expected outcome. Naming the
 * type lets r in the rows be checked as a FieldReader.
 */
type Case = [string, Record<string, string>, (read: FieldReader<string>) => unknown, object];

describe("codePoints", () => {
  // An emoji takes two UTF-16 units but counts once: "a😀b🏠" has a length of 6 and counts as 4.
  it.each([
    ["", 0],
    ["àè", 2],
    ["😀", 1],
    ["a😀b🏠", 4],
    // A lone surrogate half is still one character to count, not a crash.
    ["\ud83d", 1],
  ])("counts %j as %i", (text, count) => {
    expect(codePoints(text)).toBe(count);
  });
});

describe("FieldReader", () => {
  // Some rules are easy to miss in the rows. An id that is 0 or too long reads as undefined
  // instead of being refused, which leaves the answer to the caller. "1e999" becomes Infinity in
  // JavaScript and so must fail the limit, while "1.8e2" is a plain 180. A code passed to phone
  // replaces 101 for a blank number only; an unknown country still gives 101. phone removes
  // spaces, whereas e164OrEmpty refuses them.
  it.each<Case>([
    ["an absent optional text", {}, (r) => r.text("t", 3), { value: "" }],
    ["3 emoji against a limit of 3", { t: "😀😀😀" }, (r) => r.text("t", 3), { value: "😀😀😀" }],
    ["4 emoji against a limit of 3", { t: "😀😀😀😀" }, (r) => r.text("t", 3), { code: 410, field: "t" }],
    ["spaces where a text must be present", { t: "  " }, (r) => r.text("t", 3, "present"), { value: "  " }],
    [
      "spaces where a text must not be blank",
      { t: "  " },
      (r) => r.text("t", 3, "not blank"),
      { code: 410, field: "t" },
    ],
    [
      "an empty text that must be present",
      {},
      (r) => r.text("t", 3, "present", 212),
      { code: 212, field: "t" },
    ],
    ["an e-mail in capitals", { e: "Anna@Example.IT" }, (r) => r.email("e"), { value: "anna@example.it" }],
    ["a malformed e-mail", { e: "anna@example" }, (r) => r.email("e", 403), { code: 403, field: "e" }],
    ["an integer in range", { n: "13" }, (r) => r.integer("n", 1, 13), { value: 13 }],
    ["an integer with a leading zero", { n: "01" }, (r) => r.integer("n", 1, 13), { code: 410, field: "n" }],
    ["an integer with a sign", { n: "+1" }, (r) => r.integer("n", 1, 13), { code: 410, field: "n" }],
    ["an integer past its range", { n: "14" }, (r) => r.integer("n", 1, 13, 127), { code: 127, field: "n" }],
    ["a choice", { s: "KO" }, (r) => r.choice("s", ["OK", "KO"]), { value: "KO" }],
    [
      "a choice in other capitals",
      { s: "ok" },
      (r) => r.choice("s", ["OK", "KO"]),
      { code: 410, field: "s" },
    ],
    ["an id", { i: "42" }, (r) => r.id("i"), { value: 42 }],
    ["the id 0", { i: "0" }, (r) => r.id("i"), { value: undefined }],
    ["an id of 16 digits", { i: "1".repeat(16) }, (r) => r.id("i"), { value: undefined }],
    ["a trimmed coordinate", { c: " 45.5 " }, (r) => r.coordinate("c", 90, "trimmed"), { value: 45.5 }],
    [
      "a padded coordinate where spaces are refused",
      { c: " 45.5" },
      (r) => r.coordinate("c", 90, "refused"),
      { code: 410, field: "c" },
    ],
    [
      "a coordinate in exponent form",
      { c: "1.8e2" },
      (r) => r.coordinate("c", 180, "refused"),
      { value: 180 },
    ],
    [
      "a coordinate past its limit",
      { c: "-90.01" },
      (r) => r.coordinate("c", 90, "trimmed"),
      { code: 410, field: "c" },
    ],
    [
      "Infinity as a coordinate",
      { c: "1e999" },
      (r) => r.coordinate("c", 180, "trimmed"),
      { code: 410, field: "c" },
    ],
    ["no position", { lat: "", lon: "" }, (r) => r.position("lat", "lon"), { value: null }],
    ["a position", { lat: "45", lon: "9" }, (r) => r.position("lat", "lon"), { value: { lat: 45, lon: 9 } }],
    ["a latitude alone", { lat: "45" }, (r) => r.position("lat", "lon"), { code: 410, field: "lon" }],
    ["a longitude alone", { lon: "9" }, (r) => r.position("lat", "lon"), { code: 410, field: "lat" }],
    // The malformed one is named before the missing one.
    [
      "a malformed longitude without latitude",
      { lon: "x" },
      (r) => r.position("lat", "lon"),
      { code: 410, field: "lon" },
    ],
    ["a birth date", { d: "2003-03-05 00:00" }, (r) => r.birthDate("d", NOW), { value: "2003-03-05 00:00" }],
    [
      "a birth date in the future",
      { d: "2030-01-01 00:00" },
      (r) => r.birthDate("d", NOW),
      { code: 126, field: "d" },
    ],
    ["a phone with spaces", { p: "+39 333 123 4567" }, (r) => r.phone("p"), { value: "+393331234567" }],
    ["a blank phone", { p: " " }, (r) => r.phone("p"), { code: 101, field: "p" }],
    ["a blank phone with a code of its own", { p: " " }, (r) => r.phone("p", 102), { code: 102, field: "p" }],
    [
      "a phone with an unknown country",
      { p: "+2591234567" },
      (r) => r.phone("p", 102),
      { code: 101, field: "p" },
    ],
    ["an empty contact number", {}, (r) => r.e164OrEmpty("u", 102), { value: "" }],
    [
      "a contact number with spaces",
      { u: "+39 333 1234567" },
      (r) => r.e164OrEmpty("u", 102),
      { code: 102, field: "u" },
    ],
  ])("reads %s", (_case, fields, read, expected) => {
    // toEqual treats an undefined value like a missing key, but a refusal where { value: undefined
    // } is expected still fails, because its code is left over.
    expect(outcome(() => read(reader(fields)))).toEqual(expected);
  });

  it("names no field when its family must not tell which one was wrong", () => {
    // With namesField false the refusal keeps its code, 212, and loses only the name of the field.
    const read = reader({ email: "" }, { namesField: false });
    expect(outcome(() => read.text("email", 254, "present", 212))).toEqual({ code: 212, field: undefined });
  });

  it("reads only the fields of the service's wire type", () => {
    // The type ties the reader to the field names of one service, so a misspelt name is an error
    // at compile time. At run time it reads as an absent field and is refused as such.
    const fields: FieldsOf<"0quadri.php"> = { email: "anna@example.it" };
    const read = readerOf(fields, 403);
    expect(read.email("email")).toBe("anna@example.it");
    // @ts-expect-error: 0quadri.php has no field of that name, so the typecheck refuses the read.
    expect(outcome(() => read.email("e_mail"))).toEqual({ code: 403, field: "e_mail" });
  });
});
