/*
 * Drives running instances of the service over HTTP and checks what the app is answered, which
 * messages reach the contacts and what the share pages show. Tests register a fresh user, act
 * through the `.php` endpoints, then read the outbox or a share's `/state`. Many share one
 * service, and its clock only gains time through `advance`, so they must not depend on its
 * absolute time or on another test's user. Timer ends are reached by moving that clock, while
 * polls and short real waits give the background timer loop time to act. The restart, gateway and
 * two-instance tests start services of their own.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore } from "../../src/store/index.js";
import { startFakeParty } from "../helpers/fakeParty.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, registerUser, registration, startService } from "../helpers/startService.js";

/**
 * Polling every 50 ms lets the real waits of 200 to 300 ms below cover several rounds of the timer
 * loop, which is what gives "nothing was sent" its meaning.
 */
const FAST = { timerPollMs: 50 };
let service: RunningService;
/**
 * Shared by all services in the file, so that phone numbers and e-mail addresses stay distinct
 * even where two instances use one database.
 */
let serial = 0;

/** A confirmed user with one emergency contact; answers the credentials and the contact's number. */
async function newUser(on: RunningService, contact = true) {
  // Raised before use: the first user gets +393337000001 and the contact +393473000001. The
  // contact's number is unique per user, so `messagesTo` can tell one test's messages from
  // another's.
  serial += 1;
  const telefono = `+39333${String(7000000 + serial)}`;
  const user = await registerUser(on, {
    telefono,
    email: `timer${serial}@example.it`,
    nome: "anna",
    cognome: "verdi",
  });
  const credentials = { userid: user.userid, token: user.token };
  // Confirms the phone with the code that registration gave; the later calls are made as a
  // confirmed user.
  await on.call("0tris.php", { ...credentials, codice: user.code, telefono });
  const number = `+3934730${String(serial).padStart(5, "0")}`;
  // Skipped with `contact` false, which leaves the user with nobody to notify. The number is still
  // returned, but it is then not stored as a contact.
  if (contact) await on.call("2quadri.php", { ...credentials, u1: number, u2: "", u3: "" });
  return { credentials, number };
}

/**
 * Matches the recipient exactly and reads the outbox afresh on each call, so it can be used inside
 * `expect.poll`.
 */
const messagesTo = async (on: RunningService, to: string) => (await on.outbox()).filter((m) => m.to === to);

beforeAll(async () => {
  // The 60 second minimum is what makes a `durata` of "60" the shortest accepted here and "59" a
  // refusal further down.
  service = await startService({ timerMinSeconds: 60 }, undefined, FAST);
});
afterAll(async () => {
  await service.close();
});

describe("the safety timer's services", () => {
  it("start, +15 min and I'm safe: nothing is sent and the share ends", async () => {
    const { credentials, number } = await newUser(service);
    const started = await service.call("5quinquies.php", {
      ...credentials,
      durata: "60",
      nota: "walking home",
      lat: "45.1",
      lon: "9.1",
    });
    expect(started.body).toMatchObject({
      status: "success",
      scade: expect.any(String),
      condivisione: { indirizzo: expect.any(String) },
    });
    const ends = Date.parse(started.body.scade as string);
    const extended = await service.call("5septies.php", credentials);
    // The extension counts from the timer's end, not from the moment of the call: 60 s becomes 960
    // s after the start.
    expect(Date.parse(extended.body.scade as string) - ends).toBe(15 * 60_000);
    // `ends - 60_000` is the start of the timer, and also the moment of the stop, because the
    // service's clock has not been advanced in between. The expected time is thus one hour after
    // the stop, compared exactly.
    expect((await service.call("5sexies.php", { ...credentials, codice: "" })).body).toEqual({
      status: "success",
      // A timer of 16 minutes in all: the share setting's hour from the stop lasts longer.
      posizione_fino: new Date(ends - 60_000 + 60 * 60_000).toISOString(),
    });
    const address = (started.body.condivisione as { indirizzo: string }).indirizzo;
    expect(((await (await fetch(`${address}/state`)).json()) as { stato: string }).stato).toBe("ended");
    // Two hours is well past the 16 minutes the timer would have run, so a timer that was still
    // active would fire during the real wait that follows.
    service.advance(2 * 60 * 60_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await messagesTo(service, number)).toEqual([]);
    // With no timer running, stopping and extending are both refused with 501.
    expect((await service.call("5sexies.php", credentials)).body).toEqual({ status: "error", codice: 501 });
    expect((await service.call("5septies.php", credentials)).body).toEqual({ status: "error", codice: 501 });
  });

  it("the duress code answers like I'm safe but sends the help message at once; a wrong code stops nothing", async () => {
    const { credentials, number } = await newUser(service);
    // `codice` at the start sets the duress code for this timer; the same field on the stop call
    // is the code being entered.
    await service.call("5quinquies.php", {
      ...credentials,
      durata: "3600",
      nota: "dal treno",
      codice: "4321",
    });
    await service.call("5tris.php", { ...credentials, lat: "45.4642", lon: "9.19" });
    // The refusal must leave the timer running: the next stop call, with the right code, can only
    // succeed if it does.
    expect((await service.call("5sexies.php", { ...credentials, codice: "1111" })).body).toEqual({
      status: "error",
      codice: 413,
      campo: "codice",
    });
    expect((await service.call("5sexies.php", { ...credentials, codice: "4321" })).body).toEqual({
      status: "success",
      posizione_fino: expect.any(String),
    });
    // It goes out just after the answer, which is the one "I'm safe" gets.
    await expect.poll(() => messagesTo(service, number), { timeout: 3000 }).toHaveLength(1);
    const [sms] = await messagesTo(service, number);
    // Anchored at both ends, so any added or missing text fails. The name given as "anna verdi" is
    // capitalised, and the coordinates are written with six decimals: 45.4642 becomes 45.464200.
    expect(sms.text).toMatch(
      /^Wardeno: Anna Verdi ha bisogno di aiuto! \/ needs help! Nota \/ Note: dal treno Posizione \/ Position: \S+45\.464200,9\.190000 Posizione in diretta \/ Live location: \S+\/s\/[\w-]{43}$/,
    );
  });

  // Rows sit just outside a limit where there is one: 59 s is one below this service's minimum,
  // 28801 s one above eight hours, 201 characters one over for the note. A latitude without its
  // longitude is refused under the name of the field that is absent.
  it.each([
    [{ durata: "59" }, "durata"],
    [{ durata: String(8 * 3600 + 1) }, "durata"],
    [{ durata: "600", codice: "12a4" }, "codice"],
    [{ durata: "600", codice: "12345" }, "codice"],
    [{ durata: "600", nota: "x".repeat(201) }, "nota"],
    [{ durata: "600", lat: "95", lon: "9" }, "lat"],
    [{ durata: "600", dest_lat: "45.1" }, "dest_lon"],
    [{ durata: "600", dest_lat: "45.1", dest_lon: "181" }, "dest_lon"],
    [{ durata: "600", dest_lat: "north", dest_lon: "9" }, "dest_lat"],
  ])("refuses %j with 413", async (fields, campo) => {
    const { credentials } = await newUser(service);
    expect((await service.call("5quinquies.php", { ...credentials, ...fields })).body).toEqual({
      status: "error",
      codice: 413,
      campo,
    });
  });

  it("keeps the destination placed on the map with the timer, and none without one", async () => {
    const placed = await newUser(service);
    const plain = await newUser(service);
    await service.call("5quinquies.php", {
      ...placed.credentials,
      durata: "600",
      dest_lat: "45.4781",
      dest_lon: "9.2252",
    });
    await service.call("5quinquies.php", { ...plain.credentials, durata: "600" });
    // Opens a second connection to the running service's own store, because this test checks the
    // saved row rather than an answer. It is closed before the assertions, so a failed one does
    // not leave it open.
    const store = await openStore(service.settings);
    const rows = await store.transaction((tx) =>
      tx.all<{ user_id: number; dest_lat: number | null; dest_lon: number | null }>(
        "SELECT user_id, dest_lat, dest_lon FROM safety_timers WHERE user_id IN (?, ?) ORDER BY user_id",
        [Number(placed.credentials.userid), Number(plain.credentials.userid)],
      ),
    );
    await store.close();
    // `placed` was registered first and so is expected first in the order by `user_id`. `Number`
    // on both sides makes the comparison hold whether an id arrives as text or as a number.
    expect(rows.map((row) => [Number(row.user_id), row.dest_lat, row.dest_lon])).toEqual([
      [Number(placed.credentials.userid), 45.4781, 9.2252],
      [Number(plain.credentials.userid), null, null],
    ]);
  });

  it("refuses a timer nobody could be told of (109), and requests without credentials (118)", async () => {
    // The user is otherwise complete, so the lack of a contact is the only ground for the refusal.
    const { credentials } = await newUser(service, false);
    expect((await service.call("5quinquies.php", { ...credentials, durata: "600" })).body).toEqual({
      status: "error",
      codice: 109,
    });
    expect((await service.call("5quinquies.php", { durata: "600" })).body).toEqual({
      status: "error",
      codice: 118,
    });
  });
});

describe("what keeps running, for an app that starts again (5octies.php)", () => {
  const running = (credentials: { userid: string; token: string }) =>
    service.call("5octies.php", credentials).then((answer) => answer.body);

  it("answers the running timer with its note and share, then nothing once the person is safe", async () => {
    const { credentials } = await newUser(service);
    expect(await running(credentials)).toEqual({ status: "success" });
    const started = await service.call("5quinquies.php", {
      ...credentials,
      durata: "600",
      nota: "dal treno",
    });
    const { scade } = started.body as { scade: string };
    // `toEqual` also proves what is absent: no destination is listed for a timer started without
    // one. The share carries the same end as the timer it belongs to.
    expect(await running(credentials)).toEqual({
      status: "success",
      timer: { scade, nota: "dal treno" },
      condivisione: { scade },
    });
    // "+15 min" moves both, and the answer follows.
    const { scade: later } = (await service.call("5septies.php", credentials)).body as { scade: string };
    expect(await running(credentials)).toMatchObject({
      timer: { scade: later },
      condivisione: { scade: later },
    });
    await service.call("5sexies.php", credentials);
    expect(await running(credentials)).toEqual({ status: "success" });
  });

  it("answers a plain share that outlasts the timer's, and never another user's timer", async () => {
    const owner = await newUser(service);
    const other = await newUser(service);
    // Gives another account a timer with a note at the same time, so an answer that mixed up users
    // would show a `timer` in the exact comparison below.
    await service.call("5quinquies.php", { ...owner.credentials, durata: "60", nota: "private" });
    const shared = await service.call("5bis.php", other.credentials);
    const { scade } = (shared.body as { condivisione: { scade: string } }).condivisione;
    expect(await running(other.credentials)).toEqual({ status: "success", condivisione: { scade } });
    // The timer's own share ends sooner than the plain one, whose end is answered.
    await service.call("5quinquies.php", { ...other.credentials, durata: "60" });
    // Two shares are live now, and a single `condivisione` is answered: the one with the later
    // end, even though the timer's share was started last.
    expect(await running(other.credentials)).toMatchObject({ condivisione: { scade } });
  });

  it.each([
    ["no token", { userid: "1" }, 118],
    ["an unknown token", { userid: "1", token: "f".repeat(64) }, 105],
  ])("refuses %s with its code", async (_case, fields, codice) => {
    expect(await service.call("5octies.php", fields).then((answer) => answer.body)).toEqual({
      status: "error",
      codice,
    });
  });
});

describe("after I'm safe and after the duress code", () => {
  // Reads what a contact's browser would get for a share. It needs no credentials, only the
  // share's address.
  const state = async (address: string) =>
    (await (await fetch(`${address}/state`)).json()) as {
      stato: string;
      posizione?: { lat: number };
      percorso?: unknown[];
    };

  it("the app reads the same answers; the duress share stays live for the contacts, takes positions and outlives I'm fine and a new timer", async () => {
    const safe = await newUser(service);
    const forced = await newUser(service);
    // Runs the same start, stop and read for both users, with the duress code set for both, so the
    // code typed at the stop is the one thing that differs.
    const answers = async (user: { credentials: Record<string, string> }, codice: string) => {
      const started = await service.call("5quinquies.php", {
        ...user.credentials,
        durata: "600",
        codice: "4321",
        lat: "45.1",
        lon: "9.1",
      });
      return {
        ends: started.body.scade,
        stop: (await service.call("5sexies.php", { ...user.credentials, codice })).body,
        running: (await service.call("5octies.php", user.credentials)).body,
      };
    };
    const normal = await answers(safe, "");
    const duress = await answers(forced, "4321");
    // Compares the times as well as the fields. This works because the service's clock stands
    // still between the two runs; an `advance` between them would make the ends differ.
    expect(duress).toEqual(normal);
    expect(normal).toEqual({
      ends: expect.any(String),
      stop: { status: "success", posizione_fino: expect.any(String) },
      running: { status: "success" },
    });
    // A 10-minute timer stopped at once: both are told to feed for the share setting's hour.
    const feedFor = Date.parse(String(normal.stop.posizione_fino)) - Date.parse(String(normal.ends));
    // The timer would have ended 600 s after the start and the feeding ends 3600 s after it, which
    // leaves 3000 s, or 50 minutes.
    expect(feedFor).toBe(50 * 60_000);

    await expect.poll(() => messagesTo(service, forced.number), { timeout: 3000 }).toHaveLength(1);
    const [help] = await messagesTo(service, forced.number);
    expect(help.text).toContain("needs help!");
    // The hidden share's address is known only from the contact's message, since the app's answers
    // must not reveal that it exists.
    const address = /Live location: (\S+)/.exec(help.text)?.[1] ?? "";
    const live = await state(address);
    expect(live).toMatchObject({ stato: "live", posizione: { lat: 45.1 } });
    // The confirmed phone is offered on a share the person started, never on a duress one.
    expect(live).not.toHaveProperty("telefono");
    expect(await messagesTo(service, safe.number)).toEqual([]);

    // The app feeds both the same way and hears the same; only the duress share stores the position.
    service.advance(15_000);
    const fed = await Promise.all(
      [safe, forced].map(
        async (user) =>
          (await service.call("5tris.php", { ...user.credentials, lat: "45.2", lon: "9.2" })).body,
      ),
    );
    // `attive` is 0 for both, although the duress share does take the position. Counting it would
    // let someone watching the app tell the two stops apart.
    expect(fed).toEqual([
      { status: "success", attive: 0 },
      { status: "success", attive: 0 },
    ]);
    expect(await state(address)).toMatchObject({ stato: "live", posizione: { lat: 45.2 } });

    // Neither "I'm fine" nor a new timer (its own share ended by a further one) ends it.
    await service.call("5.php", { ...forced.credentials, stato: "KO", lat: "", lon: "" });
    await service.call("5quinquies.php", { ...forced.credentials, durata: "600" });
    // Starting a second timer makes the service end the first one's share, and that clean-up must
    // pass over the duress share. `scade` is taken from this second timer, the one still running.
    const { scade } = (await service.call("5quinquies.php", { ...forced.credentials, durata: "600" })).body;
    expect((await state(address)).stato).toBe("live");
    // The app hears of the new timer's share alone, though the hidden one lasts longer.
    expect((await service.call("5octies.php", forced.credentials)).body).toEqual({
      status: "success",
      timer: { scade, nota: "" },
      condivisione: { scade },
    });
    // This timer was started without a duress code, so an empty code is an ordinary stop. It
    // closes the visible share and leaves the hidden one alone.
    await service.call("5sexies.php", { ...forced.credentials, codice: "" });
    expect((await service.call("5octies.php", forced.credentials)).body).toEqual({ status: "success" });
    // It ends at its own time: at least the share setting's hour from the stop.
    service.advance(60 * 60_000);
    // The clock now stands 60 minutes and 15 seconds after the duress stop. "expired" means the
    // share ran to its own end; one closed by a stop or a new timer reads "ended".
    expect((await state(address)).stato).toBe("expired");
    // The same person's own share does offer the call.
    const shared = await service.call("5bis.php", { ...forced.credentials, lat: "45.1", lon: "9.1" });
    const own = (shared.body.condivisione as { indirizzo: string }).indirizzo;
    expect(await state(own)).toHaveProperty("telefono");
  });
});

describe("an account's shares", () => {
  const state = async (address: string) =>
    (await (await fetch(`${address}/state`)).json()) as { stato: string; percorso?: unknown[] };

  it("a new timer ends the shares of the one it replaces, and at most three are live at once", async () => {
    const { credentials } = await newUser(service);
    const started = [];
    // Started one after another, not in parallel, because the result depends on which timer
    // replaces which.
    for (let i = 0; i < 3; i += 1) {
      const { body } = await service.call("5quinquies.php", { ...credentials, durata: "600" });
      started.push((body.condivisione as { indirizzo: string }).indirizzo);
    }
    expect(await Promise.all(started.map(async (address) => (await state(address)).stato))).toEqual([
      "ended",
      "ended",
      "live",
    ]);
    // One share is live at this point. Two more fill the limit of three, and the third plain one
    // pushes out the oldest, `started[2]`.
    const shared = [];
    for (let i = 0; i < 3; i += 1) {
      const { body } = await service.call("5bis.php", credentials);
      shared.push((body.condivisione as { indirizzo: string }).indirizzo);
    }
    // The timer's share, the oldest, made room for the third.
    expect(
      await Promise.all([started[2], ...shared].map(async (address) => (await state(address)).stato)),
    ).toEqual(["ended", "live", "live", "live"]);
    expect((await service.call("5tris.php", { ...credentials, lat: "45", lon: "9" })).body).toEqual({
      status: "success",
      attive: 3,
    });
  });

  it("store one position per share each 5 s; a sooner one is answered alike and replaces the newest", async () => {
    const { credentials } = await newUser(service);
    const { body } = await service.call("5bis.php", credentials);
    const address = (body.condivisione as { indirizzo: string }).indirizzo;
    const answers = [];
    // Each wait counts from the previous call, giving clock offsets of 5, 6, 9.999, 10 and 24 s.
    // The index goes into the latitude, 45.0 to 45.4, so the track shows which calls survived.
    for (const [n, wait] of [5_000, 1_000, 3_999, 1, 14_000].entries()) {
      service.advance(wait);
      answers.push((await service.call("5tris.php", { ...credentials, lat: `45.${n}`, lon: "9" })).body);
    }
    // A position that replaces another is answered exactly like one that is added, so the app
    // cannot tell them apart and need not resend.
    expect(answers).toEqual(Array(5).fill({ status: "success", attive: 1 }));
    // 5 s: stored; 6 s and 9.999 s: each replaces it; 10 s: 5 s after the last stored one's time, but
    // that one moved to 9.999 s, so it replaces it too; 24 s: stored.
    const shown = await state(address);
    expect(shown.percorso).toEqual([
      [45.3, 9],
      [45.4, 9],
    ]);
  });
});

describe("a timer that runs out", () => {
  it("fires after a restart of the service, with the last position, the note and a live link", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-timer-"));
    // The lower minimum admits the 30 s timer. The data folder is passed in explicitly so that the
    // second service can open the same one.
    const first = await startService({ timerMinSeconds: 1 }, dataDir, FAST);
    const { credentials, number } = await newUser(first);
    await first.call("5quinquies.php", { ...credentials, durata: "30", nota: "walking home" });
    await first.call("5tris.php", { ...credentials, lat: "45.4700", lon: "9.2000", acc: "15" });
    // The first service must be down before the second starts; otherwise both would watch the same
    // timer and it would not be clear which one fired it.
    await first.stop();
    // The same data folder on a service whose clock is past the timer's end.
    const again = await startService({ timerMinSeconds: 1 }, dataDir, FAST);
    try {
      again.advance(31_000);
      await expect.poll(() => messagesTo(again, number), { timeout: 5000 }).toHaveLength(1);
      const [sms] = await messagesTo(again, number);
      expect(sms.text).toContain("ha bisogno di aiuto! / needs help! Nota / Note: walking home");
      expect(sms.text).toContain("45.470000,9.200000");
      const address = /Live location: (\S+)/.exec(sms.text)?.[1] ?? "";
      const state = (await (await fetch(`${address}/state`)).json()) as { scade: string };
      expect(state).toMatchObject({ stato: "live", posizione: { lat: 45.47, lon: 9.2, acc: 15 } });
      // Leaves time for several more polls after the first message. A timer that was not marked as
      // done would send again here.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await messagesTo(again, number)).toHaveLength(1);
      // The app that starts again feeds the help's share, and offers no timer to stop.
      expect((await again.call("5octies.php", credentials)).body).toEqual({
        status: "success",
        condivisione: { scade: state.scade },
      });
    } finally {
      await again.close();
    }
  });
});

describe("a help SMS the gateway refuses", () => {
  it("is tried again later for the contacts that lack it, with each send and retry logged", async () => {
    const contacts = ["+393471000001", "+393471000002"];
    // Counts down in the gateway's handler: the first help message to the second contact gets 503
    // and later ones get 200. It also tells the test when the refusal has taken place.
    let refusals = 1;
    const gateway = await startFakeParty((body) => {
      if (body.includes(contacts[1]) && body.includes("needs help") && refusals > 0) {
        refusals -= 1;
        return 503;
      }
      return 200;
    });
    const production = await startService(
      {
        mode: "production",
        smsGatewayUrl: gateway.base,
        publicBase: "https://wardeno.example.org",
        timerMinSeconds: 1,
      },
      undefined,
      FAST,
    );
    try {
      const fields = registration({ email: "refused@example.it" });
      const { body } = await production.call("0.php", fields);
      const user = { userid: String(body.id_utente), token: String(body.token) };
      // The confirmation code is read from the last request the gateway received, so nothing else
      // may be sent between the registration and this line.
      const codice = /(\d{5})/.exec(gateway.received.at(-1)?.body ?? "")?.[1] ?? "";
      await production.call("0tris.php", { ...user, codice, telefono: fields.telefono });
      await production.call("2quadri.php", { ...user, u1: contacts[0], u2: contacts[1], u3: "" });
      await production.call("5quinquies.php", { ...user, durata: "1", nota: "late shift" });
      // The timer's note serves as the marker: it separates help messages from the other texts
      // sent to the same number.
      const helps = (to: string) =>
        gateway.received.filter((r) => r.answered && r.body.includes(to) && r.body.includes("late shift"));
      production.advance(2000);
      // Waits for the refusal itself before going on. Advancing the clock earlier could mix the
      // first attempt with the retry.
      await expect.poll(() => refusals, { timeout: 3000 }).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(production.logs()).toContain("safety help message not sent: tried again later");
      // Retries follow the service's clock, so 30 s of it make the second attempt due without a
      // real wait.
      production.advance(30_000);
      await expect.poll(() => helps(contacts[1]).length, { timeout: 3000 }).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The first contact already had the message, so the retry must leave that number out: a
      // retry of the whole list would give 2 here.
      expect(helps(contacts[0])).toHaveLength(1);
      expect(production.logs()).toContain("safety help message: trying again");
      expect(production.logs()).toContain("safety timer ran out: help message sent");
    } finally {
      // The service is closed before the gateway, so it has no chance to send to a gateway that is
      // already gone.
      await production.close();
      await gateway.close();
    }
  });
});

describe("two instances on one PostgreSQL database", () => {
  // Filled by the setup callback, so it is still empty while the tests are being declared. That is
  // why they destructure it inside their bodies.
  const instances: RunningService[] = [];
  usePostgres(async (server) => {
    const shared = {
      databaseUrl: await server.createDatabase(),
      secretKey: "3c".repeat(32),
      timerMinSeconds: 1,
    };
    // Both get the same database and key, and a poll of 10 ms makes it likely that they reach for
    // the same due timer at nearly the same moment.
    instances.push(
      await startService(shared, undefined, { timerPollMs: 10 }),
      await startService(shared, undefined, { timerPollMs: 10 }),
    );
  });
  afterAll(async () => {
    for (const instance of instances) await instance.close();
  });

  it("fire each timer exactly once", async () => {
    const [a, b] = instances;
    const users = [];
    // Registrations alternate between the instances, while all timers are started through `a`, so
    // neither side works only on data it wrote itself.
    for (let i = 0; i < 8; i += 1) users.push(await newUser(i % 2 ? a : b));
    for (const { credentials } of users) await a.call("5quinquies.php", { ...credentials, durata: "5" });
    // Each instance has its own clock. Both must pass the 5 s end, or only one would see the
    // timers as due and there would be no contest.
    a.advance(6000);
    b.advance(6000);
    for (const { number } of users)
      await expect.poll(() => messagesTo(a, number), { timeout: 5000 }).toHaveLength(1);
    // The polls above stop at the first message; this pause, some 30 rounds of the timer loop,
    // gives a duplicate time to appear before the final count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const all = await a.outbox();
    for (const { number } of users) expect(all.filter((m) => m.to === number)).toHaveLength(1);
  });

  it("answer a running timer from a read-only transaction", async () => {
    const [a, b] = instances;
    const { credentials } = await newUser(a);
    await a.call("5quinquies.php", { ...credentials, durata: "600", nota: "late shift" });
    // Started on `a` and read on `b`: the answer has to come from the database, not from the
    // memory of the instance that took the request.
    expect((await b.call("5octies.php", credentials)).body).toMatchObject({ timer: { nota: "late shift" } });
  });
});

describe("arrival at the destination", () => {
  const DEST = { lat: 45.4781, lon: 9.2252 };
  /** A point `metres` north of the destination. */
  const north = (metres: number) => ({ lat: String(DEST.lat + metres / 111_195), lon: String(DEST.lon) });
  const dest = { dest_lat: String(DEST.lat), dest_lon: String(DEST.lon) };
  const state = async (address: string) =>
    (await (await fetch(`${address}/state`)).json()) as Record<string, unknown>;
  // Advances 15 s before each position, beyond the 5 s within which a new position would replace
  // the last one. An `acc` of "" sends a position without a stated accuracy.
  const feed = (credentials: Record<string, string>, metres: number, acc = "10") => {
    service.advance(15_000);
    return service.call("5tris.php", { ...credentials, ...north(metres), acc }).then((answer) => answer.body);
  };

  it("a position within 150 m ends the timer and its share, with no help sent; 200 m does not", async () => {
    const { credentials, number } = await newUser(service);
    // Starting 1000 m away matters: arrival counts only once the person has been outside the
    // destination's area.
    const started = await service.call("5quinquies.php", {
      ...credentials,
      durata: "1800",
      ...dest,
      ...north(1000),
      acc: "10",
    });
    const address = (started.body.condivisione as { indirizzo: string }).indirizzo;
    // The share the person sent the contacts from the timer's screen ends with it, as on a stop.
    const plain = await service.call("5bis.php", { ...credentials, ...north(900), acc: "10" });
    const other = (plain.body.condivisione as { indirizzo: string }).indirizzo;
    // Two shares are live, the timer's and the plain one, so `attive` is 2 until the arrival at
    // 120 m brings it to 0.
    expect(await feed(credentials, 200)).toEqual({ status: "success", attive: 2 });
    expect((await service.call("5octies.php", credentials)).body).toHaveProperty("timer.destinazione", DEST);
    const arrived = await feed(credentials, 120, "30");
    expect(arrived).toEqual({ status: "success", attive: 0, arrivo: expect.any(String) });
    // The app that reads again hears the same, and no timer to stop.
    expect((await service.call("5octies.php", credentials)).body).toEqual({
      status: "success",
      arrivo: arrived.arrivo,
    });
    for (const page of [address, other])
      expect(await state(page)).toEqual({
        stato: "ended",
        nome: "Anna",
        scade: expect.any(String),
        arrivo: arrived.arrivo,
      });
    expect((await service.call("5sexies.php", credentials)).body).toEqual({ status: "error", codice: 501 });
    service.advance(2 * 60 * 60_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const texts = (await messagesTo(service, number)).map((message) => message.text);
    // The one text is from the plain share. A list of exactly one entry also proves that no help
    // message went out after the 30 minute timer's time had passed.
    expect(texts).toEqual([expect.stringContaining("is sharing their position")]);
    // Past the timer's time the arrival is no longer told.
    expect(await feed(credentials, 10)).toEqual({ status: "success", attive: 0 });
  });

  // Each pair is metres from the destination and accuracy. The first two cases begin 1000 m away,
  // so only the quality of the second fix can hold the arrival back; the last stays within 150 m
  // throughout.
  it.each([
    [
      "a coarse fix",
      [
        [1000, "10"],
        [50, "300"],
      ],
    ],
    [
      "a fix of unknown accuracy",
      [
        [1000, "10"],
        [50, ""],
      ],
    ],
    [
      "a timer started there, not yet left (a round trip)",
      [
        [20, "10"],
        [80, "10"],
      ],
    ],
  ])("%s there does not end it", async (_case, positions) => {
    const { credentials } = await newUser(service);
    // No position is sent with the start, so the first one fed is what shows whether the person is
    // away from the destination.
    await service.call("5quinquies.php", { ...credentials, durata: "1800", ...dest });
    for (const [metres, acc] of positions as [number, string][])
      expect(await feed(credentials, metres, acc)).toEqual({ status: "success", attive: 1 });
    expect((await service.call("5octies.php", credentials)).body).toHaveProperty("timer");
  });

  it("a round trip ends on its return, and a duress-stopped timer is not ended by arriving", async () => {
    const round = await newUser(service);
    await service.call("5quinquies.php", {
      ...round.credentials,
      durata: "1800",
      ...dest,
      ...north(30),
      acc: "10",
    });
    expect(await feed(round.credentials, 40)).not.toHaveProperty("arrivo");
    // At 600 m the person has left the area. The same 40 m that ended nothing a moment ago now
    // counts as an arrival.
    await feed(round.credentials, 600);
    expect(await feed(round.credentials, 40)).toHaveProperty("arrivo");

    const forced = await newUser(service);
    await service.call("5quinquies.php", {
      ...forced.credentials,
      durata: "1800",
      codice: "4321",
      ...dest,
      ...north(1000),
      acc: "10",
    });
    await service.call("5sexies.php", { ...forced.credentials, codice: "4321" });
    await expect.poll(() => messagesTo(service, forced.number), { timeout: 3000 }).toHaveLength(1);
    const [help] = await messagesTo(service, forced.number);
    const hidden = /Live location: (\S+)/.exec(help.text)?.[1] ?? "";
    // The app hears what it would after an ordinary stop, with no `arrivo`. The contacts' page
    // stays live, because reaching the destination says nothing about whether someone under duress
    // is out of danger.
    expect(await feed(forced.credentials, 10)).toEqual({ status: "success", attive: 0 });
    expect(await state(hidden)).toMatchObject({ stato: "live" });
    expect(await state(hidden)).not.toHaveProperty("arrivo");
  });
});
