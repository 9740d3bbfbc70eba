/*
 * Covers the pieces of answering a feed request cheaply: picking an encoding, recognising a
 * client's copy by its ETag, and reusing built answers by key, version and time. Cache tests give
 * each builder a distinct text, so the text returned shows which builder ran.
 */
import { describe, expect, it } from "vitest";
import { chooseEncoding, FeedCache, matchesEtag } from "../src/feedCache/index.js";

describe("chooseEncoding", () => {
  // Brotli wins ties, a higher q wins otherwise, and q=0 rules an encoding out even when a star
  // would admit it. An unreadable q drops that encoding, and names match in any case.
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0", "identity"],
    ["*;q=0.1", "br"],
    ["*, br;q=0", "gzip"],
    ["x-gzip", "gzip"],
    ["deflate", "identity"],
    ["BR", "br"],
    ["br;q=nonsense, gzip", "gzip"],
  ])("answers %j with %s", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe("matchesEtag", () => {
  // A weak tag matches its strong twin, but a tag without quotes matches nothing.
  it.each([
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ["*", true],
    ['"abd"', false],
    ["abc", false],
    [undefined, false],
  ])("takes If-None-Match %j as %s", (header, matches) => {
    expect(matchesEtag(header, '"abc"')).toBe(matches);
  });
});

describe("FeedCache", () => {
  // The span includes its end: at time 100 the answer is reused, at 101 it is built again.
  const built = (answer: string) => async () => ({ answer, from: 0, until: 100 });

  it("reuses an answer only for its version and within its span, and never steps back a version", async () => {
    const cache = new FeedCache();
    const first = await cache.answer("k", 1, 10, built("one"));
    expect(await cache.answer("k", 1, 100, built("other"))).toBe(first);
    expect((await cache.answer("k", 1, 101, built("late"))).json.toString()).toBe('"late"');
    const second = await cache.answer("k", 2, 10, built("two"));
    // A transaction that began before the write still gets its own version's answer…
    expect((await cache.answer("k", 1, 10, built("old"))).json.toString()).toBe('"old"');
    // …which does not displace the newer one.
    expect(await cache.answer("k", 2, 10, built("again"))).toBe(second);
  });

  it("keeps at most its size of keys, the least recently built leaving first", async () => {
    const cache = new FeedCache(2);
    const a = await cache.answer("a", 1, 0, built("a"));
    await cache.answer("b", 1, 0, built("b"));
    await cache.answer("c", 1, 0, built("c"));
    // With room for two, building "c" pushed out "a". Building "a" again then pushes out "b", so
    // "c" is still held and its "c2" builder goes unused.
    expect(await cache.answer("a", 1, 0, built("a"))).not.toBe(a);
    const c = await cache.answer("c", 1, 0, built("c2"));
    expect(c.json.toString()).toBe('"c"');
  });
});
