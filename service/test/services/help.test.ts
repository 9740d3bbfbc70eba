/*
 * Exercises 5.php, the call with which a signed-in user asks their contacts for help or tells them
 * all is well, checking both the answer and the messages that reach the outbox. One service is
 * shared by the first group, so tests take fresh accounts from newUser, note the outbox length
 * before asking and read just what was added after it. The limits group starts its own service,
 * because it needs a much lower rate limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, registerUser, START, startService } from "../helpers/startService.js";

const HOUR_MS = 60 * 60 * 1000;
/**
 * Anchored at both ends, so an address with anything before the host or after the 43 characters
 * fails.
 */
const SHARE_ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]{43}$/;

let service: RunningService;
let serial = 0;

async function newUser(contacts?: Record<string, string>, names = { nome: "anna", cognome: "verdi" }) {
  serial += 1;
  const user = await registerUser(service, {
    telefono: `+39333${String(9000000 + serial)}`,
    email: `help${serial}@example.it`,
    ...names,
  });
  const credentials = { userid: user.userid, token: user.token };
  if (contacts) await service.call("2quadri.php", { u1: "", u2: "", u3: "", ...credentials, ...contacts });
  return credentials;
}

/**
 * The defaults ask for help with no position; fields are spread last, so a test overrides just
 * what it is about.
 */
const ask = (user: Record<string, string>, fields: Record<string, string> = {}) =>
  service.call("5.php", {
    ...user,
    lat: "",
    lon: "",
    nome: "Anna",
    cognome: "Verdi",
    stato: "OK",
    ...fields,
  });

/**
 * Relies on the outbox keeping its order and growing at the end, so the earlier count marks where
 * the new messages start.
 */
async function messagesSince(count: number) {
  return (await service.outbox()).slice(count);
}

beforeAll(async () => {
  service = await startService({ mapsGoogleBase: "https://maps.example.test" });
});

afterAll(async () => {
  await service.close();
});

describe("5.php", () => {
  it("sends one SMS to each contact with the name, the need of help and a map link of the position", async () => {
    // The second place stays empty, so the test also shows that a gap is skipped and the third
    // contact is still reached.
    const user = await newUser({ u1: "+393471000001", u3: "+393471000003" });
    const before = (await service.outbox()).length;
    const { body } = await ask(user, { lat: "45.4642", lon: "9.19" });
    // The expiry is compared exactly, one hour after START, which holds because no test here moves
    // the service's clock.
    expect(body).toEqual({
      status: "success",
      condivisione: {
        indirizzo: expect.stringMatching(SHARE_ADDRESS),
        scade: new Date(START + HOUR_MS).toISOString(),
      },
    });
    const address = (body.condivisione as { indirizzo: string }).indirizzo;
    const sent = await messagesSince(before);
    expect(sent.map((m) => [m.channel, m.to])).toEqual([
      ["sms", "+393471000001"],
      ["sms", "+393471000003"],
    ]);
    // Each contact's message carries a page link of their own, never the owner's.
    const links = sent.map((m) => /Live location: (\S+)$/.exec(m.text)?.[1] ?? "");
    // Two contact links plus the owner's address give three distinct values; a shared link, or two
    // messages without one, would make the set smaller.
    expect(new Set([address, ...links]).size).toBe(3);
    // Coordinates come out with six decimals, so 9.19 is written 9.190000.
    expect(sent[0].text).toBe(
      `Wardeno: Anna Verdi ha bisogno di aiuto! / needs help! Posizione / Position: https://maps.example.test/?q=45.464200,9.190000 Posizione in diretta / Live location: ${links[0]}`,
    );
    expect(links[1]).toMatch(SHARE_ADDRESS);
  });

  it("tells the contacts that the user is fine, without a link when no position is known", async () => {
    const user = await newUser({ u2: "+393471000002" });
    const before = (await service.outbox()).length;
    // The exact match also proves that the answer to KO carries no condivisione.
    expect((await ask(user, { stato: "KO" })).body).toEqual({ status: "success" });
    expect((await messagesSince(before)).map((m) => m.text)).toEqual([
      "Wardeno: Anna Verdi sta bene. / is fine.",
    ]);
  });

  it("signs the message with the account's name, not with the names in the request", async () => {
    // The account's names are given in lower case and expected capitalised. The request's surname
    // looks like a web address, and the anchored pattern below leaves no room for it.
    const user = await newUser({ u1: "+393471000004" }, { nome: "bruno", cognome: "neri" });
    const before = (await service.outbox()).length;
    await ask(user, { nome: "Click", cognome: "http://evil.example" });
    expect((await messagesSince(before))[0].text).toMatch(
      /^Wardeno: Bruno Neri ha bisogno di aiuto! \/ needs help! Posizione in diretta \/ Live location: http:\/\/127\.0\.0\.1:\d+\/s\/[\w-]{43}$/,
    );
  });

  it("takes names of 100 emoji, each counted as one character", async () => {
    const user = await newUser({ u1: "+393471000010" });
    // Each of these emoji takes two UTF-16 units, so the string's length is 200; a check on length
    // would refuse a name that is within the limit.
    const names = { nome: "🆘".repeat(100), cognome: "🆘".repeat(100) };
    expect((await ask(user, names)).body.status).toBe("success");
  });

  it("sends one message to a number that stands in two places", async () => {
    const user = await newUser({ u1: "+393471000005", u2: "+393471000005" });
    const before = (await service.outbox()).length;
    await ask(user);
    expect(await messagesSince(before)).toHaveLength(1);
  });

  it("answers 109 and sends nothing when the user has no contact", async () => {
    // One user never saved contacts, the other saved three empty ones; both must count as having
    // none.
    const never = await newUser();
    const emptied = await newUser({ u1: "" });
    const before = (await service.outbox()).length;
    for (const user of [never, emptied]) {
      expect((await ask(user)).body).toEqual({ status: "error", codice: 109 });
    }
    expect(await messagesSince(before)).toEqual([]);
  });

  // The last column is the field the answer must name. For a latitude without longitude that is
  // the absent one, lon.
  it.each([
    ["a state other than OK or KO", { stato: "ok" }, "stato"],
    ["an empty state", { stato: "" }, "stato"],
    ["a latitude past 90", { lat: "90.5", lon: "9" }, "lat"],
    ["a longitude past -180", { lat: "45", lon: "-180.01" }, "lon"],
    ["a coordinate that is not a number", { lat: "45,46", lon: "9" }, "lat"],
    ["a latitude without longitude", { lat: "45", lon: "" }, "lon"],
    ["a name past 100 characters", { nome: "a".repeat(101) }, "nome"],
    ["a surname of 101 emoji", { cognome: "🆘".repeat(101) }, "cognome"],
  ])("refuses %s with 413 and sends nothing", async (_case, fields, campo) => {
    // The user has a contact, so an empty outbox comes from the refusal and not from having nobody
    // to write to.
    const user = await newUser({ u1: "+393471000006" });
    const before = (await service.outbox()).length;
    expect((await ask(user, fields)).body).toEqual({ status: "error", codice: 413, campo });
    expect(await messagesSince(before)).toEqual([]);
  });

  it("refuses a request without credentials with 118", async () => {
    expect((await service.call("5.php", { stato: "OK" })).body).toEqual({ status: "error", codice: 118 });
  });
});

describe("5.php limits", () => {
  it("answers 301 once one account asked too often", async () => {
    const limited = await startService({ ratePerAccount: 2 });
    try {
      const user = await registerUser(limited, { telefono: "+393339999999", email: "limit@example.it" });
      const credentials = { userid: user.userid, token: user.token };
      // A contact is needed, or 5.php would answer 109. Saving it must not use up the limit of
      // two, since both requests below have to succeed.
      await limited.call("2quadri.php", { ...credentials, u1: "+393471000009", u2: "", u3: "" });
      const fields = { ...credentials, lat: "", lon: "", nome: "", cognome: "", stato: "OK" };
      expect((await limited.call("5.php", fields)).body.status).toBe("success");
      expect((await limited.call("5.php", fields)).body.status).toBe("success");
      expect((await limited.call("5.php", fields)).body).toEqual({ status: "error", codice: 301 });
    } finally {
      await limited.close();
    }
  });
});
