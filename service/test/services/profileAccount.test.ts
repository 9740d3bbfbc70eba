/*
 * Tests reading a profile with 2.php and editing it with 2bis.php, against a running service whose
 * sent messages can be read from an outbox. The usual path is to register a user, post the edit
 * form and read the profile back, so that the answer is checked against what was stored. One
 * service is shared and keeps its accounts throughout, which is why contact data comes from a
 * counter. The last test instead runs two services in turn over one data directory, to see what a
 * failed SMS leaves behind.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

let service: RunningService;
let serial = 0;

/** A fresh phone and e-mail for each account, so tests do not share codes. */
function fresh(changes: Record<string, string | undefined> = {}) {
  serial += 1;
  return {
    telefono: `+39333${String(7000000 + serial)}`,
    email: `profile${serial}@example.it`,
    ...changes,
  };
}

type User = Awaited<ReturnType<typeof registerUser>>;

/** The edit form's fields for `user`, as the app sends them; `changes` replaces some. */
function edit(user: User, changes: Record<string, string> = {}) {
  // With `email` or `telefono` left empty the service refuses the form (405 and 102), so a test
  // that expects success must fill in both. An empty `new_pw` is fine and leaves the password as
  // it is.
  return {
    userid: user.userid,
    token: user.token,
    indirizzo: "Via Verdi 2, Torino",
    data_nascita: "1990-05-15 00:00",
    email: "",
    telefono: "",
    new_pw: "",
    ...changes,
  };
}

/** Registers an account on `on` and confirms its phone with the SMS code. */
async function confirmedUser(
  contact: { telefono: string },
  changes: Record<string, string> = {},
  on = service,
) {
  const user = await registerUser(on, { ...contact, ...changes });
  // The helper returns the SMS code as `code`, but the service reads it from `codice`, so it has
  // to be passed again under that name.
  const answer = await on.call("0tris.php", { ...user, telefono: contact.telefono, codice: user.code });
  expect(answer.body).toEqual({ status: "success" });
  return user;
}

async function profileOf(user: User) {
  // Asks the shared service, so a user registered on another service has to be read with a direct
  // call, as the last test does.
  const answer = await service.call("2.php", { userid: user.userid, token: user.token });
  expect(answer.body.status).toBe("success");
  return answer.body.utente as Record<string, unknown>;
}

async function signIn(email: string, password: string) {
  return (await service.call("1.php", { email, password })).body;
}

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

describe("2.php", () => {
  it("answers every field of the profile with the password as the empty text and no Facebook id", async () => {
    // The e-mail is registered in mixed case and expected back in lower case, while the names come
    // back exactly as typed.
    const contact = fresh({ email: "Anna.Profile@Example.it" });
    const user = await confirmedUser(contact, { nome: "anna", cognome: "de luca" });
    // An exact match, so a field added to the profile answer fails here until it is listed. Note
    // the two kinds of nothing: `id_facebook` is null, `access_token` is empty text.
    expect(await profileOf(user)).toEqual({
      id: user.userid,
      nome: "anna",
      cognome: "de luca",
      data_nascita: "2003-03-05 00:00",
      indirizzo: "Via Roma 1, Milano",
      email: "anna.profile@example.it",
      password: "",
      telefono: contact.telefono,
      id_facebook: null,
      access_token: "",
    });
  });

  it("answers a phone not yet confirmed as none, so that profile editing asks for its code", async () => {
    const contact = fresh();
    const user = await registerUser(service, contact);
    expect((await profileOf(user)).telefono).toBe("");
    // The same number again gets a new code, since the first one may have expired unused.
    const before = (await service.outbox()).length;
    const saved = await service.call(
      "2bis.php",
      edit(user, { telefono: contact.telefono, email: contact.email }),
    );
    expect(saved.body).toEqual({ status: "success" });
    const sms = (await service.outbox()).slice(before);
    // Matching against an array of one also checks its length, so exactly one message may have
    // gone out since `before`.
    expect(sms).toMatchObject([{ channel: "sms", to: contact.telefono }]);
    // Takes the first five digits in a row from the text. If there are none, the empty code makes
    // the confirmation below fail.
    const code = /(\d{5})/.exec(sms[0].text)?.[1] ?? "";
    const confirm = { userid: user.userid, token: user.token, telefono: contact.telefono, codice: code };
    expect((await service.call("0tris.php", confirm)).body).toEqual({ status: "success" });
    expect((await profileOf(user)).telefono).toBe(contact.telefono);
  });

  // The codes separate the stages: nothing sent (118), a malformed userid (117), a token nobody
  // holds (105). They come in `code`, whereas 2bis.php uses `codice`.
  it.each([
    ["no credentials", {}, 118],
    ["a userid that is not a number", { userid: "x1", token: "t" }, 117],
    ["an unknown token", { userid: "1", token: "nope" }, 105],
  ])("refuses %s with the code in `code`", async (_case, fields, code) => {
    expect((await service.call("2.php", fields)).body).toEqual({ status: "error", code });
  });

  // Both the userid and the token are valid on their own and only the pairing is wrong, hence 104
  // and not the 105 of an unknown token.
  it("refuses the token of another user with 104 in `code`", async () => {
    const a = await registerUser(service, fresh());
    const b = await registerUser(service, fresh());
    expect((await service.call("2.php", { userid: a.userid, token: b.token })).body).toEqual({
      status: "error",
      code: 104,
    });
  });
});

describe("2bis.php", () => {
  it("stores address, birth date and e-mail (lower-cased); an unchanged phone sends no SMS and an empty new_pw keeps the password", async () => {
    const contact = fresh();
    // The phone must be confirmed first. For an unconfirmed one, even the same number gets a new
    // SMS, and the outbox count below would not hold.
    const user = await confirmedUser(contact);
    const before = (await service.outbox()).length;
    const answer = await service.call(
      "2bis.php",
      edit(user, { telefono: contact.telefono, email: "New.Address@Example.it" }),
    );
    expect(answer.body).toEqual({ status: "success" });
    expect(await profileOf(user)).toMatchObject({
      indirizzo: "Via Verdi 2, Torino",
      data_nascita: "1990-05-15 00:00",
      email: "new.address@example.it",
      telefono: contact.telefono,
      password: "",
    });
    expect((await service.outbox()).length).toBe(before);
    // "segreta-1" is the password of an account registered without naming one. Signing in with it
    // under the new address shows that the e-mail changed and the password did not.
    expect(await signIn("new.address@example.it", "segreta-1")).toMatchObject({ status: "success" });
  });

  it("replaces the password with new_pw, and the old one stops working", async () => {
    const contact = fresh();
    const user = await registerUser(service, contact);
    const fields = edit(user, { telefono: contact.telefono, email: contact.email, new_pw: "nuova-2" });
    expect((await service.call("2bis.php", fields)).body.status).toBe("success");
    expect(await signIn(contact.email, "segreta-1")).toMatchObject({ codice: 212 });
    expect(await signIn(contact.email, "nuova-2")).toMatchObject({ status: "success" });
  });

  it("saves a new phone unconfirmed, sends it a code, and 0tris.php confirms it with the E.164 number", async () => {
    const contact = fresh();
    const user = await registerUser(service, contact);
    await service.call("0tris.php", { ...user, telefono: contact.telefono, codice: user.code });
    // The 347 prefix keeps this number apart from those of fresh(), which start with 333. With
    // `serial` at 7 it is +393471000007.
    const phone = `+39347${String(1000000 + serial)}`;
    const answer = await service.call("2bis.php", edit(user, { telefono: phone, email: contact.email }));
    expect(answer.body).toEqual({ status: "success" });
    // The old number had been confirmed, yet it is no longer shown: from the save until the new
    // code is entered, the profile has no phone.
    expect((await profileOf(user)).telefono).toBe("");
    const sms = (await service.outbox()).at(-1);
    expect(sms).toMatchObject({ channel: "sms", to: phone });
    const code = /(\d{5})/.exec(sms?.text ?? "")?.[1] ?? "";
    const confirm = { userid: user.userid, token: user.token, telefono: phone };
    expect((await service.call("0tris.php", { ...confirm, codice: code })).body).toEqual({
      status: "success",
    });
    expect((await profileOf(user)).telefono).toBe(phone);
  });

  // Each row gives the change, the expected code and the field named in `campo`. The codes differ
  // from those of 0.php: an empty phone is 102 here and 101 there, a bad e-mail 405 here and 403
  // there.
  it.each([
    ["an empty address", { indirizzo: "  " }, 405, "indirizzo"],
    ["a date in the wrong form", { data_nascita: "15/05/1990" }, 126, "data_nascita"],
    ["a date after today", { data_nascita: "2030-01-01 00:00" }, 126, "data_nascita"],
    ["an empty e-mail", { email: "" }, 405, "email"],
    ["a malformed e-mail", { email: "anna@@example.it" }, 405, "email"],
    ["an empty phone", { telefono: "" }, 102, "telefono"],
    ["a phone without its country", { telefono: "3331234567" }, 101, "telefono"],
    ["a phone too short", { telefono: "+39333" }, 102, "telefono"],
  ])("refuses %s and changes nothing", async (_case, change, code, campo) => {
    const contact = fresh();
    const user = await registerUser(service, contact);
    const before = await profileOf(user);
    // `change` comes last and spoils one field of a form that would otherwise be accepted, so the
    // code can only be about that field.
    const fields = edit(user, { telefono: contact.telefono, email: contact.email, ...change });
    expect((await service.call("2bis.php", fields)).body).toEqual({ status: "error", codice: code, campo });
    expect(await profileOf(user)).toEqual(before);
  });

  it("counts the address in characters: 300 emoji are stored, 301 refused", async () => {
    const contact = fresh();
    const user = await registerUser(service, contact);
    const send = (indirizzo: string) =>
      service.call("2bis.php", edit(user, { telefono: contact.telefono, email: contact.email, indirizzo }));
    // Each of these emoji takes two UTF-16 units, so 300 of them have a `length` of 600. A limit
    // checked with `length` would refuse the second call too.
    expect((await send("🏠".repeat(301))).body).toEqual({ status: "error", codice: 405, campo: "indirizzo" });
    expect((await send("🏠".repeat(300))).body).toEqual({ status: "success" });
    expect((await profileOf(user)).indirizzo).toBe("🏠".repeat(300));
  });

  it("refuses an e-mail another account has, whatever its case, with 405", async () => {
    const other = fresh();
    await registerUser(service, other);
    const contact = fresh();
    const user = await registerUser(service, contact);
    // fresh() makes lower-case addresses, so the upper-case copy matches the stored one only if
    // case is ignored.
    const fields = edit(user, { telefono: contact.telefono, email: other.email.toUpperCase() });
    expect((await service.call("2bis.php", fields)).body).toMatchObject({ codice: 405, campo: "email" });
  });

  it("undoes the whole update with 402 when the new phone's SMS cannot be sent", async () => {
    // The directory is made here so that the account outlives the first service and the second one
    // can find it.
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-profile-sms-"));
    const local = await startService({}, dataDir);
    const contact = fresh();
    // The third argument registers the user on `local`; the shared service never hears of this
    // account.
    const user = await confirmedUser(contact, {}, local);
    // The first service has to let go of the directory before the next one opens it, and its data
    // must stay in place.
    await local.stop();
    // Production mode without an SMS gateway: every SMS fails.
    const production = await startService({ mode: "production" }, dataDir);
    try {
      // The new phone is what calls for an SMS. Address and password change in the same request to
      // show that they are undone along with it.
      const fields = edit(user, {
        telefono: "+393471112223",
        email: contact.email,
        indirizzo: "Elsewhere 9",
        new_pw: "mai-salvata",
      });
      expect((await production.call("2bis.php", fields)).body).toMatchObject({
        status: "error",
        codice: 402,
      });
      const profile = (await production.call("2.php", { userid: user.userid, token: user.token })).body
        .utente as Record<string, unknown>;
      // The old number is shown, and 2.php shows only confirmed phones, so its confirmation
      // survived as well.
      expect(profile).toMatchObject({ telefono: contact.telefono, indirizzo: "Via Roma 1, Milano" });
      // The old password still signs in, so `new_pw` was not kept either.
      expect(
        (await production.call("1.php", { email: contact.email, password: "segreta-1" })).body.status,
      ).toBe("success");
    } finally {
      await production.close();
    }
  });
});
