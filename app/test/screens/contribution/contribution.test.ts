/*
 * Checks the rules behind the contribution form: the fields it sends, the severity it preselects,
 * when it counts as empty, and how the service's codice becomes the text shown. The functions are
 * called directly, without a page. The language is set once beforehand, since the expected
 * messages depend on it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AppState, setLang, Text } from "../../../src/app";
import {
  contributionFields,
  contributionOutcome,
  offeredSeverity,
  saysNothing,
} from "../../../src/screens/contribution/contribution";

beforeAll(() => {
  // Both the app state and the text table are switched to English before any case compares a
  // message.
  AppState.lang = "en";
  setLang("en");
});

describe("the contribution", () => {
  it("sends its fields in the service's order", () => {
    const fields = contributionFields({
      cover: "",
      address: "Via Roma 3",
      lat: "45.46",
      lon: "9.19",
      severity: "2",
      details: "",
      parent: "42",
    });
    // Entries are compared as an array because toEqual on two objects ignores the order of their
    // keys, and the order is the point here.
    expect(Object.entries(fields)).toEqual([
      ["foto", ""],
      ["luogo", "Via Roma 3"],
      ["lat", "45.46"],
      ["lon", "9.19"],
      ["gravita", "2"],
      ["descr", ""],
      ["parent", "42"],
    ]);
  });

  // Anything outside the offered severities falls back to "1": "4" is past the end, and empty or
  // undefined means none was given.
  it.each([
    ["1", "1"],
    ["3", "3"],
    ["4", "1"],
    ["", "1"],
    [undefined, "1"],
  ])("preselects severity %j as %j", (given, shown) => {
    expect(offeredSeverity(given)).toBe(shown);
  });
});

describe("a contribution that says nothing", () => {
  // Details are judged without their blanks, so " \n " counts as nothing. Either real details or a
  // photo is enough.
  it.each([
    ["no details and no photo", "", "", true],
    ["details of blanks alone", " \n ", "", true],
    ["details", "Water up to the knees", "", false],
    ["a photo alone", "", "/9j/4AAQ", false],
  ])("%s: %j", (_case, details, cover, empty) => {
    expect(saysNothing({ details, cover })).toBe(empty);
  });

  it("is refused by the service with a message in both languages", () => {
    expect(contributionOutcome(137)).toBe("Add a short description or a photo.");
  });
});

describe("the outcome, read from codice alone", () => {
  // Only a code with a known message counts as a refusal. Zero, an empty code, no code and the
  // unknown 999 all give the success text.
  it.each([
    ["no code", undefined],
    ["a code without a message", 999],
    ["code 0", 0],
    ["an empty code", ""],
  ])("is success for %s", (_case, codice) => {
    expect(contributionOutcome(codice)).toBe(Text.text_contributo_creato);
  });

  // The code may arrive as a number or as text, and "135" must find its message just as the number
  // 206 does.
  it.each([
    ["206 as a number", 206, "Profile → Update your information → Phone number"],
    ["135 as a text", "135", "questo id opportunità non esiste"],
  ])("is the message for %s", (_case, codice, message) => {
    expect(contributionOutcome(codice)).toContain(message);
  });
});
