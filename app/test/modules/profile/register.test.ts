/*
 * Checks the registration form's rules and the fields sent to the service, without a page or
 * network. checkRegistration names the rows to mark and says whether to ask if the e-mail is free;
 * registrationFields then builds the ordered pairs, with either a password or the Facebook
 * identity. The SMS code and the e-mail in a Facebook answer have small checks of their own.
 */
import { describe, expect, it, vi } from "vitest";

// The module under test reaches the platform code when loaded; an empty object takes its place,
// and the imports are dynamic so that they come after it.
vi.mock("../../../src/platform", () => ({ platform: {} }));

const { AppState } = await import("../../../src/app");
const { checkRegistration, codeFields, codeTooShort, hasFacebookEmail, registrationFields } = await import(
  "../../../src/modules/profile/register"
);
type RegistrationInput = import("../../../src/modules/profile/register").RegistrationInput;

/**
 * The phone is held twice: as the user typed it, and in the international form that is sent. The
 * mixed-case e-mail is there to show the later change to small letters.
 */
const filled: RegistrationInput = {
  nome: "Anna",
  cognome: "Rossi",
  data_nascita: "",
  indirizzo: "Via Roma 1, Milano",
  telefonoShown: "333 123 4567",
  telefono: "+393331234567",
  email: "Anna.Rossi@Example.COM",
  password: "segreta-1",
  privacy: true,
};

/**
 * Text rows count as missing when empty, the privacy row when false.
 */
const empty: RegistrationInput = {
  nome: "",
  cognome: "",
  data_nascita: "",
  indirizzo: "",
  telefonoShown: "",
  telefono: "",
  email: "",
  password: "",
  privacy: false,
};

describe("registration checks", () => {
  it("marks every required row of an empty form in order, the e-mail last, and asks no availability", () => {
    expect(checkRegistration(empty, false)).toEqual({
      marked: ["nome", "cognome", "indirizzo", "telefono", "password", "privacy", "email"],
      askAvailability: false,
    });
  });

  // Each row changes the filled form slightly. Facebook mode waives the password. The phone row is
  // judged by the text shown, so an empty international number alone marks nothing. Availability
  // depends on the e-mail alone: other failed rows do not stop the question, a malformed address
  // does.
  it.each([
    ["a filled form without a birth date", {}, false, [], true],
    ["Facebook mode with no password", { password: "" }, true, [], true],
    ["an empty password outside Facebook mode", { password: "" }, false, ["password"], true],
    ["unticked terms", { privacy: false }, false, ["privacy"], true],
    ["a phone read as no number while its text is there", { telefono: "" }, false, [], true],
    ["a malformed e-mail", { email: "anna@rossi" }, false, ["email"], false],
    [
      "a well-formed e-mail after failed rows, still checked for availability",
      { nome: "", indirizzo: "" },
      false,
      ["nome", "indirizzo"],
      true,
    ],
  ] as const)("%s", (_name, change, facebookMode, marked, askAvailability) => {
    // The change is spread last so that it wins over the filled form.
    expect(checkRegistration({ ...filled, ...change }, facebookMode)).toEqual({ marked, askAvailability });
  });
});

describe("what 0.php receives", () => {
  const facebook = { status: "success" as const, id_facebook: "1020304050", token_facebook: "EAAB-tok" };

  it("sends the fields in order, the E.164 phone, the e-mail in small letters and the password", () => {
    // The ticked box goes out as the number 1, and the typed phone text is not sent. The Facebook
    // identity is passed in but must not appear outside Facebook mode.
    expect(registrationFields({ ...filled, data_nascita: "1990-04-05 10:30" }, false, facebook)).toEqual([
      ["nome", "Anna"],
      ["cognome", "Rossi"],
      ["data_nascita", "1990-04-05 10:30"],
      ["indirizzo", "Via Roma 1, Milano"],
      ["telefono", "+393331234567"],
      ["email", "anna.rossi@example.com"],
      ["privacy", 1],
      ["password", "segreta-1"],
    ]);
  });

  it("in Facebook mode sends the Facebook id and token in the password's place", () => {
    // The filled form still holds a password here, so its absence from the names proves that the
    // mode decides, not an empty field.
    const fields = registrationFields(filled, true, facebook);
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
    // The field is kept with an empty value rather than left out, and an empty Facebook object is
    // fine outside that mode.
    expect(registrationFields(filled, false, {})).toContainEqual(["data_nascita", ""]);
  });
});

describe("the SMS code", () => {
  // Five characters is the shortest code accepted; four are refused.
  it.each([
    ["", true],
    ["1234", true],
    ["12345", false],
  ])("%j refused before sending: %s", (code, refused) => {
    expect(codeTooShort(code)).toBe(refused);
  });

  it("goes out after the credentials with the phone text as given", () => {
    // The credentials are read from this shared state when the fields are built, so it is filled
    // first.
    AppState.userid = "12";
    AppState.token = "t0k";
    expect(codeFields("12345", "333 123 4567")).toEqual([
      ["userid", "12"],
      ["token", "t0k"],
      ["codice", "12345"],
      ["telefono", "333 123 4567"],
    ]);
  });
});

describe("a Facebook answer", () => {
  // An empty e-mail and an absent one are treated alike: there is nothing to ask about.
  it.each([
    [{ email: "anna@example.com" }, true],
    [{ email: "" }, false],
    [{}, false],
  ])("%j can be checked for availability: %s", (data, usable) => {
    expect(hasFacebookEmail(data)).toBe(usable);
  });
});
