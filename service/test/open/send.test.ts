/*
 * Checks, without a server, how an encoding is chosen from Accept-Encoding and the body's size,
 * and whether an If-None-Match header covers a given tag.
 */
import { describe, expect, it } from "vitest";
import { chooseEncoding, matchesTag } from "../../src/open/send.js";

describe("chooseEncoding", () => {
  // At equal weight br wins over gzip. In "*;q=0.1, br;q=0" the explicit zero rules br out
  // although the wildcard admits the rest, which leaves gzip.
  it.each([
    [undefined, 5000, "identity"],
    ["gzip, deflate, br", 5000, "br"],
    ["gzip, deflate, br", 100, "identity"],
    ["gzip", 5000, "gzip"],
    ["br;q=0.5, gzip;q=0.9", 5000, "gzip"],
    ["br;q=0, gzip;q=0", 5000, "identity"],
    ["*", 5000, "br"],
    ["*;q=0.1, br;q=0", 5000, "gzip"],
    ["deflate, identity", 5000, "identity"],
    ["GZIP ; Q=1", 5000, "gzip"],
  ] as const)("Accept-Encoding %s for %i bytes: %s", (header, size, expected) => {
    expect(chooseEncoding(header, size)).toBe(expected);
  });
});

describe("matchesTag", () => {
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ["*", true],
    ['"abc-gzip"', false],
    ["abc", false],
  ])("If-None-Match %s", (header, expected) => {
    expect(matchesTag(header, '"abc"')).toBe(expected);
  });
});
