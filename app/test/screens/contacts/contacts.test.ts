/*
 * Checks how the emergency contact places u1, u2 and u3 travel between the service and the screen:
 * a reply becomes a record, a record becomes rows, and edited rows become the body of the save
 * request. The platform and the session store are mocked before the modules under test are
 * imported. A session is then started once for the whole file, because the request bodies carry
 * its user id and token.
 */
import { describe, expect, it, vi } from "vitest";

// A session begun here sets the platform's session mark, and nothing else of the platform is used.
vi.mock("../../../src/platform", () => ({ platform: { markSessionHeld() {} } }));
vi.mock("../../../src/sessionStore", () => ({
  SessionStore: { addUser: (_userid: string, _token: string, stored: () => void) => stored() },
}));

const { encodeFields } = await import("../../../src/modules/serviceCall");
const { contactRows, contactsOf, hasContact } = await import("../../../src/account/contacts");
const { contactsFields } = await import("../../../src/screens/contacts/contacts");
const { Session } = await import("../../../src/session");

// Must run before the save request cases: "12" and "tok" are the userid and token expected at the
// head of each body.
Session.start("12", "tok", () => {});

describe("rows of a contacts record", () => {
  it.each([
    ["three empty places", { u1: "", u2: "", u3: "" }, []],
    ["three numbers", { u1: "+391", u2: "+392", u3: "+393" }, ["+391", "+392", "+393"]],
    ["u1 empty, u2 and u3 set: they close up", { u1: "", u2: "+392", u3: "+393" }, ["+392", "+393"]],
    ["only u3", { u3: "+393" }, ["+393"]],
    ["absent places", {}, []],
  ])("%s", (_case, record, rows) => {
    // Empty and absent places are skipped, so a row's index is not its place number: with u1
    // empty, "+392" from u2 becomes row 0.
    expect(contactRows(record)).toEqual(rows);
    expect(hasContact(record)).toBe(rows.length > 0);
  });

  it("reads a reply's places as text, an absent or odd one as empty, and a refusal as none", () => {
    // Parsed as the client parses a reply: odd values the wire types do not allow still read safely.
    const odd = JSON.parse('{"status":"success","contatti":{"u1":"+391","u2":null,"u3":5}}');
    // The number 5 is not turned into the text "5": anything but text reads as empty, as null
    // does.
    expect(contactsOf(odd)).toEqual({
      u1: "+391",
      u2: "",
      u3: "",
    });
    expect(contactsOf(JSON.parse('{"status":"success"}'))).toEqual({ u1: "", u2: "", u3: "" });
    // Null keeps a refusal apart from a record with three empty places, which is a valid answer.
    expect(contactsOf({ status: "error", codice: 105 })).toBeNull();
  });
});

describe("the save request", () => {
  // Rows fill the places by position, and missing ones are sent empty so that the request names
  // all three. The plus sign goes out as %2B, because a bare + in a form body reads back as a
  // blank.
  it.each([
    ["a deletion of the second of three keeps the places", ["+391", "", "+393"], "u1=%2B391&u2=&u3=%2B393"],
    ["the only row deleted: three empty places", [""], "u1=&u2=&u3="],
    ["two rows after a deletion closed them up", ["+391", "+393"], "u1=%2B391&u2=%2B393&u3="],
    ["no rows", [], "u1=&u2=&u3="],
  ])("%s", (_case, numbers, body) => {
    expect(encodeFields(contactsFields(numbers))).toBe(`userid=12&token=tok&${body}`);
  });
});
