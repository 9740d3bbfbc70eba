/*
 * Checks how a button number becomes a help choice, and how a name, a choice and a position become
 * the ordered fields of a service request. The platform and the session store are replaced by
 * small doubles before the tested modules are loaded, so a session can begin without a device.
 * Request fields are compared after encoding, which pins down both their order and their text.
 */
import { describe, expect, it, vi } from "vitest";

// A session begun here sets the platform's session mark, and nothing else of the platform is used.
vi.mock("../../src/platform", () => ({ platform: { markSessionHeld() {} } }));
vi.mock("../../src/sessionStore", () => ({
  SessionStore: { addUser: (_userid: string, _token: string, stored: () => void) => stored() },
}));

const { encodeFields } = await import("../../src/modules/serviceCall");
const { accuracyField, choiceFor, helpFields } = await import("../../src/frame/help");
const { Session } = await import("../../src/session");

// Must run before the request tests: the user id and token given here head both expected bodies.
Session.start("12", "tok", () => {});

describe("the help choice", () => {
  it.each([
    [1, "OK"],
    [2, "KO"],
    [3, "share"],
    [4, "timer"],
    [5, null],
    [0, null],
  ])("button %i chooses %j", (button, choice) => {
    expect(choiceFor(button)).toBe(choice);
  });
});

describe("the help request", () => {
  it("sends the position, the names with a capital first letter and the state", () => {
    const fields = helpFields({ nome: "anna", cognome: "de luca" }, "KO", {
      latitude: 45.4642,
      longitude: 9.19,
      accuracy: 37.6,
    });
    // Accuracy 37.6 is rounded to 38, and the blank in the surname becomes a plus sign under form
    // encoding.
    expect(encodeFields(fields)).toBe(
      "userid=12&token=tok&lat=45.4642&lon=9.19&acc=38&nome=Anna&cognome=De+luca&stato=KO",
    );
  });

  it("sends an unknown position and an absent name as empty fields", () => {
    const fields = helpFields({ nome: "anna" }, "OK", {
      latitude: undefined,
      longitude: undefined,
      accuracy: 12,
    });
    // Accuracy 12 is a usable number, yet acc stays empty because there is no position for it to
    // describe.
    expect(encodeFields(fields)).toBe("userid=12&token=tok&lat=&lon=&acc=&nome=Anna&cognome=&stato=OK");
  });

  it.each([
    [37.4, "37"],
    [0.5, "1"],
    [0, "0"],
    [undefined, ""],
    [Number.NaN, ""],
    [-3, ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("sends the accuracy %s as %j", (accuracy, field) => {
    // Zero is a real reading and is sent as "0"; negative, infinite and NaN values are sent empty,
    // like an absent one.
    expect(accuracyField(accuracy)).toBe(field);
  });
});
