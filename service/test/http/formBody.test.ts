/*
 * Checks the form parser in two ways: a table of chosen bodies with the fields they must give, and
 * random fields that are encoded by URLSearchParams and must come back unchanged. The table covers
 * input that a browser's encoder would not produce, such as broken escapes.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseForm } from "../../src/http/formBody.js";

const parsed = (body: string | Buffer) => ({ ...parseForm(Buffer.from(body)) });

describe("parseForm", () => {
  it.each([
    ["plus as a space, an escaped plus as a plus", "descr=due+auto%2Bmoto", { descr: "due auto+moto" }],
    ["escapes in either case", "a=%2f%2F%3d", { a: "//=" }],
    ["UTF-8 escapes", "dove=Citt%C3%A0+%F0%9F%9A%A8", { dove: "Città 🚨" }],
    ["raw UTF-8 beside escapes", "dove=Città%20alta", { dove: "Città alta" }],
    ["an escaped name", "n%61me=x", { name: "x" }],
    ["a pair without =", "foto&cat=7", { foto: "", cat: "7" }],
    ["an = inside the value", "a=b=c", { a: "b=c" }],
    ["empty pairs skipped", "&&a=1&&", { a: "1" }],
    ["an empty name", "=x", { "": "x" }],
    ["a repeated name", "a=1&a=2&a=3", { a: ["1", "2", "3"] }],
    ["a malformed escape keeps the text, plus as a space", "a=50%+off%2", { a: "50% off%2" }],
    ["an escape cut at the end", "a=%2", { a: "%2" }],
    ["an escape of invalid UTF-8 keeps the text", "a=%FF%2B", { a: "%FF%2B" }],
    ["an escaped NUL", "a=%00", { a: "\u0000" }],
    ["a name of the object prototype", "__proto__=1&constructor=2", { ["__proto__"]: "1", constructor: "2" }],
  ])("reads %s", (_case, body, fields) => {
    const result = parseForm(Buffer.from(body));
    // Without a prototype, a field called `constructor` or `__proto__` is plain data, and looking
    // up a name that was not sent finds nothing inherited.
    expect(Object.getPrototypeOf(result)).toBeNull();
    // Comparing entries also checks the order of the names.
    expect(Object.entries(result)).toEqual(Object.entries(fields));
  });

  it("gives back any fields as the browser's form encoding sends them", () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.string({ unit: "grapheme" }))),
        fc.base64String(),
        (fields, base64) => {
          // Escaped base64 before and after the other fields: a part decoded in place leaves the rest whole.
          const sent = { foto: base64, ...fields, coda: base64 };
          // Base64 may hold +, / and =, which travel as %2B, %2F and %3D. A random field named
          // `foto` or `coda` merely merges in `sent`, so no name repeats.
          expect(parsed(new URLSearchParams(sent).toString())).toEqual(sent);
        },
      ),
      { numRuns: 500 },
    );
  });
});
