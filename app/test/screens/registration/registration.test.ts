/*
 * Checks the registration form from its first validation to the fields it sends.
 * `checkRegistration` lists the rows to mark and says whether the e-mail is worth an availability
 * request, and `registrationFault` explains a marked row. `refusedField` maps a refusal from the
 * service back to a row. Facebook mode changes both steps: no password is required, and the
 * account's id and token are sent in its place.
 */
import { describe, expect, it, vi } from "vitest";

// The functions under test need nothing from the platform; calling any method on this empty object
// would throw.
vi.mock("../../../src/platform", () => ({ platform: {} }));

const { checkRegistration, hasFacebookEmail, registrationFault, registrationFields } = await import(
  "../../../src/screens/registration/registration"
);
const { faultMessage, refusedField } = await import("../../../src/account/accountForm");
type RegistrationInput = import("../../../src/screens/registration/registration").RegistrationInput;

/**
 * `phoneShown` is the text in the field and `phone` the number read from it. The birth date is
 * empty on purpose, as it is optional.
 */
const filled: RegistrationInput = {
  firstName: "Anna",
  surname: "Rossi",
  birthDate: "",
  address: "Via Roma 1, Milano",
  phoneShown: "333 123 4567",
  phone: "+393331234567",
  email: "Anna.Rossi@Example.COM",
  password: "segreta-1",
  terms: true,
};

const empty: RegistrationInput = {
  firstName: "",
  surname: "",
  birthDate: "",
  address: "",
  phoneShown: "",
  phone: "",
  email: "",
  password: "",
  terms: false,
};

describe("what a marked registration row says", () => {
  // Each change is laid over the empty form. An e-mail without text is `required`, while one with
  // text but a bad shape gets its own fault.
  it.each([
    ["firstName", {}, "required"],
    ["phone", { phoneShown: "" }, "required"],
    ["email", { email: "" }, "required"],
    ["email", { email: "anna@rossi" }, "email"],
    ["terms", {}, "terms"],
  ] as const)("%s with %j: %s", (row, change, fault) => {
    expect(registrationFault(row, { ...empty, ...change })).toBe(fault);
  });

  it("reads each fault in the page's language", () => {
    expect([faultMessage("required", "en"), faultMessage("required", "it")]).toEqual([
      "This field is required.",
      "Campo obbligatorio.",
    ]);
    expect(faultMessage("emailTaken", "en")).toBe("This e-mail address is already registered.");
  });

  // The code may arrive as a number or as text. A code tied to no row gives null, so the caller
  // has to show that refusal some other way.
  it.each([
    [101, { row: "phone", fault: "phone" }],
    ["102", { row: "phone", fault: "phone" }],
    [126, { row: "birthDate", fault: "date" }],
    [211, null],
    [undefined, null],
  ] as const)("a refusal with code %j points at %j", (code, field) => {
    expect(refusedField(code)).toEqual(field);
  });
});

describe("registration checks", () => {
  it("marks every required row of an empty form in order, the e-mail last, and asks no availability", () => {
    // The order of the marks is part of the result. An empty e-mail cannot be asked about, so the
    // availability request is off.
    expect(checkRegistration(empty, false)).toEqual({
      marked: ["firstName", "surname", "address", "phone", "password", "terms", "email"],
      askAvailability: false,
    });
  });

  // The availability request depends on the e-mail alone and goes ahead even when other rows fail.
  // The phone row looks at the shown text: an empty `phone` beside "333 123 4567" is not marked.
  it.each([
    ["a filled form without a birth date", {}, false, [], true],
    ["Facebook mode with no password", { password: "" }, true, [], true],
    ["an empty password outside Facebook mode", { password: "" }, false, ["password"], true],
    ["unticked terms", { terms: false }, false, ["terms"], true],
    ["a phone read as no number while its text is there", { phone: "" }, false, [], true],
    ["a malformed e-mail", { email: "anna@rossi" }, false, ["email"], false],
    [
      "a well-formed e-mail after failed rows, still checked for availability",
      { firstName: "", address: "" },
      false,
      ["firstName", "address"],
      true,
    ],
  ] as const)("%s", (_name, change, facebookMode, marked, askAvailability) => {
    expect(checkRegistration({ ...filled, ...change }, facebookMode)).toEqual({ marked, askAvailability });
  });
});

describe("what 0.php receives", () => {
  // `as const` keeps the status a literal type instead of widening it to string.
  const facebook = { status: "success" as const, id: "1020304050", token: "EAAB-tok" };

  it("sends the fields in order, the E.164 phone, the e-mail in small letters and the password", () => {
    // Comparing entries instead of objects makes the order count, because `toEqual` ignores the
    // order of keys. The Facebook data is passed but must leave no trace outside Facebook mode.
    expect(
      Object.entries(registrationFields({ ...filled, birthDate: "1990-04-05 10:30" }, false, facebook)),
    ).toEqual([
      ["nome", "Anna"],
      ["cognome", "Rossi"],
      ["data_nascita", "1990-04-05 10:30"],
      ["indirizzo", "Via Roma 1, Milano"],
      ["telefono", "+393331234567"],
      ["email", "anna.rossi@example.com"],
      ["privacy", "1"],
      ["password", "segreta-1"],
    ]);
  });

  it("in Facebook mode sends the Facebook id and token in the password's place", () => {
    const fields = Object.entries(registrationFields(filled, true, facebook));
    // The filled form still holds a password here, yet no `password` field may appear.
    expect(fields.map(([name]) => name)).toEqual([
      "nome",
      "cognome",
      "data_nascita",
      "indirizzo",
      "telefono",
      "email",
      "privacy",
      "id_facebook",
      "token_facebook",
    ]);
    expect(fields.slice(-2)).toEqual([
      ["id_facebook", "1020304050"],
      ["token_facebook", "EAAB-tok"],
    ]);
  });

  it("sends an unpicked birth date empty", () => {
    // The field is sent with an empty value and not left out.
    expect(Object.entries(registrationFields(filled, false, {}))).toContainEqual(["data_nascita", ""]);
  });
});

describe("a Facebook answer", () => {
  // An absent and an empty e-mail are treated alike, since Facebook's answer may hold neither.
  it.each([
    [{ email: "anna@example.com" }, true],
    [{ email: "" }, false],
    [{}, false],
  ])("%j can be checked for availability: %s", (data, usable) => {
    expect(hasFacebookEmail(data)).toBe(usable);
  });
});
