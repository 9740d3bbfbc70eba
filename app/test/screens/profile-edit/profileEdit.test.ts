/*
 * Checks the rules behind saving an edited profile. `checkEdit` names the rows to mark and
 * separately decides what happens with the e-mail, and `editFault` says what is wrong with a
 * marked row. `editFields` builds the request from the form and the running session, and
 * `needsSmsStep` decides afterwards whether the phone has to be confirmed.
 */
import { describe, expect, it, vi } from "vitest";

// A session begun here sets the platform's session mark, and nothing else of the platform is used.
vi.mock("../../../src/platform", () => ({ platform: { markSessionHeld() {} } }));
vi.mock("../../../src/sessionStore", () => ({
  SessionStore: { addUser: (_userid: string, _token: string, stored: () => void) => stored() },
}));

/**
 * Loaded dynamically, so the modules start after the mocks above are registered.
 */
const { encodeFields } = await import("../../../src/modules/serviceCall");
const { checkEdit, editFault, editFields, needsSmsStep } = await import(
  "../../../src/screens/profile-edit/profileEdit"
);
const { Session } = await import("../../../src/session");
type EditInput = import("../../../src/screens/profile-edit/profileEdit").EditInput;

// Needed before `editFields` runs, because the request opens with this userid and token.
Session.start("12", "tok", () => {});

const current = "anna@example.it";

const filled: EditInput = {
  birthDate: "2003-03-05 00:00",
  address: "Via Roma 1, Milano",
  phone: "+393331234567",
  email: current,
  password: "",
};

describe("edit form checks", () => {
  // The two results are independent: an empty address is marked while the e-mail stays
  // `unchanged`. The comparison with the current e-mail is case-sensitive, so a capital A alone
  // leads to `ask`; an empty or malformed one gives `stop`.
  it.each([
    ["an unchanged form with an empty password", {}, [], "unchanged"],
    [
      "empty date, address and phone, in that order",
      { birthDate: "", address: "", phone: "" },
      ["birthDate", "address", "phone"],
      "unchanged",
    ],
    ["a new well-formed e-mail", { email: "nuova@example.it" }, [], "ask"],
    ["the e-mail changed only in case", { email: "Anna@example.it" }, [], "ask"],
    ["the e-mail emptied", { email: "" }, ["email"], "stop"],
    ["a malformed new e-mail", { email: "anna@example" }, ["email"], "stop"],
    [
      "a malformed e-mail after an empty address",
      { address: "", email: "a..b@example.it" },
      ["address", "email"],
      "stop",
    ],
  ] as const)("%s", (_case, change, marked, email) => {
    expect(checkEdit({ ...filled, ...change }, current)).toEqual({ marked, email });
  });

  it.each([
    ["address", { address: "" }, "required"],
    ["email", { email: "" }, "required"],
    ["email", { email: "anna@example" }, "email"],
  ] as const)("a marked %s row with %j says %s", (row, change, fault) => {
    expect(editFault(row, { ...filled, ...change })).toBe(fault);
  });
});

describe("the save request", () => {
  it("sends the fields in order, the e-mail as typed and an empty new_pw to keep the password", () => {
    // The phone's plus sign must travel as %2B, since a bare plus in a form body reads as a space.
    expect(encodeFields(editFields({ ...filled, email: "Nuova@Example.it" }))).toBe(
      "userid=12&token=tok&indirizzo=Via+Roma+1%2C+Milano&data_nascita=2003-03-05+00%3A00" +
        "&email=Nuova%40Example.it&telefono=%2B393331234567&new_pw=",
    );
  });
});

describe("the SMS step after a save", () => {
  // A non-empty number needs the step when it differs from the current one or when the profile was
  // marked as having no confirmed phone.
  it.each([
    ["the same phone on a profile that had one", "+393331234567", false, "+393331234567", false],
    ["a new phone", "+393471112223", false, "+393331234567", true],
    ["a first phone on a profile that had none", "+393331234567", true, "", true],
    [
      "the phone the profile showed, while it was marked unconfirmed",
      "+393331234567",
      true,
      "+393331234567",
      true,
    ],
    ["no number at all", "", true, "", false],
  ])("%s", (_case, number, hadNoPhone, current, expected) => {
    // Here `current` is the phone of the case and hides the e-mail constant of the same name.
    expect(needsSmsStep(number, hadNoPhone, current)).toBe(expected);
  });
});
