/*
 * Checks which controls `lifeView` gives a reader, from the report's record and the reader's id.
 */
import { describe, expect, it } from "vitest";
import { lifeView } from "../../../src/screens/report-detail/lifeControls";

describe("the life controls a reader gets", () => {
  const record = { id: "7", id_login: "12", status: "1" };
  // Closing needs an open report and its author as reader; review stops the presence question but
  // not the closing. A closed report also drops the reader's earlier answer, so `presenza` "1"
  // gives null.
  it.each([
    [
      "another reader of an open report",
      record,
      "40",
      { closed: false, askPresence: true, said: null, mayClose: false },
    ],
    ["its author", record, "12", { closed: false, askPresence: true, said: null, mayClose: true }],
    ["a reader who said it is gone", { ...record, presenza: "0" }, "40", { askPresence: true, said: "0" }],
    [
      "a reader of a closed report",
      { ...record, status: "0", presenza: "1" },
      "12",
      { closed: true, askPresence: false, said: null, mayClose: false },
    ],
    [
      "the author of a report under review",
      { ...record, in_revisione: "1" },
      "12",
      { askPresence: false, mayClose: true },
    ],
    ["nobody signed in", record, "", { mayClose: false }],
    ["an answer the wire does not know", { ...record, presenza: "2" }, "40", { said: null }],
  ])("%s", (_who, given, reader, expected) => {
    // Partial match: a case checks just the keys it lists.
    expect(lifeView(given, reader)).toMatchObject(expected);
  });
});
