/*
 * Follows a live position share from the call that starts it to its end. Tests register a fresh
 * user, start a share and take its address from the answer. The page, its `/state` and its
 * `/events` are then read with no credentials but the address, while positions, extensions and the
 * end are sent with the user's own. The service's clock is only moved forward and carries over
 * from test to test, so expected times are worked out from the share's own end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

const MINUTE_MS = 60_000;
let service: RunningService;
let serial = 0;

/**
 * The names are registered in lower case on purpose: the page and the message are expected to show
 * them capitalised. Without a contact, starting a share through 5bis.php is refused with 109, so a
 * contact is the default.
 */
async function newUser(contact = true) {
  serial += 1;
  // Adding to 8000000 keeps seven digits after the prefix: the first user gets +393338000001.
  const telefono = `+39333${String(8000000 + serial)}`;
  const user = await registerUser(service, {
    telefono,
    email: `share${serial}@example.it`,
    nome: "anna",
    cognome: "verdi",
  });
  // Only these two fields are kept, because the result is spread into later requests.
  const credentials = { userid: user.userid, token: user.token };
  await service.call("0tris.php", { ...credentials, codice: user.code, telefono });
  if (contact)
    await service.call("2quadri.php", { ...credentials, u1: `+3934720000${serial}`, u2: "", u3: "" });
  return credentials;
}

/** Asks for help with a position and answers the share's address and token. */
async function share(user: Record<string, string>, fields: Record<string, string> = {}) {
  // `stato` "OK" asks for help and starts the share; the tests end it with "KO". `fields` comes
  // last, so a caller can replace the position or add to it.
  const { body } = await service.call("5.php", {
    ...user,
    stato: "OK",
    lat: "45.4642",
    lon: "9.19",
    acc: "12",
    ...fields,
  });
  // A new share lasts 60 minutes, so its start is its end less that. The subtraction holds only
  // for the `scade` of a share not yet extended. The token is what follows the last slash of the
  // address.
  const { indirizzo: address, scade } = body.condivisione as { indirizzo: string; scade: string };
  // The service's clock moves on through the file: times are told from the share's end.
  return {
    address,
    token: address.slice(address.lastIndexOf("/") + 1),
    started: Date.parse(scade) - 60 * MINUTE_MS,
  };
}

const state = async (address: string) => {
  const response = await fetch(`${address}/state`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

describe("a share started by a help request", () => {
  it("shows the first name, the last position, its accuracy and the path; the positions the app sends follow", async () => {
    const user = await newUser();
    const { address, started } = await share(user);
    // The second position is 15 s younger than the first, so `quando` below tells which of the two
    // is shown.
    service.advance(15_000);
    // `attive` is the number of live shares the position went to.
    expect(
      (await service.call("5tris.php", { ...user, lat: "45.4652", lon: "9.1910", acc: "8.5" })).body,
    ).toEqual({
      status: "success",
      attive: 1,
    });
    // The offline gazetteer names the town once it has loaded; the state does not wait for it.
    // Loading it takes seconds on a busy machine: the wait is long, the answer without it quick.
    await expect
      .poll(async () => (await state(address)).body.luogo, { timeout: 20_000 })
      .toEqual({ testo: "Milano, Lombardia, Italia" });
    // An exact match, so nothing more than this is shown to whoever holds the address; without a
    // report from the phone there is no `batteria` key. `posizione` is the latest position only,
    // while `percorso` keeps both as latitude and longitude, oldest first.
    expect(await state(address)).toEqual({
      status: 200,
      body: {
        stato: "live",
        nome: "Anna",
        scade: new Date(started + 60 * MINUTE_MS).toISOString(),
        telefono: expect.stringMatching(/^\+39333\d{7}$/),
        contatti: [{ nome: "", posto: 1, risposta: null }],
        luogo: { testo: "Milano, Lombardia, Italia" },
        posizione: { lat: 45.4652, lon: 9.191, acc: 8.5, quando: new Date(started + 15_000).toISOString() },
        percorso: [
          [45.4642, 9.19],
          [45.4652, 9.191],
        ],
        segnalazioni: [],
      },
    });
  });

  it("lists the severity-3 reports of the last 2 hours within 1 km, rounded", async () => {
    const user = await newUser();
    const report = async (cat: string, gravita: string, lat: string) => {
      const answer = await service.call("4.php", {
        ...user,
        foto: "",
        cat,
        gravita,
        dove: "Via Torino",
        lat,
        lon: "9.19",
        descr: "x",
      });
      expect(answer.body, JSON.stringify(answer.body)).toMatchObject({ status: "success" });
    };
    // Only the first qualifies: severity 3 and 0.0008 degrees, about 90 m, away. The second is as
    // near but of severity 2, the third about 4 km off. The categories differ because the same
    // user at the same place would otherwise be refused for a repeat.
    await report("3", "3", "45.4650");
    await report("4", "2", "45.4650");
    await report("5", "3", "45.5000");
    const { address } = await share(user);
    const { body } = await state(address);
    expect((body.segnalazioni as { gravita: string; lat: number }[]).map((r) => [r.gravita, r.lat])).toEqual([
      ["3", 45.465],
    ]);
  });

  it("ends with I'm fine: the page says so and shows no position any more", async () => {
    const user = await newUser();
    // Two shares live at once: a single "KO" has to end both.
    const first = await share(user);
    const second = await share(user);
    await service.call("5.php", { ...user, stato: "KO", lat: "", lon: "" });
    for (const { address } of [first, second]) {
      // The exact match leaves no room for position, path, phone or contacts once the share has
      // ended.
      expect((await state(address)).body).toEqual({
        stato: "ended",
        nome: "Anna",
        scade: expect.any(String),
      });
    }
    // A position sent after the end is no error: it succeeds and reaches no share.
    expect((await service.call("5tris.php", { ...user, lat: "45", lon: "9" })).body).toEqual({
      status: "success",
      attive: 0,
    });
  });

  it("expires after its time, unless extended", async () => {
    const user = await newUser();
    const { address, started } = await share(user);
    // One minute before the end. The 15 minutes are added to the old end, not to the present: 60 +
    // 15 = 75 from the start, where counting from now would give 74.
    service.advance(59 * MINUTE_MS);
    const extended = await service.call("5quater.php", { ...user, minuti: "15" });
    expect(extended.body).toEqual({
      status: "success",
      scade: new Date(started + 75 * MINUTE_MS).toISOString(),
    });
    // 69 minutes from the start: past the original end, and live only thanks to the extension.
    service.advance(10 * MINUTE_MS);
    expect((await state(address)).body.stato).toBe("live");
    // 59 + 10 + 6 = 75, exactly the new end, so a share is already expired at that very moment.
    service.advance(6 * MINUTE_MS);
    expect((await state(address)).body).toEqual({
      stato: "expired",
      nome: "Anna",
      scade: expect.any(String),
    });
    // An expired share cannot be brought back by extending it.
    expect((await service.call("5quater.php", { ...user, minuti: "15" })).body).toEqual({
      status: "error",
      codice: 501,
    });
  });

  it("5bis.php starts a share and messages its address", async () => {
    const user = await newUser();
    // The outbox may already hold messages from earlier tests, so only those added after this
    // point are looked at.
    const before = (await service.outbox()).length;
    const { body } = await service.call("5bis.php", { ...user, lat: "45.1", lon: "9.2", acc: "" });
    const { indirizzo } = body.condivisione as { indirizzo: string };
    const [sms] = (await service.outbox()).slice(before);
    expect(sms.text).toContain("Anna Verdi condivide la sua posizione. / is sharing their position.");
    // The contact's own link reads the same share, but a plain share takes no answer.
    const link = /Live location: (\S+)$/.exec(sms.text)?.[1] ?? "";
    expect(link).not.toBe(indirizzo);
    // Both addresses must show the same position. The blank accuracy comes back as null, not as 0.
    for (const address of [indirizzo, link])
      expect((await state(address)).body.posizione).toMatchObject({ lat: 45.1, lon: 9.2, acc: null });
    expect((await state(link)).body).not.toHaveProperty("contatti");
  });

  it.each([
    ["5tris.php", { lat: "", lon: "" }, { codice: 413, campo: "lat" }],
    ["5tris.php", { lat: "91", lon: "9" }, { codice: 413, campo: "lat" }],
    ["5tris.php", { lat: "45", lon: "9", acc: "-3" }, { codice: 413, campo: "acc" }],
    ["5.php", { stato: "OK", acc: "1e9" }, { codice: 413, campo: "acc" }],
    ["5quater.php", { minuti: "0" }, { codice: 413, campo: "minuti" }],
    ["5quater.php", { minuti: "241" }, { codice: 413, campo: "minuti" }],
  ])("%s refuses %j", async (name, fields, failure) => {
    // This user has no share. For 5quater.php that alone would be 501, so the 413 shows that the
    // fields are checked before a share is looked for. With both coordinates blank, `lat` is the
    // one named.
    const user = await newUser();
    expect((await service.call(name, { ...user, ...fields })).body).toEqual({ status: "error", ...failure });
  });

  it("needs credentials, and a contact to message", async () => {
    // The fields sent suit all three calls, so only the missing credentials can explain the 118.
    for (const name of ["5bis.php", "5tris.php", "5quater.php"])
      expect((await service.call(name, { lat: "45", lon: "9", minuti: "5" })).body).toEqual({
        status: "error",
        codice: 118,
      });
    const alone = await newUser(false);
    expect((await service.call("5bis.php", { ...alone, lat: "", lon: "" })).body).toEqual({
      status: "error",
      codice: 109,
    });
  });
});

describe("the share page", () => {
  it("is its own page: no index, a policy of its own origin, no referrer; an unknown token is 404", async () => {
    const user = await newUser();
    const { address, token } = await share(user);
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(page.headers.get("x-robots-tag")).toBe("noindex, nofollow");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("cache-control")).toBe("no-store");
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    // No absolute address in the policy means that no other origin is allowed by name.
    expect(policy).not.toMatch(/https?:/);
    const html = await page.text();
    expect(html).toContain('<meta name="robots" content="noindex, nofollow" />');
    // The token alone opens the share, so the markup must not carry it.
    expect(html).not.toContain(token);
    expect(html).not.toContain("Verdi");
    // Changes the last character only, to "A", or to "B" if it was "A" already. The result always
    // differs from the real token but keeps its length, while "short" tests a malformed one: both
    // must get the same 404.
    const other = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
    for (const path of [`/s/${other}`, "/s/short", `/s/${other}/state`, `/s/${other}/events`])
      expect((await fetch(service.base + path)).status).toBe(404);
  });

  it("streams the state and ends the stream with the share", async () => {
    const user = await newUser();
    const { address } = await share(user);
    const response = await fetch(`${address}/events`);
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = "";
    // A blank line ends a server-sent event, and one read may bring only part of it, so reading
    // goes on until that blank line arrives.
    while (!text.includes("\n\n")) text += decoder.decode((await reader.read()).value);
    // Works because the event is a single `data: ` line; the line breaks left at the end are
    // whitespace to the JSON parser.
    expect(JSON.parse(text.slice("data: ".length))).toMatchObject({
      stato: "live",
      posizione: { lat: 45.4642 },
    });
    await service.call("5.php", { ...user, stato: "KO", lat: "", lon: "" });
    // Leaves only when the service closes the stream. If it stayed open after the share ended, the
    // test would time out here.
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
    expect(text.trim().split("\n\n").at(-1)).toContain('"stato":"ended"');
  });

  it("never writes a token in the log", async () => {
    const user = await newUser();
    const { address, token } = await share(user);
    await fetch(address);
    await fetch(`${address}/state`);
    // The masked address must be in the log first: without it, the missing token could just mean
    // that the requests were not logged.
    expect(service.logs()).toContain("/s/[hidden]");
    expect(service.logs()).not.toContain(token);
  });
});

describe("the phone's battery on the share", () => {
  it("keeps the latest level and charging the positions report, through positions that report none", async () => {
    const user = await newUser();
    const { address } = await share(user, { batt: "64", carica: "1" });
    expect((await state(address)).body.batteria).toEqual({ livello: 64, carica: true });
    service.advance(15_000);
    await service.call("5tris.php", { ...user, lat: "45.4643", lon: "9.19", batt: "23", carica: "0" });
    service.advance(15_000);
    // Carries no battery fields, so 23 and not charging must survive it.
    await service.call("5tris.php", { ...user, lat: "45.4644", lon: "9.19" });
    expect((await state(address)).body.batteria).toEqual({ livello: 23, carica: false });
    // A level alone says nothing of charging.
    service.advance(15_000);
    // Level 0 is a real reading and must not be taken for a missing one. The earlier `carica` is
    // dropped with the old level, not carried over.
    await service.call("5tris.php", { ...user, lat: "45.4645", lon: "9.19", batt: "0" });
    expect((await state(address)).body.batteria).toEqual({ livello: 0 });
    // A share without any report shows none, and an ended one nothing of the phone.
    const { address: silent } = await share(user);
    expect((await state(silent)).body).not.toHaveProperty("batteria");
    await service.call("5.php", { ...user, stato: "KO" });
    expect((await state(address)).body).not.toHaveProperty("batteria");
  });

  // The level is a whole number from 0 to 100. `carica` takes only the two digits and is refused
  // without a level beside it, even when its own value is good.
  it.each([
    [{ batt: "101" }, "batt"],
    [{ batt: "-1" }, "batt"],
    [{ batt: "23.5" }, "batt"],
    [{ batt: "full" }, "batt"],
    [{ batt: "23", carica: "yes" }, "carica"],
    [{ carica: "1" }, "carica"],
  ])("refuses %j with 413 and stores nothing", async (fields, campo) => {
    const user = await newUser();
    const { address } = await share(user);
    service.advance(15_000);
    // The position itself is valid and differs from the first. The state must still show 45.4642,
    // so a bad battery field turns down the whole call and not just that field.
    expect((await service.call("5tris.php", { ...user, lat: "45.5", lon: "9.2", ...fields })).body).toEqual({
      status: "error",
      codice: 413,
      campo,
    });
    expect((await state(address)).body).toMatchObject({ posizione: { lat: 45.4642 } });
  });
});
