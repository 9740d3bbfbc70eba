/*
 * Checks two helpers for photos in a browser: one shrinks a picture's size to fit a box, the other
 * takes the base64 text out of a JPEG data address.
 */
import { describe, expect, it } from "vitest";
import { base64OfDataUrl, fittedSize } from "../../src/platform/browserPhoto";

describe("fittedSize", () => {
  // The smaller of the two side ratios scales both sides: 4000 by 3000 takes 470/3000, which gives
  // 626.67 by 470, rounded to 627.
  it.each([
    ["a landscape photo wider than the box", [4000, 3000], [627, 470]],
    ["a portrait photo taller than the box", [3000, 4000], [353, 470]],
    ["a panorama limited by the width", [6000, 1000], [750, 125]],
    ["a small picture, never enlarged", [320, 200], [320, 200]],
    ["exactly the box", [750, 470], [750, 470]],
    ["an empty picture", [0, 10], [0, 0]],
  ])("%s", (_case, [width, height], [fitWidth, fitHeight]) => {
    expect(fittedSize(width, height, 750, 470)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe("base64OfDataUrl", () => {
  it.each([
    ["a JPEG address", "data:image/jpeg;base64,/9j/4AAQ", "/9j/4AAQ"],
    ["a PNG address, which is not what was asked", "data:image/png;base64,iVBOR", ""],
    ["an empty canvas's address", "data:,", ""],
  ])("%s", (_case, url, base64) => {
    expect(base64OfDataUrl(url)).toBe(base64);
  });
});
