/*
 * Checks the lookup that turns a service's answer code into a message for the user, or into true
 * when the code stands for no known error. The tests fix which spellings of a code are accepted,
 * how a language is chosen, and that the table holds exactly the expected codes.
 */
import { describe, expect, it } from "vitest";
import { ERROR_MESSAGES, messageForCode } from "../../src/modules/errorCodes";

const BAD_LOGIN_IT = "Nome utente e/o password errate";
const BAD_LOGIN_EN = "Incorrect e-mail or password.";

describe("messageForCode", () => {
  it.each([
    ["a JSON number", 212],
    ["a decimal text", "212"],
    ["a whole number written with a fraction", 212.0],
    ["a text with leading zeros", "0212"],
  ])("reads code 212 given as %s", (_, code) => {
    // All four spellings lead to one table entry; leading zeros are dropped, so "0212" is 212.
    expect(messageForCode(code, "it")).toBe(BAD_LOGIN_IT);
    expect(messageForCode(code, "en")).toBe(BAD_LOGIN_EN);
  });

  // Number() would turn " 212", "+212", "212.0", "0xd4" and even [212] into 212, so converting
  // first and looking up afterwards would accept them. The codes 139, 300, 302 and 418 border on
  // the families and catch a range that is one too wide.
  it.each([
    ["zero", 0],
    ["214", 214],
    ["999", 999],
    ["an empty text", ""],
    ["an absent code", undefined],
    ["null", null],
    ["a fraction", 212.5],
    ["a negative code", -101],
    ["a text with a leading blank", " 212"],
    ["a text with a trailing blank", "212 "],
    ["a text with a line break", "212\n"],
    ["an exponent text", "2e2"],
    ["a text with a fraction", "212.0"],
    ["a signed text", "+212"],
    ["a hexadecimal text", "0xd4"],
    ["not a number at all", "abc"],
    ["NaN", Number.NaN],
    ["an array", [212]],
    ["an object", { codice: 212 }],
    ["a boolean", true],
    ["the first code after a family", 139],
    ["the code before the security family", 300],
    ["the code after the security family", 302],
    ["the first code after the service family", 418],
  ])("gives the no-error answer for %s", (_, code) => {
    // A message is truthy as well, so a caller has to compare with true or test the type to tell
    // an error from none.
    expect(messageForCode(code, "it")).toBe(true);
    expect(messageForCode(code, "en")).toBe(true);
  });

  it.each([
    [
      206,
      "You have not entered your phone number yet, so you cannot publish reports. Enter it and confirm it with the SMS code in Profile → Update your information → Phone number.",
    ],
    [104, "id non valido: token esiste ma id no. Possibile problema di sicurezza."],
    [108, "This Facebook account is already linked to another Wardeno account."],
    [121, "This photo is too heavy, upload is limited to 10MB."],
  ])("in English gives code %i its English or only text", (code, text) => {
    // Code 104 has one text only, in Italian, and it is given for English too, so the user never
    // gets an empty message.
    expect(messageForCode(code, "en")).toBe(text);
  });

  it("shows a one-language note the same in both languages", () => {
    expect(messageForCode(104, "it")).toBe(messageForCode(104, "en"));
  });

  it("treats any language other than Italian as English", () => {
    expect(messageForCode(108, "it")).toBe(
      "Questo utente Facebook è già associato ad un altro utente Wardeno.",
    );
    expect(messageForCode(108, "fr")).toBe(
      "This Facebook account is already linked to another Wardeno account.",
    );
    // An empty language falls to English just as an unknown one does; only "it" selects Italian
    // here.
    expect(messageForCode(108, "")).toBe(
      "This Facebook account is already linked to another Wardeno account.",
    );
  });

  it("gives code 201 a message of two lines", () => {
    expect(messageForCode(201, "en")).toBe("Phone number not found.\nPlease check and retry.");
  });

  it("has a message in both languages for every code of the five families", () => {
    // Both ends are included: 101 to 138 gives 138 - 101 + 1 = 38 codes.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const codes = [...range(101, 138), ...range(201, 213), 301, ...range(401, 417), 501];
    // Object keys are texts, hence the conversion. Both sorts compare as text, which is harmless
    // because both sides are ordered the same way. Equality works in both directions: a code added
    // to the table must be added to this list too.
    expect(Object.keys(ERROR_MESSAGES).map(Number).sort()).toEqual(codes.sort());
    for (const code of codes) {
      for (const lang of ["it", "en"]) {
        const message = messageForCode(code, lang);
        // The type test matters, since the no-error answer true would pass a plain truth check.
        // The label names the code and language that failed.
        expect(typeof message === "string" && message.length > 0, `${code} ${lang}`).toBe(true);
      }
    }
  });
});
