/*
 * Checks the service's common behaviour over HTTP: the JSON envelope, the credentials check, CORS,
 * the log and the local outbox. One service runs for all groups, so accounts, messages and log
 * lines pile up, and cases pick their own e-mails and look for their own lines. Ordinary form
 * posts go through the service's call helper, and requests that need another method, body or path
 * go through a small fetch wrapper that returns plain text. Only the production case starts an
 * instance of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, registerUser, startService } from "./helpers/startService.js";

/**
 * Assigned in beforeAll, after the tables of it.each have been built, so a table row must not read
 * it directly.
 */
let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

/**
 * Leaves the body unparsed because some replies are HTML. Callers that expect JSON parse it
 * themselves, and so fail if the service answers with anything else.
 */
async function raw(path: string, init: RequestInit = {}) {
  const response = await fetch(`${service.base}${path}`, init);
  const text = await response.text();
  return { status: response.status, headers: response.headers, text };
}

const form = { "content-type": "application/x-www-form-urlencoded" };

describe("the envelope", () => {
  // Each row gives the request, the HTTP status and the codice. A wrong path, method or body type
  // shows in the HTTP status, while a bad field inside a proper form answers 200 and fails only in
  // the envelope. The multipart row sets no content type, since fetch derives it from FormData.
  it.each([
    [
      "an unknown service",
      "/app/inc/service/99.php",
      { method: "POST", headers: form, body: "a=1" },
      404,
      413,
    ],
    ["a GET on a service", "/app/inc/service/0quadri.php", {}, 405, 413],
    [
      "a JSON body",
      "/app/inc/service/0quadri.php",
      { method: "POST", headers: { "content-type": "application/json" }, body: "{}" },
      415,
      120,
    ],
    ["a multipart body", "/app/inc/service/1.php", { method: "POST", body: new FormData() }, 415, 120],
    [
      "a field sent twice",
      "/app/inc/service/1.php",
      { method: "POST", headers: form, body: "email=a@b.it&email=c@d.it" },
      200,
      413,
    ],
    [
      "a field holding a NUL",
      "/app/inc/service/0quadri.php",
      { method: "POST", headers: form, body: "email=a%00@b.it" },
      200,
      413,
    ],
    ["an unknown path", "/nothing/here", {}, 404, 413],
  ] as const)("answers %s with a JSON failure", async (_case, path, init, http, code) => {
    const answer = await raw(path, init as RequestInit);
    expect(answer.status).toBe(http);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toMatchObject({ status: "error", codice: code });
  });

  it("answers a body over the limit with 121 in a usable reply", async () => {
    // Together with the next case this brackets the limit: a 14 MiB photo passes, and 16 MiB plus
    // the field name does not.
    const answer = await service.call("0.php", { foto: "A".repeat(16 * 1024 * 1024) });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: "error", codice: 121 });
  });

  it("takes a photo-sized body and ignores fields it does not know", async () => {
    // 0quadri.php is sent a foto it does not use, so the case covers the size and the unknown
    // field in one request.
    const answer = await service.call("0quadri.php", {
      email: "free@example.it",
      foto: "A".repeat(14 * 1024 * 1024),
    });
    expect(answer.body).toEqual({ status: "success" });
  });

  it("reads a body without fields as empty fields", async () => {
    // No body means no content type either. That must not count as a wrong type with 415, but
    // reach the service, which then misses its fields and answers 118.
    const answer = await raw("/app/inc/service/0tris.php", { method: "POST" });
    expect(JSON.parse(answer.text)).toEqual({ status: "error", codice: 118 });
  });

  it("serves the app at / and a missing photo as JSON", async () => {
    const index = await raw("/");
    expect(index.status).toBe(200);
    expect(index.text).toContain("<title>Wardeno</title>");
    // A browser asks for this path as an image, yet the failure keeps the JSON form.
    const photo = await raw("/img/segnalazioni/1/none.jpg");
    expect(photo.status).toBe(404);
    expect(JSON.parse(photo.text).status).toBe("error");
  });
});

describe("the credentials check", () => {
  let user: { userid: string; token: string };
  let other: { userid: string; token: string };

  beforeAll(async () => {
    user = await registerUser(service, { email: "cred@example.it" });
    other = await registerUser(service, { email: "cred2@example.it", telefono: "+393339999999" });
  });

  // The credentials are functions because the rows are built before beforeAll has registered
  // anyone. The codes tell the stages apart: 118 for a missing field, 117 for a malformed id, 105
  // for a token that is not known, and 104 for a token that is valid but belongs to someone else.
  it.each([
    ["no userid", () => ({ token: user.token }), 118],
    ["an empty token", () => ({ userid: user.userid, token: "" }), 118],
    ["a userid that is not a number", () => ({ userid: "1a", token: user.token }), 117],
    ["an unknown token", () => ({ userid: user.userid, token: "f".repeat(64) }), 105],
    ["another user's token", () => ({ userid: user.userid, token: other.token }), 104],
  ])("refuses %s", async (_case, credentials, code) => {
    // The other fields are filled in, so a refusal can only come from the credentials.
    const fields = { ...credentials(), codice: "12345", telefono: "+393331234567" };
    expect((await service.call("0tris.php", fields)).body).toEqual({ status: "error", codice: code });
    // The profile family reads its code from `code`.
    const link = await service.call("2septi.php", { ...credentials(), id_facebook: "1", access_token: "x" });
    expect(link.body).toEqual({ status: "error", code });
  });
});

describe("CORS", () => {
  it.each([
    ["https://localhost", true],
    ["app://localhost", true],
  ])("lets the container origin %s read replies and answers its preflight", async (origin) => {
    const answer = await service.call("0quadri.php", { email: "cors@example.it" }, { origin });
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    // A browser sends this preflight by itself before some cross-origin requests, so the
    // container's app works only if it is answered as well as the real call.
    const preflight = await raw("/app/inc/service/0quadri.php", {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
  });

  it("refuses a foreign origin without CORS headers", async () => {
    const answer = await service.call(
      "0quadri.php",
      { email: "cors@example.it" },
      { origin: "https://evil.example" },
    );
    // The refusal is a real 403, not just a reply without the header: leaving the header out would
    // stop a page from reading the answer, but not the service from acting.
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ status: "error", codice: 205 });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    const preflight = await raw("/app/inc/service/0.php", {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves its own origin without CORS", async () => {
    // Browsers send an Origin header on a POST to the same site too, so the service must recognise
    // its own address and not treat it as foreign.
    const answer = await service.call("0quadri.php", { email: "cors@example.it" }, { origin: service.base });
    expect(answer.body.status).toBe("success");
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("the log", () => {
  it("never holds a token, a password or an SMS code", async () => {
    const user = await registerUser(service, {
      email: "secret@example.it",
      password: "very-secret-pw",
      telefono: "+393335550000",
    });
    // The case walks through success and failure for each kind of confidential value: a wrong and
    // a right SMS code, a right and a wrong password, then a mailed one.
    await service.call("0tris.php", {
      userid: user.userid,
      token: user.token,
      codice: "00000",
      telefono: "+393335550000",
    });
    await service.call("0tris.php", {
      userid: user.userid,
      token: user.token,
      codice: user.code,
      telefono: "+393335550000",
    });
    const login = await service.call("1.php", { email: "secret@example.it", password: "very-secret-pw" });
    await service.call("1.php", { email: "secret@example.it", password: "wrong-secret-pw" });
    await service.call("1bis.php", { email: "secret@example.it" });
    // Has to be read directly after the recovery request, while its mail is still the newest
    // entry.
    const mail = (await service.outbox()).at(-1);
    const newPassword = /è (\S+)/.exec(mail?.text ?? "")?.[1] ?? "";
    // Stops here if the mail's wording no longer fits the pattern, rather than going on without a
    // password to search for.
    expect(newPassword).not.toBe("");
    await service.call("1.php", { email: "secret@example.it", password: newPassword });
    // A body refused for its size takes another path through the service, and the password in it
    // must stay out of the log there too.
    await service.call("0.php", { foto: "A".repeat(16 * 1024 * 1024), password: "very-secret-pw" });

    const log = service.logs();
    // Shows that refusals were logged at all; the checks below would also pass on a log that holds
    // nothing.
    expect(log).toContain("service refused");
    for (const secret of [
      user.token,
      String(login.body.token),
      "very-secret-pw",
      "wrong-secret-pw",
      newPassword,
    ]) {
      expect(log).not.toContain(secret);
    }
    // The five digits of the code can stand inside a time or a duration of a log line: only the
    // code as a number of its own would be the code.
    expect(log).not.toMatch(new RegExp(`(?<![0-9.])${user.code}(?![0-9.])`));
  });
});

describe("the access log", () => {
  it("writes one line per request once it is answered: id, method, path without query, address, status, time", async () => {
    // The address exists nowhere in the service, so this one request can be found by its path
    // among all the lines of the shared log.
    await raw("/access-probe?token=in-the-query");
    // Each line is a JSON object of its own. The trim drops the last line break, which would
    // otherwise leave a piece that JSON.parse rejects.
    const lines = service
      .logs()
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Compared with the bare path, so a line that kept the query would not be found and the next
    // check would fail.
    const probe = lines.filter((line) => line.req?.url === "/access-probe");
    expect(probe).toEqual([
      expect.objectContaining({
        level: 30,
        reqId: expect.any(String),
        req: { method: "GET", url: "/access-probe", remoteAddress: "127.0.0.1" },
        res: { statusCode: 404 },
        responseTime: expect.any(Number),
        msg: "request completed",
      }),
    ]);
    // Searches by id as well, because a second line about the same request might not carry its
    // address.
    expect(lines.filter((line) => line.reqId === probe[0].reqId)).toHaveLength(1);
    expect(lines.some((line) => line.msg === "incoming request")).toBe(false);
    expect(service.logs()).not.toContain("in-the-query");
  });
});

describe("GET /dev/outbox", () => {
  it("lists the local messages, newest last", async () => {
    await registerUser(service, { email: "order@example.it", telefono: "+393330000001" });
    const list = await service.outbox();
    expect(list.at(-1)).toMatchObject({ channel: "sms", to: "+393330000001" });
    // Sorted so that the order of the keys does not matter, while an extra or missing field still
    // fails.
    expect(Object.keys(list.at(-1) ?? {}).sort()).toEqual(["at", "channel", "text", "to"]);
    expect(service.printed.at(-1)).toMatch(/^outbox sms to \+393330000001: .*\d{5}/);
  });

  it("does not exist outside local mode", async () => {
    // The mode is fixed at the start, so this needs an instance of its own, and the reply must
    // look the same as for any unknown path.
    const production = await startService({ mode: "production" });
    try {
      const answer = await fetch(`${production.base}/dev/outbox`);
      expect(answer.status).toBe(404);
      expect(await answer.json()).toEqual({ status: "error", codice: 413 });
    } finally {
      await production.close();
    }
  });
});
