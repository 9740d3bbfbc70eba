/*
 * Checks the functions that decide how reports look on the map, with no map or page needed. Style
 * functions turn a severity, a count and a nearness flag into a plain object of colour, sizes and
 * class names, and the HTML functions turn that object into markup. Most cases therefore compare
 * fields of the style object, and a few search the resulting text.
 */
import { describe, expect, it } from "vitest";
import {
  clusterHtml,
  clusterStyle,
  countLabel,
  markerHtml,
  markerStyle,
  TOUCH_SIZE,
} from "../../src/map/style";

describe("a report's marker", () => {
  // Severities 1 to 3 have their own colours; the neighbours 0 and 4 prove that a value outside
  // that range gets the grey instead of failing.
  it.each([
    [1, "#39A954"],
    [2, "#FF7F00"],
    [3, "#D80000"],
    [0, "#6B7280"],
    [4, "#6B7280"],
  ])("of severity %s is drawn in %s", (severity, colour) => {
    expect(markerStyle("7", severity, false, "dist/images/categorie/").colour).toBe(colour);
  });

  it("carries its category's icon, and none for a category the icons lack", () => {
    expect(markerStyle("13", 1, false, "/dist/images/categorie/").icon).toBe("/dist/images/categorie/13.png");
    // "1.5" and " 3" would pass a loose number conversion and "../x" would climb out of the icon
    // folder, so the code must match a known category exactly. The second argument of expect names
    // the failing code.
    for (const code of ["", "0", "14", "1.5", "../x", " 3"]) {
      expect(markerStyle(code, 1, false, "i/").icon, code).toBe("");
    }
    expect(markerHtml(markerStyle("", 2, false, "i/"))).not.toContain("<img");
  });

  it("of a near report is larger, marked near and drawn above the others", () => {
    const plain = markerStyle("2", 2, false, "i/");
    const near = markerStyle("2", 2, true, "i/");
    expect(near.size).toBeGreaterThan(plain.size);
    expect(near.className).toContain("wmap-report--near");
    expect(plain.className).not.toContain("--near");
    expect(near.zIndexOffset).toBeGreaterThan(plain.zIndexOffset);
  });

  it("is a touch target of at least 44 px, plain, near or clustered", () => {
    for (const style of [
      markerStyle("1", 1, false, ""),
      markerStyle("1", 1, true, ""),
      clusterStyle(2, 1, false),
    ]) {
      // The box is the area that takes the touch and may exceed the drawn size, but must never be
      // smaller than it.
      expect(style.box).toBeGreaterThanOrEqual(TOUCH_SIZE);
      expect(style.box).toBeGreaterThanOrEqual(style.size);
    }
  });

  it("quotes its icon's address as an attribute", () => {
    // The icon is overwritten by hand because markerStyle yields no such address itself. The quote
    // and the "<" must be escaped, while ">" may stay as it is inside a quoted attribute.
    const html = markerHtml({ ...markerStyle("1", 1, false, ""), icon: 'a"><b>.png' });
    expect(html).toContain('src="a&quot;>&lt;b>.png"');
  });
});

describe("a cluster", () => {
  it("is drawn in the colour given for its most severe report, with its count", () => {
    const style = clusterStyle(42, 3, false);
    expect(style.colour).toBe("#D80000");
    expect(clusterHtml(style)).toContain(">42<");
  });

  it("grows with its count and is marked when it holds a near report", () => {
    const sizes = [2, 10, 100, 1000].map((n) => clusterStyle(n, 1, false).size);
    // Sorting a copy proves that no size falls as the count rises, and the set of four distinct
    // values rules out equal neighbours, so growth is strict.
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
    expect(new Set(sizes).size).toBe(4);
    expect(clusterStyle(5, 1, true).className).toContain("wmap-cluster--near");
  });

  // Labels are cut, not rounded: 1250 gives 1.2k and 9999 gives 9.9k, not 10k. From 10,000 on the
  // decimal is dropped, so 123,456 gives 123k.
  it.each([
    [9, "9"],
    [999, "999"],
    [1000, "1k"],
    [1250, "1.2k"],
    [9999, "9.9k"],
    [10_000, "10k"],
    [123_456, "123k"],
  ])("counts %s as %s", (count, label) => {
    expect(countLabel(count)).toBe(label);
  });
});
