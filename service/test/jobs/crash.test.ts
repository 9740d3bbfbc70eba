/*
 * Kills a real service process with SIGKILL while one of its outgoing requests is left hanging,
 * then starts another on the same data directory and checks that the interrupted work is delivered
 * exactly once. Both tests take the same path: a fake party holds the request, `until` sees it
 * held, the child is killed and its exit awaited, holding is switched off, and the second process
 * starts. The `answered` mark on a received request tells completed deliveries from the attempt
 * that was cut. Parties opened on the way sit in a shared list that is emptied after each test.
 */
import { createECDH, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { STALE_MS } from "../../src/jobs/instance.js";
import { at, HOME, preferences } from "../helpers/alerts.js";
import { type FakeParty, startFakeParty } from "../helpers/fakeParty.js";
import { callProcess, endServiceProcesses, startServiceProcess } from "../helpers/serviceProcess.js";
import { registration } from "../helpers/startService.js";

const parties: FakeParty[] = [];
afterEach(async () => {
  endServiceProcesses();
  // `splice(0)` empties the shared list while handing over its content, so each party is closed
  // once and the next test starts with none.
  for (const party of parties.splice(0)) await party.close();
});

/** A fake party that holds the requests `hold` picks and answers the others with `status`. */
async function party(status: number, hold: (body: string) => boolean) {
  // The predicate is asked with each request's body, so a test can flip a variable it reads and
  // change the behaviour of a party already running at the same address.
  const started = await startFakeParty((body) => (hold(body) ? "hold" : status));
  parties.push(started);
  return started;
}

/** Polls `check` every 100 ms until it is true, for at most `ms`; answers how long it took. */
async function until(check: () => boolean, ms: number): Promise<number> {
  const start = Date.now();
  while (!check()) {
    // The limit is looked at after a failed check, so a condition that already holds returns at
    // once, and a condition that stays false fails the test with the limit in its message.
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Date.now() - start;
}

const CONTACTS = ["+393470000001", "+393470000002"];

describe("work claimed by a service process killed on the way", () => {
  it("a safety timer's help message is sent once after a restart, with the link of its first attempt", async () => {
    // The gateway takes every SMS but the first help message, which it holds while the process is killed.
    let holding = true;
    // The second condition lets the registration SMS through, without which the test could not
    // read its code below.
    const gateway = await party(200, (body) => holding && body.includes("needs help"));
    const env = {
      WARDENO_MODE: "production",
      WARDENO_SECRET_KEY: "7a".repeat(32),
      WARDENO_SMS_GATEWAY_URL: `${gateway.base}/sms`,
      // Never reached: the timer sends SMS only, but production refuses to start without a mail server.
      WARDENO_SMTP_URL: "smtp://127.0.0.1:1",
      WARDENO_PUBLIC_BASE: "https://wardeno.example.org",
      WARDENO_TIMER_MIN_SECONDS: "1",
      WARDENO_LOG_LEVEL: "info",
    };
    const first = await startServiceProcess(env);
    const fields = registration({ email: "crash@example.it" });
    const { body } = await callProcess(first.base, "0.php", fields);
    const user = { userid: String(body.id_utente), token: String(body.token) };
    // Takes the first run of five digits in the latest SMS, so it has to run before anything else
    // makes the service send one.
    const codice = /(\d{5})/.exec(gateway.received.at(-1)?.body ?? "")?.[1] ?? "";
    await callProcess(first.base, "0tris.php", { ...user, codice, telefono: fields.telefono });
    await callProcess(first.base, "2quadri.php", { ...user, u1: CONTACTS[0], u2: CONTACTS[1], u3: "" });
    expect((await callProcess(first.base, "5quinquies.php", { ...user, durata: "1" })).body.status).toBe(
      "success",
    );
    // Claimed, composed and on its way to the first contact: the process dies there.
    await until(() => gateway.held.length === 1, 10_000);
    // SIGKILL cannot be caught, so the process gets no chance to release its claim or finish the
    // request.
    first.child.kill("SIGKILL");
    // The data directory is handed to the second process once the first is really gone, so the two
    // do not work on it together.
    await first.exited;
    holding = false;

    const again = await startServiceProcess(env, { dataDir: first.dataDir });
    // The held request was not answered and is left out, so this counts deliveries made after the
    // kill.
    const helps = () => gateway.received.filter((r) => r.answered && r.body.includes("needs help"));
    const waited = await until(() => helps().length === CONTACTS.length, STALE_MS + 10_000);
    // The polling limit above grows with STALE_MS; this bound does not, so a larger STALE_MS
    // cannot quietly stretch the delay past 30 s.
    expect(waited).toBeLessThan(30_000);
    // Leaves 2.5 s for a second copy to turn up before the messages are counted.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const sent = helps().map((r) => JSON.parse(r.body) as { to: string; text: string });
    // CONTACTS is in ascending order already, so sorting one side is enough. A repeated message
    // would make the list longer and fail here.
    expect(sent.map((m) => m.to).sort()).toEqual(CONTACTS);
    // The same message, its contact's own link included, as the attempt the crash cut; each contact has a link of their own.
    const cut = JSON.parse(gateway.received.find((r) => !r.answered)?.body ?? "{}") as {
      to: string;
      text: string;
    };
    expect(sent.find((message) => message.to === cut.to)?.text).toBe(cut.text);
    expect(new Set(sent.map((message) => message.text)).size).toBe(CONTACTS.length);
    // Standard output may hold other text than log lines; `JSON.parse` would throw on it, so lines
    // that do not open an object are dropped.
    const lines = again.output.stdout
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string });
    expect(
      lines.filter(
        (line) => line.msg === "safety help message sent again: the instance sending it stopped first",
      ),
    ).toHaveLength(1);
    // One line for each contact, the one whose message was sent again included.
    expect(lines.filter((line) => line.msg === "safety help SMS handed over")).toHaveLength(2);
  }, 60_000);

  it("an alert push claimed when the process died is pushed within 30 s of the next start", async () => {
    let holding = true;
    const pushService = await party(201, () => holding);
    const first = await startServiceProcess();
    const people = [];
    for (const [n, telefono] of ["+393331110001", "+393331110002"].entries()) {
      const fields = registration({ email: `push${n}@example.it`, telefono });
      const { body } = await callProcess(first.base, "0.php", fields);
      const person = { userid: String(body.id_utente), token: String(body.token) };
      const outbox = (await (await fetch(`${first.base}/dev/outbox`)).json()) as { text: string }[];
      const codice = /(\d{5})/.exec(outbox.at(-1)?.text ?? "")?.[1] ?? "";
      await callProcess(first.base, "0tris.php", { ...person, codice, telefono });
      people.push(person);
    }
    const [author, watcher] = people;
    // A real P-256 key pair, because Web Push encrypts its payload to the subscriber's public key
    // and a made-up string would not be a point on the curve.
    const browser = createECDH("prime256v1");
    browser.generateKeys();
    // The watcher's preferences and subscription are stored before the report is posted, so that
    // the report finds someone to alert.
    await callProcess(first.base, "7bis.php", { ...watcher, ...preferences({}, HOME) });
    expect(
      (
        await callProcess(first.base, "7tris.php", {
          ...watcher,
          endpoint: `${pushService.base}/push/anna`,
          p256dh: browser.getPublicKey().toString("base64url"),
          auth: randomBytes(16).toString("base64url"),
          lingua: "it",
        })
      ).body.status,
    ).toBe("success");
    const stored = await callProcess(first.base, "4.php", {
      ...author,
      foto: "",
      descr: "",
      dove: "Via Torino 5",
      cat: "7",
      gravita: "2",
      ...at(300),
    });
    expect(stored.body.status).toBe("success");
    // The push is on its way when the process dies.
    await until(() => pushService.held.length === 1, 10_000);
    first.child.kill("SIGKILL");
    await first.exited;
    holding = false;

    // Taken before the start, so the time the process needs to come up counts towards the 30 s;
    // the 30 s of `until` begin later.
    const startedAt = Date.now();
    await startServiceProcess({}, { dataDir: first.dataDir });
    await until(() => pushService.received.some((r) => r.answered), 30_000);
    expect(Date.now() - startedAt).toBeLessThan(30_000);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The attempt cut by the kill is also among those received, but unanswered, so a single
    // answered request means a single delivery.
    expect(pushService.received.filter((r) => r.answered)).toHaveLength(1);
  }, 60_000);
});
