/*
 * Covers the pure helpers behind a suggestion list: the text a choice leaves in its field, the
 * split of a main text into highlighted and plain pieces, and the index the arrow keys move to.
 * All three return plain values, so each table lists inputs beside the exact output.
 */
import { describe, expect, it } from "vitest";
import { highlightPieces, nextActive, suggestionText } from "../../src/platform/suggestions";

describe("the text a chosen suggestion puts in its field", () => {
  it.each([
    [
      { mainText: "Via Roma", secondaryText: "Milano, MI, Italia", matches: [{ offset: 0, length: 3 }] },
      "Via Roma, Milano, MI, Italia",
    ],
    [{ mainText: "Milano", secondaryText: "Lombardia, Italia" }, "Milano, Lombardia, Italia"],
    [{ mainText: "Italia", secondaryText: "" }, "Italia"],
    [{ mainText: " Via <b>Roma</b> ", secondaryText: " Milano " }, "Via <b>Roma</b>, Milano"],
  ])("%j gives %j", (suggestion, text) => {
    // Both parts are trimmed, and the comma appears only when a secondary text follows. Markup is
    // kept literally as text.
    expect(suggestionText(suggestion)).toBe(text);
  });
});

describe("the highlighted pieces of a main text", () => {
  const plain = (text: string) => ({ text, matched: false });
  const mark = (text: string) => ({ text, matched: true });
  it.each([
    ["Via Roma", [{ offset: 0, length: 3 }], [mark("Via"), plain(" Roma")]],
    ["Via Roma", [], [plain("Via Roma")]],
    ["Via Roma", undefined, [plain("Via Roma")]],
    ["Sesto San Giovanni", [{ offset: 10, length: 4 }], [plain("Sesto San "), mark("Giov"), plain("anni")]],
    [
      "Via Roma",
      [
        { offset: 4, length: 4 },
        { offset: 0, length: 3 },
      ],
      [mark("Via"), plain(" "), mark("Roma")],
    ],
    [
      "Via Roma",
      [
        { offset: 0, length: 5 },
        { offset: 2, length: 4 },
      ],
      [mark("Via R"), mark("o"), plain("ma")],
    ],
    ["Roma", [{ offset: 2, length: 40 }], [plain("Ro"), mark("ma")]],
    [
      "Roma",
      [
        { offset: 9, length: 2 },
        { offset: -1, length: 2 },
        { offset: 1, length: 0 },
      ],
      [plain("Roma")],
    ],
  ])("%j with %j", (text, matches, pieces) => {
    // Matches are taken in order of offset and cut to what is still uncovered. With 0–5 and 2–6
    // the second adds only the character at 5, the "o". One running past the end is clipped; a
    // negative offset, a zero length or a start beyond the text is ignored.
    expect(highlightPieces(text, matches)).toEqual(pieces);
  });
});

describe("moving through the list with the arrow keys", () => {
  it.each([
    [-1, 3, "ArrowDown", 0],
    [0, 3, "ArrowDown", 1],
    [2, 3, "ArrowDown", 0],
    [-1, 3, "ArrowUp", 2],
    [0, 3, "ArrowUp", 2],
    [2, 3, "ArrowUp", 1],
    [-1, 0, "ArrowDown", -1],
  ] as const)("from %i of %i, %s goes to %i", (current, count, key, next) => {
    // The index -1 means that nothing is active. Both ends wrap, and ArrowUp from -1 needs care:
    // plain modular arithmetic, (-1 - 1 + 3) % 3, would give 1 instead of the last entry, 2.
    expect(nextActive(current, count, key)).toBe(next);
  });
});
