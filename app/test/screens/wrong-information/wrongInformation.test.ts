/*
 * Checks the helpers behind the wrong-information form: whether a description may be sent, which
 * fields are posted and which text answers a reply code. The language is set once beforehand,
 * because the success text is read from the language-dependent table.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { AppState, setLang, Text } from "../../../src/app";
import {
  flagFields,
  flagOutcome,
  reasonGiven,
} from "../../../src/screens/wrong-information/wrongInformation";

beforeAll(() => {
  AppState.lang = "en";
  setLang("en");
});

describe("the reason", () => {
  it.each([
    ["", false],
    [" ", true],
    ["Non è vero", true],
  ])("%j may be sent: %s", (descr, given) => {
    expect(reasonGiven(descr)).toBe(given);
  });

  it("is sent with the report id, in the service's order", () => {
    // Comparing entries instead of the object makes the order count, since toEqual ignores key
    // order.
    expect(Object.entries(flagFields("   ", "7"))).toEqual([
      ["descr", "   "],
      ["parent", "7"],
    ]);
  });
});

describe("the outcome, read from codice alone", () => {
  it.each([
    ["no code", undefined],
    ["a code without a message", 214],
  ])("is success for %s", (_case, codice) => {
    expect(flagOutcome(codice)).toBe(Text.text_segnalazioneErronea_creata);
  });

  it("is the message of a code that has one", () => {
    expect(flagOutcome(410)).toBe("errore salvataggio evento.");
  });
});
