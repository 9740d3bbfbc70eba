/*
 * Follows a help request after it is sent: contacts answer through their own links, the app reads
 * the answers with 5nonies.php, and a request nobody takes on goes out a second time once the set
 * minutes have passed. The tests jump the service's clock with advance, while its timer goes on
 * polling in real time. They therefore poll the outbox for messages that must come, and wait a
 * fixed pause before checking that none came. Users are new in each test, so messages can be told
 * apart by phone number alone.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShareState } from "../../../protocol/share.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

/**
 * A short real-time poll lets the timer notice a moved clock quickly; the pause in settle leaves
 * room for about a dozen polls.
 */
const FAST = { timerPollMs: 20 };
/**
 * Used both as the service's setting and as the step by which the tests move the clock, so the two
 * stay in agreement.
 */
const MINUTES = 5;
let service: RunningService;
let serial = 0;

/** A confirmed user with two emergency contacts; answers the credentials and the two numbers. */
async function newUser(on: RunningService) {
  serial += 1;
  const telefono = `+39333${String(8000000 + serial)}`;
  const user = await registerUser(on, { telefono, email: `answers${serial}@example.it`, nome: "anna" });
  const credentials = { userid: user.userid, token: user.token };
  await on.call("0tris.php", { ...credentials, codice: user.code, telefono });
  // Numbers derive from the serial: the seventh user's contacts are +393474000007 and
  // +393475000007. No two users share a contact, which messagesTo depends on.
  const numbers = [
    `+3934740${String(serial).padStart(5, "0")}`,
    `+3934750${String(serial).padStart(5, "0")}`,
  ];
  await on.call("2quadri.php", { ...credentials, u1: numbers[0], u2: numbers[1], u3: "" });
  return { credentials, numbers };
}

/**
 * Keeps the outbox order, so index 0 is the first message to that number and index 1 the second
 * round.
 */
const messagesTo = async (on: RunningService, to: string) =>
  (await on.outbox()).filter((m) => m.to === to).map((m) => m.text);
/**
 * Stops at the first white space, so text may follow the link. A message without a link gives an
 * empty string.
 */
const linkIn = (text: string) => /Live location: (\S+)/.exec(text)?.[1] ?? "";
const stateOf = async (address: string) => (await (await fetch(`${address}/state`)).json()) as ShareState;
/**
 * No credentials are sent: the address alone tells the service which contact is answering.
 */
const answer = (address: string, fields: Record<string, string>) =>
  fetch(`${address}/answer`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
/**
 * Real time, not the service's clock. Checking at once that no message came would pass even if the
 * timer was about to send one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 250));

/** Asks for help and answers each contact's own link (first SMS of each number). */
async function askForHelp(on: RunningService, user: Awaited<ReturnType<typeof newUser>>) {
  const help = await on.call("5.php", { ...user.credentials, stato: "OK", lat: "45.4642", lon: "9.19" });
  expect(help.body.status).toBe("success");
  const links = [];
  // Takes the latest message to the number, which for a user who has just asked for the first time
  // is the help itself. There is no waiting here, so the messages must be in the outbox by the
  // time 5.php answers.
  for (const number of user.numbers) links.push(linkIn((await messagesTo(on, number)).at(-1) ?? ""));
  return { own: (help.body.condivisione as { indirizzo: string }).indirizzo, links };
}

beforeAll(async () => {
  service = await startService({ helpEscalateMinutes: MINUTES }, undefined, FAST);
});
afterAll(async () => {
  await service.close();
});

describe("each contact's own link", () => {
  it("shows who else was told, takes one answer that may change, and shows it to the others and the app", async () => {
    const user = await newUser(service);
    const { own, links } = await askForHelp(service, user);
    expect(links[0]).not.toBe(links[1]);
    expect(links).not.toContain(own);
    const first = await stateOf(links[0]);
    // A contact without a name is told apart by posto, and tu marks the entry of whoever reads the
    // page.
    expect(first).toMatchObject({
      stato: "live",
      rispondi: true,
      contatti: [
        { nome: "", posto: 1, risposta: null, tu: true },
        { nome: "", posto: 2, risposta: null },
      ],
    });
    // No page shows a contact's number, whoever reads it.
    for (const address of [own, ...links])
      for (const number of user.numbers) expect(JSON.stringify(await stateOf(address))).not.toContain(number);

    // The spaces around the name must be gone when the others read it.
    expect((await answer(links[0], { risposta: "coming", nome: "  Marco " })).status).toBe(200);
    expect((await stateOf(links[1])).contatti).toEqual([
      { nome: "Marco", posto: 1, risposta: "coming" },
      { nome: "", posto: 2, risposta: null, tu: true },
    ]);
    // The app's list holds just the contacts who answered, so the second place is absent here
    // while the page shows it with a null answer.
    expect((await service.call("5nonies.php", user.credentials)).body).toEqual({
      status: "success",
      risposte: [{ nome: "Marco", posto: 1, risposta: "coming", quando: expect.any(String) }],
      chiamata: false,
    });
    // The second contact cannot help; the first changes their mind and keeps the name given.
    await answer(links[1], { risposta: "cannot" });
    // No name is sent this time; the one from the first answer must survive the change.
    await answer(links[0], { risposta: "cannot" });
    expect((await stateOf(own)).contatti).toEqual([
      { nome: "Marco", posto: 1, risposta: "cannot" },
      { nome: "", posto: 2, risposta: "cannot" },
    ]);
    // The owner's link reads the page but answers for nobody.
    expect((await stateOf(own)).rispondi).toBeUndefined();
    expect((await answer(own, { risposta: "coming" })).status).toBe(409);
  });

  it("refuses a wrong answer, an unknown link, and any answer once the person is fine", async () => {
    const user = await newUser(service);
    const { links } = await askForHelp(service, user);
    // The third address has the right form, 43 allowed characters, but was given to nobody, hence
    // 404 and not 400.
    const refusals = [
      [links[0], { risposta: "maybe" }, 400],
      [links[0], { risposta: "coming", nome: "x".repeat(41) }, 400],
      [`${service.base}/s/${"A".repeat(43)}`, { risposta: "coming" }, 404],
    ] as const;
    for (const [address, fields, status] of refusals)
      expect((await answer(address, fields)).status, JSON.stringify(fields)).toBe(status);
    // Neither refused answer may leave a trace, so the contact still counts as not having
    // answered.
    expect((await stateOf(links[0])).contatti?.[0].risposta).toBeNull();
    await service.call("5.php", { ...user.credentials, stato: "KO" });
    expect((await answer(links[0], { risposta: "coming" })).status).toBe(409);
    // An exact match: once ended, the page no longer lists contacts or offers to take an answer.
    expect(await stateOf(links[1])).toEqual({ stato: "ended", nome: "Anna", scade: expect.any(String) });
  });
});

describe("a help nobody takes on", () => {
  it("is sent again once to every contact with their own link, and the app offers the call", async () => {
    const user = await newUser(service);
    const { links } = await askForHelp(service, user);
    // Stops one second short, at 299,000 of 300,000 ms, to show that the call is not offered
    // early; the next step lands exactly on the limit.
    service.advance(MINUTES * 60_000 - 1000);
    await settle();
    expect((await service.call("5nonies.php", user.credentials)).body.chiamata).toBe(false);
    service.advance(1000);
    for (const [index, number] of user.numbers.entries()) {
      // The timer sends in the background, so the second message appears some moments after the
      // clock is moved.
      await expect.poll(() => messagesTo(service, number), { timeout: 3000 }).toHaveLength(2);
      const again = (await messagesTo(service, number))[1];
      expect(again).toContain("no one has answered yet");
      // The second message repeats the contact's first link, so a page they already opened is
      // still theirs.
      expect(linkIn(again)).toBe(links[index]);
    }
    expect((await service.call("5nonies.php", user.credentials)).body).toMatchObject({ chiamata: true });
    // Another hour on the clock must not bring a third message: the second round happens once.
    service.advance(60 * 60_000);
    await settle();
    for (const number of user.numbers) expect(await messagesTo(service, number)).toHaveLength(2);
    // An answer after the second round takes the call offer away.
    await answer(links[1], { risposta: "coming" });
    expect((await service.call("5nonies.php", user.credentials)).body.chiamata).toBe(false);
  });

  it("is not sent again once someone is on the way, nor after I'm fine", async () => {
    // Both users ask before the clock moves, so a single step tests the two reasons for not
    // sending again.
    const taken = await newUser(service);
    const fine = await newUser(service);
    const { links } = await askForHelp(service, taken);
    await askForHelp(service, fine);
    await answer(links[1], { risposta: "coming" });
    await service.call("5.php", { ...fine.credentials, stato: "KO" });
    service.advance(MINUTES * 60_000 + 1000);
    await settle();
    for (const number of taken.numbers) expect(await messagesTo(service, number)).toHaveLength(1);
    // "I'm fine" went out after the help: two messages, and no third.
    for (const number of fine.numbers) expect(await messagesTo(service, number)).toHaveLength(2);
    // Ending the help also clears what the app reads, with no answers and no call to offer.
    expect((await service.call("5nonies.php", fine.credentials)).body).toEqual({
      status: "success",
      risposte: [],
      chiamata: false,
    });
  });

  it("is sent again after a restart of the service in between", async () => {
    // Both services run on this directory, one after the other. The second can know of the pending
    // round only from what the first left there.
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-answers-"));
    const first = await startService({ helpEscalateMinutes: MINUTES }, dataDir, FAST);
    const user = await newUser(first);
    await askForHelp(first, user);
    await first.stop();
    const again = await startService({ helpEscalateMinutes: MINUTES }, dataDir, FAST);
    try {
      again.advance(MINUTES * 60_000);
      for (const number of user.numbers)
        await expect.poll(() => messagesTo(again, number), { timeout: 3000 }).toHaveLength(2);
      // The pause gives a repeated send time to show up, so the count proves the round went out
      // once after the restart.
      await settle();
      for (const number of user.numbers) expect(await messagesTo(again, number)).toHaveLength(2);
    } finally {
      await again.close();
    }
  });

  it("escalates a duress stop's help to the contacts, and the phone learns nothing of it", async () => {
    const user = await newUser(service);
    // The code given here is the one used for the stop below, and that stop must bring help to the
    // contacts.
    await service.call("5quinquies.php", { ...user.credentials, durata: "3600", codice: "4321" });
    await service.call("5tris.php", { ...user.credentials, lat: "45.4642", lon: "9.19" });
    await service.call("5sexies.php", { ...user.credentials, codice: "4321" });
    for (const number of user.numbers)
      await expect.poll(() => messagesTo(service, number), { timeout: 3000 }).toHaveLength(1);
    const [first] = await messagesTo(service, user.numbers[0]);
    // For the contacts this is a help like any other: their page accepts an answer.
    expect((await stateOf(linkIn(first))).rispondi).toBe(true);
    service.advance(MINUTES * 60_000);
    for (const number of user.numbers)
      await expect.poll(() => messagesTo(service, number), { timeout: 3000 }).toHaveLength(2);
    // The second round has gone out, yet chiamata stays false, where an ordinary help would show
    // true. The phone reads the same as if no help existed.
    expect((await service.call("5nonies.php", user.credentials)).body).toEqual({
      status: "success",
      risposte: [],
      chiamata: false,
    });
  });
});

describe("two instances on one PostgreSQL database", () => {
  const instances: RunningService[] = [];
  usePostgres(async (server) => {
    // One settings object serves both instances, so they share the database and the key, and a
    // user registered on one can ask through the other.
    const shared = {
      databaseUrl: await server.createDatabase(),
      secretKey: "3c".repeat(32),
      helpEscalateMinutes: MINUTES,
    };
    instances.push(
      await startService(shared, undefined, { timerPollMs: 10 }),
      await startService(shared, undefined, { timerPollMs: 10 }),
    );
  });
  afterAll(async () => {
    for (const instance of instances) await instance.close();
  });

  it("send each second round exactly once", async () => {
    // Taken from the array inside the test because the usePostgres callback fills it; at describe
    // time it is still empty.
    const [a, b] = instances;
    const users = [];
    for (let i = 0; i < 6; i += 1) users.push(await newUser(i % 2 ? a : b));
    // The parity is swapped from the line above: a user registered on one instance asks for help
    // on the other.
    for (const [i, user] of users.entries()) await askForHelp(i % 2 ? b : a, user);
    // Both clocks must move, so that both timers find the same rounds due and compete to send
    // them.
    a.advance(MINUTES * 60_000);
    b.advance(MINUTES * 60_000);
    // Reading through one instance is enough only because its outbox must also show what the other
    // sent.
    for (const { numbers } of users)
      for (const number of numbers)
        await expect.poll(() => messagesTo(a, number), { timeout: 5000 }).toHaveLength(2);
    // Reaching two messages does not rule out a duplicate on its way, so the counts are taken
    // again after a pause.
    await settle();
    for (const { numbers } of users)
      for (const number of numbers) expect(await messagesTo(a, number)).toHaveLength(2);
  });
});
