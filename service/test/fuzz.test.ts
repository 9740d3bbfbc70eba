/*
 * Generates requests with fast-check and sends them over HTTP to a running service, as form fields
 * or as raw bytes under assorted content types. One confirmed user is shared by all runs, and a
 * second store on the same settings opens sessions for that user directly. Each answer goes
 * through the same envelope check, and an ordinary call at the end shows the service still works.
 */
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ERROR_MESSAGES } from "../../app/src/modules/errorCodes.js";
import { SessionRepository } from "../src/repositories/index.js";
import { serviceRegistry } from "../src/services/index.js";
import { openStore, type Store } from "../src/store/index.js";
import { type RunningService, registerUser, startService } from "./helpers/startService.js";

// Every service, fed random and hostile requests: whatever arrives, the answer is the JSON envelope
// with a code of the app's table, and the service keeps answering.

const SERVICES = [...serviceRegistry().keys()];
/**
 * The last names are not plain fields: two collide with properties that JavaScript objects
 * inherit, and two use the bracket form that some parsers turn into arrays or nested objects.
 */
const FIELD_NAMES = [
  "userid",
  "token",
  "email",
  "password",
  "id_facebook",
  "access_token",
  "token_facebook",
  "nome",
  "cognome",
  "data_nascita",
  "indirizzo",
  "telefono",
  "privacy",
  "codice",
  "new_pw",
  "u1",
  "u2",
  "u3",
  "stato",
  "lat",
  "lon",
  "foto",
  "dove",
  "descr",
  "gravita",
  "cat",
  "parent",
  "luogo",
  "id_segnalazione",
  "__proto__",
  "constructor",
  "email[]",
  "a[b]",
];

let service: RunningService;
let user: { userid: string; token: string };
let store: Store;
/** A session of its own for each run: a run may log out or change the password and end the others. */
const freshToken = () =>
  store.transaction((tx) => new SessionRepository(tx).open(Number(user.userid), Date.now()));

beforeAll(async () => {
  service = await startService();
  const made = await registerUser(service, { email: "fuzz@example.it", telefono: "+393398887766" });
  // Confirms the phone with the code from registration, so runs with real credentials get past the
  // sign-in checks and into the services themselves.
  await service.call("0tris.php", { ...made, telefono: "+393398887766", codice: made.code });
  user = { userid: made.userid, token: made.token };
  store = await openStore(service.settings);
  await service.call("2quadri.php", { ...user, u1: "+393391234567", u2: "", u3: "" });
});
afterAll(async () => {
  // The test's own store closes first, then the service that shares its data.
  await store.close();
  await service.close();
});

/**
 * Mixes random text with values that tend to break parsers: NUL characters, numbers out of range,
 * SQL and HTML fragments, half of a surrogate pair, and runs of up to 300,000 characters.
 */
const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 20 }),
  fc.constantFrom(
    "",
    " ",
    "\u0000",
    "a\u0000b",
    "-1",
    "0",
    "1e308",
    "NaN",
    "9".repeat(40),
    "+39",
    "1 OR 1=1",
    "'; DROP TABLE users; --",
    "<script>",
    "%",
    "\uD800",
  ),
  fc.integer().map(String),
  fc.double().map(String),
  fc.nat(300_000).map((n) => "x".repeat(n)),
);
/**
 * Four names in five come from the list, so most fields reach code that reads them.
 */
const fieldName = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...FIELD_NAMES) },
  fc.string({ maxLength: 12 }),
);
const formBody = fc.record({
  pairs: fc.array(fc.tuple(fieldName, hostileText), { maxLength: 12 }),
  credentials: fc.constantFrom("real", "none", "mixed"),
});
/**
 * Raw bytes under a type that often does not fit them, including form data whose boundary need not
 * appear in the body.
 */
const otherBody = fc.record({
  type: fc.constantFrom(
    "application/json",
    "text/plain",
    "multipart/form-data; boundary=zz",
    "application/octet-stream",
    "",
    "application/x-www-form-urlencoded; charset=latin1",
  ),
  bytes: fc.uint8Array({ maxLength: 2000 }),
});

async function send(name: string, body: string | Uint8Array, type: string) {
  // An empty type sends no content-type header, since fetch adds none of its own for a byte array.
  const headers: Record<string, string> = type === "" ? {} : { "content-type": type };
  // Encoding keeps the name within one path segment: the percent sign of "..%2F" becomes %25, so
  // it arrives as literal text and not as a slash.
  const response = await fetch(`${service.base}/app/inc/service/${encodeURIComponent(name)}`, {
    method: "POST",
    headers,
    body,
  });
  return { type: response.headers.get("content-type") ?? "", text: await response.text() };
}

function expectEnvelope(answer: { type: string; text: string }) {
  expect(answer.type).toMatch(/^application\/json/);
  const reply = JSON.parse(answer.text) as { status?: unknown; codice?: unknown; code?: unknown };
  // Success needs no code; what follows applies to refusals.
  if (reply.status === "success") return;
  expect(reply.status).toBe("error");
  // Services name the code in one of two fields, and either is accepted.
  const code = reply.codice ?? reply.code;
  expect(typeof code).toBe("number");
  // Looks at own keys, so a name inherited from Object.prototype would not pass for a code. The
  // message puts the offending code in the failure.
  expect(Object.hasOwn(ERROR_MESSAGES, code as number), `code ${String(code)} is in the app's table`).toBe(
    true,
  );
}

describe("every service under random and hostile requests", () => {
  it("answers the JSON envelope with a table code and stays up", async () => {
    // Stops at 1,500 runs or after about 15 seconds, whichever comes first, well inside the test's
    // own limit of 30 seconds.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...SERVICES, "99.php", "", "..%2F..%2Fetc"),
        fc.oneof(
          { weight: 4, arbitrary: formBody.map((form) => ({ form })) },
          otherBody.map((other) => ({ other })),
        ),
        async (name, body) => {
          if ("form" in body) {
            // Works on a copy, because fast-check keeps the generated value to shrink and report
            // it after a failure.
            const pairs = [...body.form.pairs];
            // Credentials go first, yet random pairs may repeat userid or token after them, so
            // duplicate fields are tried too.
            if (body.form.credentials === "real")
              pairs.unshift(["userid", user.userid], ["token", await freshToken()]);
            // Pairs a real userid with a token that freshToken did not issue.
            if (body.form.credentials === "mixed")
              pairs.unshift(["userid", user.userid], ["token", "0".repeat(64)]);
            expectEnvelope(
              await send(name, new URLSearchParams(pairs).toString(), "application/x-www-form-urlencoded"),
            );
          } else {
            expectEnvelope(await send(name, body.other.bytes, body.other.type));
          }
        },
      ),
      { numRuns: 1500, plugins: [fc.interruptAfterTimeLimit(15_000)] },
    );
    // Uses a new session, since an earlier run may have ended the others.
    expect(
      (await service.call("2.php", { userid: user.userid, token: await freshToken() })).body.status,
    ).toBe("success");
  }, 30_000);
});
