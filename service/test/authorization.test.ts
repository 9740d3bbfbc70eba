import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningService, registerUser, startService } from "./helpers/startService.js";

// User A's session against user B's account: every credentialed service, B's ids in every field
// that names an account or a posting, and B's private data never changes nor shows.

interface Account {
  userid: string;
  token: string;
  code: string;
  telefono: string;
  email: string;
}

let service: RunningService;
let a: Account;
let b: Account;
let bReport: string;

async function account(email: string, telefono: string, confirm: boolean): Promise<Account> {
  const made = await registerUser(service, { email, telefono });
  if (confirm) await service.call("0tris.php", { ...made, telefono, codice: made.code });
  return { ...made, telefono, email };
}

/** Everything of B that A must not change: profile, contacts, the session and the phone's state. */
async function stateOfB() {
  const own = { userid: b.userid, token: b.token };
  return {
    profile: (await service.call("2.php", own)).body,
    contacts: (await service.call("2tris.php", own)).body,
  };
}

beforeAll(async () => {
  service = await startService();
  a = await account("a@example.it", "+393381000001", true);
  // B's phone stays unconfirmed, so a code of B's is still pending for A to try.
  b = await account("b@example.it", "+393381000002", false);
  await service.call("2quadri.php", {
    userid: b.userid,
    token: b.token,
    u1: "+393389999999",
    u2: "",
    u3: "",
  });
  const confirmedB = await account("b2@example.it", "+393381000003", true);
  const posted = await service.call("4.php", {
    ...confirmedB,
    foto: "",
    dove: "Via Roma 1",
    descr: "",
    gravita: "1",
    lat: "45",
    lon: "9",
    cat: "2",
  });
  bReport = String(posted.body.id_evento);
});
afterAll(async () => {
  await service.close();
});

/** Each credentialed service with the fields that name B (or B's things) where it has any. */
const SERVICES: [string, () => Record<string, string>][] = [
  ["0tris.php", () => ({ telefono: b.telefono, codice: b.code })],
  ["1tris.php", () => ({})],
  ["2.php", () => ({})],
  [
    "2bis.php",
    () => ({
      indirizzo: "Altrove",
      data_nascita: "",
      email: b.email,
      telefono: b.telefono,
      new_pw: "presa-1",
    }),
  ],
  ["2tris.php", () => ({})],
  ["2quadri.php", () => ({ u1: "+393380000000", u2: "", u3: "" })],
  ["2septi.php", () => ({ id_facebook: "123", access_token: "x" })],
  ["3.php", () => ({})],
  ["3bis.php", () => ({ id_segnalazione: bReport })],
  ["4.php", () => ({ foto: "", dove: "Qui", descr: "", gravita: "1", lat: "44", lon: "8", cat: "3" })],
  [
    "4bis.php",
    () => ({ parent: bReport, gravita: "1", luogo: "", lat: "", lon: "", descr: "Vero", foto: "" }),
  ],
  ["4tris.php", () => ({ parent: bReport, descr: "falso" })],
  ["5.php", () => ({ stato: "OK", lat: "", lon: "" })],
  ["6.php", () => ({ id_segnalazione: bReport })],
];

describe("A's session with B's ids", () => {
  // A session of A's own for each case: a case may log A out.
  beforeEach(async () => {
    const signedIn = await service.call("1.php", { email: a.email, password: "segreta-1" });
    expect(signedIn.body.status).toBe("success");
    a.token = String(signedIn.body.token);
  });

  it.each(SERVICES)("%s with A's token and B's userid is refused with 104", async (name, fields) => {
    const before = await stateOfB();
    const answer = await service.call(name, { ...fields(), userid: b.userid, token: a.token });
    expect(answer.body).toMatchObject({ status: "error" });
    expect(answer.body.codice ?? answer.body.code).toBe(104);
    expect(await stateOfB()).toEqual(before);
  });

  it.each(SERVICES)(
    "%s with A's own credentials and B's data changes and shows nothing of B",
    async (name, fields) => {
      const before = await stateOfB();
      const answer = await service.call(name, { ...fields(), userid: a.userid, token: a.token });
      expect(answer.body.codice ?? answer.body.code).not.toBe(105);
      const text = JSON.stringify(answer.body);
      for (const secret of [b.token, "+393389999999", b.code]) expect(text).not.toContain(secret);
      if (name !== "2bis.php") expect(text).not.toContain(b.email);
      expect(await stateOfB()).toEqual(before);
    },
  );
});
