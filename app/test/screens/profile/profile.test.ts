/*
 * Checks the profile screen's data in both directions. `userOf` takes the record out of the
 * service's reply, `profileView` turns it into display texts, and `shownDateToForm` turns the
 * shown birth date back for the edit form. `linkFields` builds the request that links a Facebook
 * account and relies on the session begun below.
 */
import { describe, expect, it, vi } from "vitest";

// A session begun here sets the platform's session mark, and nothing else of the platform is used.
vi.mock("../../../src/platform", () => ({ platform: { markSessionHeld() {} } }));
vi.mock("../../../src/sessionStore", () => ({
  SessionStore: { addUser: (_userid: string, _token: string, stored: () => void) => stored() },
}));

const { encodeFields } = await import("../../../src/modules/serviceCall");
const { userOf } = await import("../../../src/account/userProfile");
const { fullName, linkFields, profileView, shownDateToForm } = await import(
  "../../../src/screens/profile/profile"
);
const { Session } = await import("../../../src/session");

// Gives `linkFields` the credentials that its request must begin with.
Session.start("12", "tok", () => {});

const anna = {
  id: "1",
  nome: "anna",
  cognome: "de luca",
  data_nascita: "2003-03-05 00:00",
  indirizzo: "Via Roma 1, Milano",
  email: "anna@example.it",
  telefono: "+393331234567",
  id_facebook: null,
  access_token: "",
};

describe("the profile screen", () => {
  it("shows a profile without Facebook id with the link button, the name capitalised word by word and the user number", () => {
    // The user number is the id plus 1433, so id 1 reads 1434. Each name field gets one capital,
    // which makes "de luca" into "De luca" and not "De Luca".
    expect(profileView(anna, "Your ID")).toEqual({
      photo: null,
      name: "Anna De luca",
      idLabel: "Your ID: ",
      idNumber: "1wrd 1434",
      birthDate: "05/03/2003",
      address: "Via Roma 1, Milano",
      email: "anna@example.it",
      phone: "+393331234567",
      phoneToConfirm: false,
    });
  });

  // Null, empty and absent ids all mean no linked account and so no photo. With an id, the address
  // also carries the profile's own access token.
  it.each([
    ["null", null, null],
    ["empty", "", null],
    ["absent", undefined, null],
    ["an id", "1001", "https://graph.facebook.com/1001/picture?height=500&access_token=tok-a"],
  ])("a Facebook id that is %s gives the photo %j", (_case, id, photo) => {
    expect(profileView({ ...anna, id_facebook: id, access_token: "tok-a" }, "Your ID").photo).toBe(photo);
  });

  it("marks a profile without phone da_confermare and shows absent fields as empty lines", () => {
    const view = profileView({ id: "7", nome: "anna" }, "Il tuo ID");
    // The missing surname leaves the separating space behind "Anna". The id gives 7 + 1433 = 1440.
    expect(view).toMatchObject({
      name: "Anna ",
      idLabel: "Il tuo ID: ",
      idNumber: "1wrd 1440",
      birthDate: "",
      address: "",
      phone: "",
      phoneToConfirm: true,
    });
  });

  it("a name's rest keeps its case: only the first character changes", () => {
    expect(fullName("mARIO", "rossi")).toBe("MARIO Rossi");
  });
});

describe("handing the profile to the edit form", () => {
  // The form's date is derived from the shown text, not from the stored one, so the time is lost
  // on the way. 25/12/2003 proves that the day is read first, as there is no month 25. An
  // unreadable date becomes empty at the first step and stays so.
  it.each([
    ["2003-03-05 00:00", "05/03/2003", "2003-03-05"],
    ["2003-12-25 00:00", "25/12/2003", "2003-12-25"],
    ["", "", ""],
    ["not a date", "", ""],
  ])("a birth date %j shows as %j and reaches the form as %j", (stored, shown, handed) => {
    const view = profileView({ ...anna, data_nascita: stored }, "Your ID");
    expect(view.birthDate).toBe(shown);
    expect(shownDateToForm(view.birthDate)).toBe(handed);
  });
});

describe("the profile service's reply", () => {
  // A record comes back only from a success that carries `utente`; the other replies give null.
  it.each([
    ["a success with the record", { status: "success", utente: { nome: "anna" } }, { nome: "anna" }],
    ["a success without record", { status: "success" }, null],
    ["a refusal", { status: "error", code: 105 }, null],
    ["no reply", null, null],
  ])("%s", (_case, reply, user) => {
    // Parsed as the client parses a reply, so a success without its record can be given.
    expect(userOf(JSON.parse(JSON.stringify(reply)))).toEqual(user);
  });
});

describe("linking a Facebook account", () => {
  it("sends the credentials, then the Facebook id and token; a plain browser sends both empty", () => {
    expect(encodeFields(linkFields("1001", "fb-tok"))).toBe(
      "userid=12&token=tok&id_facebook=1001&access_token=fb-tok",
    );
    // Both names stay in the body even when their values are empty.
    expect(encodeFields(linkFields("", ""))).toBe("userid=12&token=tok&id_facebook=&access_token=");
  });
});
