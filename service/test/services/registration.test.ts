/*
 * Follows an account from the e-mail check in 0quadri.php through registration in 0.php to the SMS
 * code, which 0bis.php sends again and 0tris.php confirms, and ends with the rate limits. Codes
 * are read from the service's outbox, and time is moved with advance() instead of waiting. Most
 * tests share one service with its clock and outbox, so they look messages up by phone or compare
 * counts. The tests on expiry and on limits start a service of their own and close it even when
 * they fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, registerUser, registration, startService } from "../helpers/startService.js";

let service: RunningService;
let phones = 0;

/** A fresh phone and e-mail for each account, so tests do not share codes. */
function fresh(changes: Record<string, string | undefined> = {}) {
  phones += 1;
  return {
    telefono: `+39333${String(phones).padStart(7, "0")}`,
    email: `user${phones}@example.it`,
    ...changes,
  };
}

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

describe("0quadri.php", () => {
  it("answers success for a free address and error for a registered one, whatever its case", async () => {
    expect((await service.call("0quadri.php", { email: "quadri@example.it" })).body).toEqual({
      status: "success",
    });
    // Registered in mixed case, then asked for in lower case and in mostly upper case, so neither
    // question matches the typed form letter for letter.
    await registerUser(service, fresh({ email: "Quadri@Example.it" }));
    expect((await service.call("0quadri.php", { email: "quadri@example.it" })).body.status).toBe("error");
    expect((await service.call("0quadri.php", { email: "QUADRI@example.IT" })).body.status).toBe("error");
  });

  // The rows are an empty text, a text without @ and two dots in a row. %j prints the value in
  // quotes, which keeps the empty one visible in the test name.
  it.each(["", "not-an-address", "a..b@example.it"])(
    "refuses the malformed address %j with 403",
    async (email) => {
      expect((await service.call("0quadri.php", { email })).body).toMatchObject({
        status: "error",
        codice: 403,
      });
    },
  );
});

describe("0.php", () => {
  it("creates the account, answers its id and token and sends a 5-digit code to its phone", async () => {
    // An empty birth date is accepted; only one that is given but wrong is refused with 126.
    const fields = registration(fresh({ data_nascita: "" }));
    const answer = await service.call("0.php", fields);
    expect(answer.body).toEqual({
      status: "success",
      id_utente: expect.stringMatching(/^\d+$/),
      token: expect.any(String),
    });
    // 64 hexadecimal digits, which is 32 bytes.
    expect(String(answer.body.token)).toMatch(/^[0-9a-f]{64}$/);
    const sms = (await service.outbox()).at(-1);
    expect(sms).toMatchObject({
      channel: "sms",
      to: fields.telefono,
      text: expect.stringMatching(/\b\d{5}\b/),
    });
    // The new token is a working session.
    const confirm = await service.call("0tris.php", {
      userid: String(answer.body.id_utente),
      token: String(answer.body.token),
      codice: "xxxxx",
      telefono: fields.telefono,
    });
    // 203 is the answer to a wrong code, so the request got past the check of userid and token.
    expect(confirm.body).toMatchObject({ codice: 203 });
  });

  // For phones, 101 means that no country could be found (no +, an unknown code, nothing at all)
  // and 102 that the country is known but the rest is not a number there. The future date is two
  // days after the service's today, 2025-06-01, and 30 February has the right form but is not in
  // the calendar.
  it.each([
    ["an empty first name", { nome: "" }, 403, "nome"],
    ["a blank surname", { cognome: "  " }, 403, "cognome"],
    ["no address", { indirizzo: undefined }, 403, "indirizzo"],
    ["a birth date in the future", { data_nascita: "2025-06-03 00:00" }, 126, "data_nascita"],
    ["a birth date that is no day", { data_nascita: "2003-02-30 00:00" }, 126, "data_nascita"],
    ["a birth date without time", { data_nascita: "2003-03-05" }, 126, "data_nascita"],
    ["a phone without +", { telefono: "3331234567" }, 101, "telefono"],
    ["a phone with an unknown country code", { telefono: "+2591234567" }, 101, "telefono"],
    ["a phone too short", { telefono: "+39333" }, 102, "telefono"],
    ["a phone with letters", { telefono: "+39333abc4567" }, 102, "telefono"],
    ["no phone", { telefono: "" }, 101, "telefono"],
    ["a malformed e-mail", { email: "anna@example" }, 403, "email"],
    ["privacy not accepted", { privacy: "0" }, 403, "privacy"],
    ["no password", { password: "" }, 403, "password"],
  ])("refuses %s", async (_case, changes, code, field) => {
    // Each row gets its own phone and e-mail, so a taken address can never be the reason for the
    // refusal.
    const answer = await service.call("0.php", registration({ ...fresh(), ...changes }));
    expect(answer.body).toEqual({ status: "error", codice: code, campo: field });
  });

  // Limits count characters as a person sees them: an emoji is one, though it takes two UTF-16 units.
  it.each([
    ["a first name of 100 emoji", { nome: "😀".repeat(100) }, undefined],
    ["a first name of 101 emoji", { nome: "😀".repeat(101) }, "nome"],
    ["a surname of 100 emoji", { cognome: "🙂".repeat(100) }, undefined],
    ["an address of 300 emoji", { indirizzo: "🏠".repeat(300) }, undefined],
    ["an address of 301 emoji", { indirizzo: "🏠".repeat(301) }, "indirizzo"],
    ["a password of 1025 emoji", { password: "🔑".repeat(1025) }, "password"],
  ])("counts %s in characters", async (_case, changes, refused) => {
    const answer = await service.call("0.php", registration({ ...fresh(), ...changes }));
    // `refused` does two jobs: undefined means that the account must be created, and a name is the
    // field expected in `campo`. The rows of 100 and 300 sit exactly on the limit, the others one
    // above it.
    expect(answer.body).toEqual(
      refused
        ? { status: "error", codice: 403, campo: refused }
        : { status: "success", id_utente: expect.any(String), token: expect.any(String) },
    );
  });

  it("takes a password of 1024 emoji, and 1.php signs in with it", async () => {
    const account = fresh();
    // This is 2048 UTF-16 units and 4096 bytes in UTF-8, so a limit counted in either would turn
    // it away.
    const password = "🔑".repeat(1024);
    await registerUser(service, { ...account, password });
    const signIn = await service.call("1.php", { email: account.email, password });
    expect(signIn.body).toMatchObject({ status: "success" });
    // One character more must not sign in, which also rules out that the password is silently cut
    // at 1024. The answer is the 212 of a wrong password, not the 403 of registration.
    const tooLong = await service.call("1.php", { email: account.email, password: `${password}🔑` });
    expect(tooLong.body).toEqual({ status: "error", codice: 212 });
  });

  it("refuses a taken e-mail, also in other capitals, and creates nothing", async () => {
    const first = fresh();
    await registerUser(service, first);
    const sent = (await service.outbox()).length;
    // The phone is new and only the e-mail is taken. A created account would have sent a code, so
    // an unchanged outbox count is the sign that nothing was made.
    const again = await service.call("0.php", registration(fresh({ email: first.email.toUpperCase() })));
    expect(again.body).toEqual({ status: "error", codice: 403, campo: "email" });
    expect((await service.outbox()).length).toBe(sent);
  });

  it("accepts a birth date of today and stores the phone in E.164 form", async () => {
    // 2025-06-01 is today on the service's clock. The phone is registered with spaces and
    // confirmed below without them.
    const { userid, token, code } = await registerUser(
      service,
      fresh({ data_nascita: "2025-06-01 00:00", telefono: "+39 333 777 1234" }),
    );
    const confirm = await service.call("0tris.php", {
      userid,
      token,
      codice: code,
      telefono: "+393337771234",
    });
    expect(confirm.body).toEqual({ status: "success" });
  });
});

describe("0bis.php", () => {
  /** The last SMS code sent to a phone. */
  async function lastCode(telefono: string): Promise<string | undefined> {
    // Filters by recipient before taking the last message, since the shared outbox also holds the
    // codes of other accounts. With no match the result is undefined.
    const sms = (await service.outbox()).filter((m) => m.channel === "sms" && m.to === telefono).at(-1);
    return /(\d{5})/.exec(sms?.text ?? "")?.[1];
  }

  it("sends a new code to the account's own phone after 30 s, and only the newest confirms it", async () => {
    const account = fresh();
    const { userid, token, code: first } = await registerUser(service, account);
    // Too soon after the registration's code: nothing is sent.
    expect((await service.call("0bis.php", { userid, token })).body).toMatchObject({ codice: 202 });
    // The refused request left the first code as the latest one.
    expect(await lastCode(account.telefono)).toBe(first);

    // Exactly 30 seconds is enough; the limit itself already counts as waited.
    service.advance(30_000);
    expect((await service.call("0bis.php", { userid, token })).body).toEqual({ status: "success" });
    const second = await lastCode(account.telefono);
    expect((await service.outbox()).filter((m) => m.to === account.telefono)).toHaveLength(2);
    // The wait starts again with every code sent, so a request right after the second one is too
    // soon.
    expect((await service.call("0bis.php", { userid, token })).body).toMatchObject({ codice: 202 });

    const confirm = (codice: string) =>
      service.call("0tris.php", { userid, token, codice, telefono: account.telefono });
    // Two random codes can turn out equal. The old one would then be right and confirm the phone,
    // so the check is skipped in that case.
    if (first !== second) expect((await confirm(first)).body).toMatchObject({ codice: 203 });
    expect((await confirm(second ?? "")).body).toEqual({ status: "success" });
    // Gets the 30-second wait out of the way, so that the refusal below is about the confirmed
    // phone (204) and not about the time (202).
    service.advance(30_000);
    // A confirmed phone gets no more codes.
    expect((await service.call("0bis.php", { userid, token })).body).toMatchObject({ codice: 204 });
  });

  it("asks for the credentials and names no phone of the caller's choosing", async () => {
    expect((await service.call("0bis.php", {})).body).toMatchObject({ codice: 118 });
    const account = fresh();
    const { userid, token } = await registerUser(service, account);
    service.advance(30_000);
    // The extra `telefono` is ignored without an error: the call succeeds, and the code goes to
    // the phone on the account.
    const answer = await service.call("0bis.php", { userid, token, telefono: "+393489999999" });
    expect(answer.body).toEqual({ status: "success" });
    expect(await lastCode("+393489999999")).toBeUndefined();
    expect(await lastCode(account.telefono)).toMatch(/^\d{5}$/);
    expect((await service.outbox()).filter((m) => m.to === account.telefono).length).toBe(2);
  });
});

describe("0tris.php", () => {
  it.each([
    ["the E.164 form", "+393331239876"],
    ["the display form with spaces", "333 123 9876"],
    ["the international display form", "+39 333 123 9876"],
  ])("confirms the phone given in %s", async (_case, shown) => {
    // All three rows register the same number on different accounts and all are confirmed, so a
    // phone, unlike an e-mail, may be shared. The form "333 123 9876" has no country code and
    // still has to match.
    const { userid, token, code } = await registerUser(service, fresh({ telefono: "+393331239876" }));
    const answer = await service.call("0tris.php", { userid, token, codice: code, telefono: shown });
    expect(answer.body).toEqual({ status: "success" });
  });

  it("answers 203 for a wrong code, 204 for a used one and 201 for a phone it sent nothing to", async () => {
    const account = fresh();
    const { userid, token, code } = await registerUser(service, account);
    // The next code up, wrapping at the end and padded to five digits: 00041 gives 00042, and
    // 99999 gives 00000.
    const wrong = String((Number(code) + 1) % 100000).padStart(5, "0");
    const send = (codice: string, telefono = account.telefono) =>
      service.call("0tris.php", { userid, token, codice, telefono });
    expect((await send(wrong)).body).toMatchObject({ status: "error", codice: 203 });
    expect((await send("")).body).toMatchObject({ codice: 203 });
    expect((await send(code, "+393489999999")).body).toMatchObject({ codice: 201 });
    expect((await send(code)).body).toEqual({ status: "success" });
    // The right code a second time gives 204, while a wrong one after confirmation still gives
    // 203, so "already used" is told only to someone who has the code. None of these six calls may
    // hit the limit of five tries, so a change in what counts as a try can show up here.
    expect((await send(code)).body).toMatchObject({ codice: 204 });
    expect((await send(wrong)).body).toMatchObject({ codice: 203 });
  });

  it("allows five tries, then answers 301 even for the right code", async () => {
    const account = fresh();
    const { userid, token, code } = await registerUser(service, account);
    // Picks a code that is surely wrong: 11111, unless that happens to be the real one.
    const wrong = code === "11111" ? "22222" : "11111";
    const send = (codice: string) =>
      service.call("0tris.php", { userid, token, codice, telefono: account.telefono });
    // Each try is awaited before the next, so exactly five wrong ones are on record when the right
    // code comes sixth and is refused.
    for (let i = 0; i < 5; i += 1) expect((await send(wrong)).body).toMatchObject({ codice: 203 });
    expect((await send(code)).body).toMatchObject({ codice: 301 });
  });

  it("lets a code expire after 10 minutes", async () => {
    // Has its own service because the clock moves by more than 20 minutes in all, which would age
    // the codes of the shared one.
    const late = await startService();
    try {
      // Registers, waits and confirms in one go, so `wait` is the age of that account's own code,
      // wherever the clock stood before.
      const confirm = async (account: { telefono: string }, wait: number) => {
        const { userid, token, code } = await registerUser(late, account);
        late.advance(wait);
        return (await late.call("0tris.php", { userid, token, codice: code, telefono: account.telefono }))
          .body;
      };
      // At exactly 600000 ms the code still works, and one millisecond later it is answered like a
      // wrong one. Such a tight boundary needs a clock that moves only through advance().
      expect(await confirm(fresh(), 10 * 60 * 1000)).toEqual({ status: "success" });
      expect(await confirm(fresh(), 10 * 60 * 1000 + 1)).toMatchObject({ codice: 203 });
    } finally {
      await late.close();
    }
  });
});

describe("rate limits", () => {
  it("answers 301 past the limits per address and per account", async () => {
    // Three requests per caller and two per account: each limit is hit by a different call below.
    const limited = await startService({ ratePerAddress: 3, ratePerAccount: 2 });
    try {
      const ask = (email: string) => limited.call("0quadri.php", { email });
      expect((await ask("a@example.it")).body.status).toBe("success");
      expect((await ask("a@example.it")).body.status).toBe("success");
      // The third question about the same e-mail passes the account limit of 2, while the caller's
      // limit of 3 is only just reached.
      expect((await ask("a@example.it")).body).toMatchObject({ codice: 301 });
      // The first question about this e-mail but the caller's fourth, so the other limit applies.
      // The refused third request must have counted for this to hold.
      expect((await ask("b@example.it")).body).toMatchObject({ codice: 301 });
      // Moving on by one full window frees the caller again.
      limited.advance(limited.settings.rateWindowMs);
      expect((await ask("b@example.it")).body.status).toBe("success");
      // Each service counts on its own: recovery is still asked (and finds no account).
      expect((await limited.call("1bis.php", { email: "a@example.it" })).body).toMatchObject({ codice: 107 });
    } finally {
      await limited.close();
    }
  });
});
