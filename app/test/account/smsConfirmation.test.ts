/*
 * Checks the SMS confirmation's length rule, the fields it sends and the countdown before another
 * SMS. The mocks replace platform and storage, so a session begun once at load supplies the
 * credentials the expected request text starts with.
 */
import { describe, expect, it, vi } from "vitest";

// A session begun here sets the platform's session mark, and nothing else of the platform is used.
vi.mock("../../src/platform", () => ({ platform: { markSessionHeld() {} } }));
vi.mock("../../src/sessionStore", () => ({
  SessionStore: { addUser: (_userid: string, _token: string, stored: () => void) => stored() },
}));

const { encodeFields } = await import("../../src/modules/serviceCall");
const { codeFields, codeTooShort, resendCaption, resendSecondsLeft } = await import(
  "../../src/account/smsConfirmation"
);
const { Session } = await import("../../src/session");

// Must run before `codeFields`: the expected text begins with this id and token.
Session.start("12", "t0k", () => {});

describe("the SMS code", () => {
  it.each([
    ["", true],
    ["1234", true],
    ["12345", false],
  ])("%j refused before sending: %s", (code, refused) => {
    expect(codeTooShort(code)).toBe(refused);
  });

  // Form encoding turns a space into "+" and a real plus into "%2B".
  it.each([
    ["the registration's phone text as given", "333 123 4567", "telefono=333+123+4567"],
    ["profile editing's E.164 number", "+393471112223", "telefono=%2B393471112223"],
  ])("goes out after the credentials with %s", (_case, phone, field) => {
    expect(encodeFields(codeFields("12345", phone))).toBe(`userid=12&token=t0k&codice=12345&${field}`);
  });
});

describe("sending the code again", () => {
  // Part seconds round up: 500 ms leaves 29.5 s, shown as 30. Past 30 s the count stays at 0.
  it.each([
    ["just sent", 0, 30, "Send the SMS again (30 s)"],
    ["half a second later", 500, 30, "Send the SMS again (30 s)"],
    ["29.5 s later", 29_500, 1, "Send the SMS again (1 s)"],
    ["30 s later", 30_000, 0, "Send the SMS again"],
    ["long after", 600_000, 0, "Send the SMS again"],
  ])("%s", (_case, elapsed, left, caption) => {
    expect(resendSecondsLeft(1_000_000, 1_000_000 + elapsed)).toBe(left);
    expect(resendCaption("Send the SMS again", left)).toBe(caption);
  });
});
