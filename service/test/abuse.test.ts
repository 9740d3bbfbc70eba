/*
 * Starts services with small limits, drives them over HTTP with the test helpers, and compares the
 * answers with what reached the outbox, the log and the database. The cases cover message budgets,
 * sign-in tries, sessions, postings, hostile request shapes and the sealing of stored Facebook
 * tokens. Time moves only when a test calls advance() on the service, so an hour or ninety days
 * pass at once. Some blocks share one service among their tests, and there the counters and the
 * clock carry over from one test to the next; the first block counts on its tests running in
 * order. Contacts come from one running number, so accounts do not collide.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { LOCAL_KEY_FILE } from "../src/secrets.js";
import { loadSettings, SettingsError } from "../src/settings.js";
import { openStore } from "../src/store/index.js";
import { type FakeGraph, startFakeGraph } from "./helpers/fakeGraph.js";
import { type RunningService, registerUser, registration, startService } from "./helpers/startService.js";

/**
 * In milliseconds, the unit advance() is given: DAY is 24 × 3,600,000 = 86,400,000.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Shared by the whole file and only ever raised. Resetting it would make a later registration on a
 * shared service reuse a phone and e-mail already taken there.
 */
let serial = 0;
/** A phone and e-mail no other account of this file has. */
function fresh() {
  serial += 1;
  return { telefono: `+39334${String(5000000 + serial)}`, email: `abuse${serial}@example.it` };
}

/** A registered account with its phone confirmed. */
async function confirmedUser(service: RunningService, contact = fresh(), password = "segreta-1") {
  // The registration sends one SMS, the code confirmed just below, and that message counts in the
  // hourly budget. Tests that add up a budget start from one spent for each call of this helper.
  const user = await registerUser(service, { ...contact, password });
  const answer = await service.call("0tris.php", { ...user, telefono: contact.telefono, codice: user.code });
  expect(answer.body).toEqual({ status: "success" });
  // The contact and password are returned beside the id and token so that a test can spread the
  // result straight into a service call, or sign in again later with the same e-mail and password.
  return { ...user, ...contact, password };
}

/**
 * Names the client address a request is counted under. It has an effect only on services started
 * with trustProxy, which take the address from this header; elsewhere the calls share the
 * connection's own address.
 */
const from = (address: string) => ({ "x-forwarded-for": address });

/**
 * 2bis.php is sent the whole profile, not only what changes, so the phone is a parameter and the
 * rest is filler. The empty new_pw stands for no password change; the session test overrides it to
 * make one.
 */
function profileEdit(user: { userid: string; token: string; email: string }, telefono: string) {
  return {
    userid: user.userid,
    token: user.token,
    indirizzo: "Via Roma 1",
    data_nascita: "",
    email: user.email,
    telefono,
    new_pw: "",
  };
}

describe("messages: per account, per address and an hourly budget", () => {
  let service: RunningService;
  beforeAll(async () => {
    // The three limits are apart enough for each test to reach one alone: 3 changes by one account
    // stay below the address's 5, and both stay below the hour's 12.
    service = await startService({
      trustProxy: true,
      messagesPerAccount: 3,
      messagesPerAddress: 5,
      messagesPerHour: 12,
    });
  });
  afterAll(async () => {
    await service.close();
  });

  it("stops one account's phone changes after its share, though every number is new and none confirmed", async () => {
    // The second fresh() replaces the phone and e-mail of the registration, so the edits below
    // carry an e-mail the account did not register with. The userid and token still come from the
    // registration.
    const user = { ...(await registerUser(service, fresh())), ...fresh() };
    // Taken after the registration, so its SMS is already inside this count and only the messages
    // of the edits are measured.
    const sent = (await service.outbox()).length;
    const codes = [];
    for (let i = 0; i < 5; i += 1) {
      // The serial is multiplied by ten to leave room for i: with serial at 2 the numbers end in
      // 1000020 to 1000024, and no other serial gives the same ones. Each edit therefore asks for
      // a number not seen before.
      const answer = await service.call(
        "2bis.php",
        profileEdit(user, `+39335${String(1000000 + serial * 10 + i)}`),
        from("10.0.0.1"),
      );
      codes.push(answer.body.status === "success" ? "sent" : answer.body.codice);
    }
    // The registration's own SMS counted on its phone, not on the account's later changes.
    expect(codes).toEqual(["sent", "sent", "sent", 301, 301]);
    // The outbox proves that the two refused edits sent nothing; the answers alone would not show
    // a message that went out before the refusal.
    expect((await service.outbox()).length).toBe(sent + 3);
  });

  it("stops one address after its share across accounts and services", async () => {
    const answers = [];
    // Every registration is a new account, so no account's share is near its end and only the
    // common address can cause the refusal. The sixth meets the limit of 5.
    for (let i = 0; i < 6; i += 1)
      answers.push((await service.call("0.php", registration(fresh()), from("10.0.0.2"))).body);
    expect(answers.map((a) => (a.status === "success" ? "ok" : a.codice))).toEqual([
      "ok",
      "ok",
      "ok",
      "ok",
      "ok",
      301,
    ]);
    expect((await service.call("1bis.php", { email: fresh().email }, from("10.0.0.2"))).body).toMatchObject({
      codice: 107,
    });
  });

  // This test must run third on the shared service, since the three registrations it expects to
  // pass are what the two tests above leave of the budget. Run alone, it would find all 12 still
  // free and its expectations would fail.
  it("answers 301 past the hourly budget, logs one warning for the window, and sends again in the next hour", async () => {
    // Counts over the whole log of the service, not just the current window. That is why the
    // second check below still expects 1: the new hour has added no warning of its own.
    const spent = () =>
      service
        .logs()
        .split("\n")
        .filter((line) => line.includes("hourly message budget spent")).length;
    const codes = [];
    for (let i = 0; i < 8; i += 1) {
      // Each request has its own address and account, so neither of the smaller limits can answer
      // 301 here and the refusals can only come from the hourly budget.
      const answer = await service.call("0.php", registration(fresh()), from(`10.1.0.${i}`));
      codes.push(answer.body.status === "success" ? "ok" : answer.body.codice);
    }
    // 9 messages went out above (1 + 3, then 5 before the address's share ran out), so 3 remain of 12.
    expect(codes).toEqual(["ok", "ok", "ok", 301, 301, 301, 301, 301]);
    expect(spent()).toBe(1);
    service.advance(HOUR);
    expect((await service.call("0.php", registration(fresh()), from("10.2.0.1"))).body.status).toBe(
      "success",
    );
    expect(spent()).toBe(1);
  });
});

describe("help messages count each SMS in the budget", () => {
  // With a budget of 3, the registration takes one and the help to three contacts brings the hour
  // to 4. The first help is let through whole rather than cut to the two messages left.
  it("sends the account's first help of the hour past a spent budget, and refuses the next one, sending none of it", async () => {
    const service = await startService({ messagesPerHour: 3 });
    try {
      const user = await confirmedUser(service);
      const contatti = { u1: "+393401111111", u2: "+393402222222", u3: "+393403333333" };
      expect((await service.call("2quadri.php", { ...user, ...contatti })).body.status).toBe("success");
      const before = (await service.outbox()).length;
      // The registration's code took one of three: this help's three go past the budget all the same.
      expect((await service.call("5.php", { ...user, stato: "OK", lat: "", lon: "" })).body).toMatchObject({
        status: "success",
      });
      expect((await service.outbox()).length).toBe(before + 3);
      expect(service.logs()).toContain("a safety message went out past the hourly budget");
      expect((await service.call("5.php", { ...user, stato: "KO", lat: "", lon: "" })).body).toEqual({
        status: "error",
        codice: 301,
      });
      // Unchanged from the first help: a refused help is refused for all its contacts, with no
      // part of it sent to the first ones.
      expect((await service.outbox()).length).toBe(before + 3);
    } finally {
      // In a finally block so that a failed expectation does not leave the service running behind
      // the tests that follow.
      await service.close();
    }
  });
});

describe("the duress and timer path", () => {
  it("25 duress start and stop cycles send one account's share of messages, and leave the budget to others and to a first help", async () => {
    // The two limits are chosen so that the account's share ends first: ten accepted cycles to
    // three contacts make 30 messages, which with the registration's one leave 9 of the 40 for
    // others.
    const service = await startService({ messagesPerAccount: 10, messagesPerHour: 40 });
    try {
      const abuser = await confirmedUser(service);
      const victims = ["+393401000001", "+393401000002", "+393401000003"];
      await service.call("2quadri.php", { ...abuser, u1: victims[0], u2: victims[1], u3: victims[2] });
      const starts = [];
      for (let i = 0; i < 25; i += 1) {
        const started = await service.call("5quinquies.php", { ...abuser, durata: "900", codice: "1234" });
        starts.push(started.body.status === "success" ? "ok" : started.body.codice);
        // Stopped after every start, refused ones included, so that the next start does not meet a
        // timer still running.
        await service.call("5sexies.php", { ...abuser, codice: "1234" });
      }
      // The share of 10 is not divided among the contacts: ten starts pass and each of the three
      // contacts gets ten messages.
      expect(starts).toEqual([...Array(10).fill("ok"), ...Array(15).fill(301)]);
      const to = async (number: string) => (await service.outbox()).filter((m) => m.to === number);
      // Polled because the messages may reach the outbox after the answer to the request that
      // caused them. The last contact is the one waited for, and then all three are checked for
      // exactly ten.
      await expect.poll(() => to(victims[2]), { timeout: 5000 }).toHaveLength(10);
      for (const number of victims) expect(await to(number)).toHaveLength(10);
      // Even a real help is refused here, because the timer messages have used up this account's
      // share and it can no longer count as the first help of the hour.
      expect((await service.call("5.php", { ...abuser, stato: "OK", lat: "", lon: "" })).body.codice).toBe(
        301,
      );

      // 31 of 40 spent: another person still registers, and their first help goes.
      const honest = await confirmedUser(service);
      await service.call("2quadri.php", { ...honest, u1: "+393409999999", u2: "", u3: "" });
      expect((await service.call("5.php", { ...honest, stato: "OK", lat: "", lon: "" })).body.status).toBe(
        "success",
      );
      expect(await to("+393409999999")).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  it("an honest person's first help of the hour goes past their address's share and the spent budget", async () => {
    // The person's own registration takes one of the two messages in the hour and the other
    // registration takes the second, which is also the whole share of 10.9.0.1. The help then
    // meets both limits already spent.
    const service = await startService({ trustProxy: true, messagesPerAddress: 1, messagesPerHour: 2 });
    try {
      const person = await confirmedUser(service);
      await service.call("2quadri.php", { ...person, u1: "+393408888881", u2: "+393408888882", u3: "" });
      // Someone behind the same address spends its share and the budget.
      await service.call("0.php", registration(fresh()), from("10.9.0.1"));
      expect((await service.call("0.php", registration(fresh()), from("10.9.0.1"))).body.codice).toBe(301);
      const help = await service.call(
        "5.php",
        { ...person, stato: "OK", lat: "", lon: "" },
        from("10.9.0.1"),
      );
      expect(help.body.status).toBe("success");
      // The prefix fits both contacts, which differ only in their last digit, and no other number
      // in this test, so 2 means that each contact was reached.
      expect((await service.outbox()).filter((m) => m.to.startsWith("+39340888888"))).toHaveLength(2);
      // Only the first: a second help meets the limits like any request.
      const again = await service.call(
        "5.php",
        { ...person, stato: "KO", lat: "", lon: "" },
        from("10.9.0.1"),
      );
      expect(again.body.codice).toBe(301);
    } finally {
      await service.close();
    }
  });

  // The service runs on its default settings, so the ten a day expected here is the default and
  // changes with it.
  it("stops an account's contact changes after ten a day; saving the same numbers is never counted", async () => {
    const service = await startService();
    try {
      const user = await confirmedUser(service);
      const save = async (u1: string) => {
        const { body } = await service.call("2quadri.php", { ...user, u1, u2: "", u3: "" });
        return body.status === "success" ? "ok" : body.codice;
      };
      // The numbers run from +393407000000 to +393407000010. The eleventh is refused, so the one
      // ending in 09 stays stored; saving that one again changes nothing and passes although the
      // day's share is spent.
      const answers = [];
      for (let i = 0; i < 11; i += 1) answers.push(await save(`+3934070000${String(i).padStart(2, "0")}`));
      expect(answers).toEqual([...Array(10).fill("ok"), 301]);
      expect(await save("+393407000009")).toBe("ok");
      service.advance(DAY);
      expect(await save("+393407000077")).toBe("ok");
    } finally {
      await service.close();
    }
  });
});

describe("sign-in limits", () => {
  let service: RunningService;
  beforeAll(async () => {
    // Two limits work together: 5 tries for an account from one address, and 12 for the account
    // from all addresses. The first test stays under the second limit, and the second test never
    // repeats an address.
    service = await startService({ trustProxy: true, ratePerAccount: 5, signinPerAccount: 12 });
  });
  afterAll(async () => {
    await service.close();
  });
  const login = (email: string, password: string, address: string) =>
    service.call("1.php", { email, password }, from(address));

  it("an attacker's address exhausts only its own tries: the owner still signs in from theirs", async () => {
    const owner = await confirmedUser(service);
    for (let i = 0; i < 5; i += 1)
      expect((await login(owner.email, "guess", "10.9.0.1")).body).toMatchObject({ codice: 212 });
    // The right password is used on purpose: once the tries from this address are spent the answer
    // is 301 whatever the password, so the limit is applied ahead of the password's result.
    expect((await login(owner.email, owner.password, "10.9.0.1")).body).toMatchObject({ codice: 301 });
    expect((await login(owner.email, owner.password, "10.9.9.9")).body.status).toBe("success");
  });

  it("the account-wide ceiling stops guesses spread over many addresses", async () => {
    const owner = await confirmedUser(service);
    const codes = [];
    // One guess from each of 13 addresses keeps every address at one try of its five, so the
    // refusal of the thirteenth can only be the account's ceiling of 12.
    for (let i = 0; i < 13; i += 1)
      codes.push((await login(owner.email, "guess", `10.8.0.${i}`)).body.codice);
    expect(codes.slice(0, 12).every((code) => code === 212)).toBe(true);
    expect(codes[12]).toBe(301);
  });

  it("counters outlive a flood of other keys and a restart on the same data", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-limits-"));
    const first = await startService({ ratePerAccount: 2 }, dataDir);
    const owner = await confirmedUser(first);
    // Two wrong passwords spend the whole limit of 2, so the right one further down is refused
    // only if this counter is still kept.
    await first.call("1.php", { email: owner.email, password: "x" });
    await first.call("1.php", { email: owner.email, password: "x" });
    // Other accounts' counters: far fewer than a flood, but each one a key of its own.
    for (let i = 0; i < 30; i += 1)
      await first.call("2bis.php", profileEdit(owner, `+39336${String(1000000 + i)}`));
    expect((await first.call("1.php", { email: owner.email, password: owner.password })).body).toMatchObject({
      codice: 301,
    });
    // The first service is stopped and a second one started on the same data. Counters held only
    // in memory would be gone by then and the sign-in would succeed.
    await first.stop();
    const again = await startService({ ratePerAccount: 2 }, dataDir);
    try {
      expect(
        (await again.call("1.php", { email: owner.email, password: owner.password })).body,
      ).toMatchObject({ codice: 301 });
    } finally {
      await again.close();
    }
  });
});

describe("sessions", () => {
  let service: RunningService;
  beforeAll(async () => {
    // The clock of this service moves on by 91 days in the first test and is not set back, so the
    // tests after it sign in their own users instead of reusing earlier sessions.
    service = await startService({ sessionIdleDays: 90 });
  });
  afterAll(async () => {
    await service.close();
  });
  const profile = (who: { userid: string; token: string }) =>
    service.call("2.php", { userid: who.userid, token: who.token });
  const signIn = async (email: string, password: string) => {
    const answer = await service.call("1.php", { email, password });
    expect(answer.body.status).toBe("success");
    return { userid: String(answer.body.id_utente), token: String(answer.body.token) };
  };

  it("a session used within the idle days lives on; one left idle that long answers 105", async () => {
    const user = await confirmedUser(service);
    const idle = await signIn(user.email, user.password);
    service.advance(89 * DAY);
    // This request also counts as a use and renews the session. Two days later it has been idle
    // for 2 days, while the untouched one has reached 91, past the limit of 90.
    expect((await profile(user)).body.status).toBe("success");
    service.advance(2 * DAY);
    expect((await profile(user)).body.status).toBe("success");
    // The comparison is exact, and the key matters: 2.php puts its error number in "code", while
    // 1tris.php and most calls checked here use "codice".
    expect((await profile(idle)).body).toEqual({ status: "error", code: 105 });
  });

  it("a second sign-in keeps the first session; a password change ends every other one but its own", async () => {
    const user = await confirmedUser(service);
    const second = await signIn(user.email, user.password);
    expect((await profile(user)).body.status).toBe("success");
    // Sent with the second session's id and token, which decides which session survives. Phone and
    // e-mail stay as they are, so the password is the only change.
    const change = { ...profileEdit({ ...second, email: user.email }, user.telefono), new_pw: "nuova-pw-1" };
    expect((await service.call("2bis.php", change)).body).toEqual({ status: "success" });
    expect((await profile(user)).body).toEqual({ status: "error", code: 105 });
    expect((await profile(second)).body.status).toBe("success");
  });

  it("a recovery password, once used, ends every session opened before it", async () => {
    const user = await confirmedUser(service);
    expect((await service.call("1bis.php", { email: user.email })).body.status).toBe("success");
    // Reads the new password out of the last message sent. If the text does not match, the empty
    // string is used and the sign-in below fails on its own expectation.
    const sent = /password Wardeno è (\S+)/.exec((await service.outbox()).at(-1)?.text ?? "")?.[1] ?? "";
    // Asking alone ends nothing: whoever asked may not be the owner.
    expect((await profile(user)).body.status).toBe("success");
    const recovered = await signIn(user.email, sent);
    expect((await profile(user)).body).toEqual({ status: "error", code: 105 });
    expect((await profile(recovered)).body.status).toBe("success");
  });

  it("1tris.php ends the session it is sent with, and only that one", async () => {
    const user = await confirmedUser(service);
    const other = await signIn(user.email, user.password);
    expect((await service.call("1tris.php", { userid: user.userid, token: user.token })).body).toEqual({
      status: "success",
    });
    expect((await profile(user)).body).toEqual({ status: "error", code: 105 });
    // The same token a second time is answered 105, so an ended session cannot even be used to
    // sign out.
    expect((await service.call("1tris.php", { userid: user.userid, token: user.token })).body).toEqual({
      status: "error",
      codice: 105,
    });
    expect((await profile(other)).body.status).toBe("success");
  });
});

describe("postings per account", () => {
  // 60 contributions in a row from one account once made a report look confirmed.
  it.each([
    ["reports", "4.php", { postingsPerHour: 3 }],
    ["contributions", "4bis.php", { contributionsPerHour: 3 }],
  ])(
    "answers 301 past the hourly number of %s, and takes them again an hour later",
    async (_what, name, limits) => {
      const service = await startService(limits);
      try {
        const user = await confirmedUser(service);
        const report = (i: number) => ({
          ...user,
          foto: "",
          dove: "Via Roma 1",
          descr: "",
          gravita: "1",
          lat: String(40 + i * 0.1),
          lon: "9",
          cat: "2",
        });
        // Needed as the parent of the contributions, but sent in both cases, so the reports case
        // starts with one of its three already used. Index 99 puts it at latitude 49.9, away from
        // the 40 to 40.4 of the loop.
        const parent = String((await service.call("4.php", report(99))).body.id_evento);
        const post = (i: number) =>
          name === "4.php"
            ? service.call("4.php", report(i))
            : service.call("4bis.php", {
                ...user,
                foto: "",
                luogo: "Via Roma 1",
                lat: "",
                lon: "",
                gravita: "2",
                descr: `Confermo, ${i}`,
                parent,
              });
        const codes = [];
        // An answer without an error number is read as "ok", so the list shows at which posting
        // the limit was met.
        for (let i = 0; i < 5; i += 1) codes.push((await post(i)).body.codice ?? "ok");
        // The report the contributions answer took one of the reports' three.
        expect(codes).toEqual(name === "4.php" ? ["ok", "ok", 301, 301, 301] : ["ok", "ok", "ok", 301, 301]);
        service.advance(HOUR);
        expect((await post(9)).body.status).toBe("success");
      } finally {
        await service.close();
      }
    },
  );
});

/** Sends `total` bytes of form body to a service without waiting to be asked; answers the status and body, or the transport error. */
function upload(
  base: string,
  total: number,
  chunked: boolean,
): Promise<{ status: number; text: string } | { error: string }> {
  // Never rejects: a connection the service cuts is one of the outcomes a caller may accept, so it
  // comes back as a value. Only the first outcome counts, since a promise already resolved ignores
  // an error that arrives later.
  return new Promise((resolve) => {
    const url = new URL(`${base}/app/inc/service/4.php`);
    const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
    // Without a declared length, Node sends the body in chunks, which is how the chunked case is
    // made.
    if (!chunked) headers["content-length"] = String(total);
    const request = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on("error", (error) => resolve({ error: error.message }));
    const block = Buffer.alloc(1024 * 1024, "a");
    let left = total;
    request.write("foto=");
    // The field name is part of the declared total. For 20 MiB that leaves 20,971,515 bytes: 19
    // full blocks of 1 MiB and a last one of 1,048,571. Without this the body would be five bytes
    // longer than its content-length.
    left -= 5;
    const pump = () => {
      while (left > 0) {
        const part = left >= block.length ? block : block.subarray(0, left);
        // Lowered before the write, because a write that returns false has still taken its bytes;
        // sending them again after the drain would make the body too long. The pause keeps a 64
        // MiB body from piling up in memory, and end() is reached only once nothing is left.
        left -= part.length;
        if (!request.write(part)) {
          request.once("drain", pump);
          return;
        }
      }
      request.end();
    };
    pump();
  });
}

describe("the envelope under hostile requests", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  it.each([
    ["declared", 20 * 1024 * 1024, false],
    ["chunked", 20 * 1024 * 1024, true],
    ["declared, at the hard cap", 64 * 1024 * 1024, false],
  ] as const)("reads an oversized %s body to its end and answers 121", async (_case, size, chunked) => {
    const answer = await upload(service.base, size, chunked);
    // A cut connection has no status and fails here, so the service must have read the body
    // through, up to and including exactly 64 MiB. The refusal is in the envelope, under HTTP 200.
    expect(answer).toMatchObject({ status: 200 });
    expect(JSON.parse((answer as { text: string }).text)).toEqual({ status: "error", codice: 121 });
  });

  it("closes on a body past the hard cap, and serves the next request", async () => {
    const answer = await upload(service.base, 65 * 1024 * 1024, false);
    // One MiB past the cap, both a 121 and a broken connection are accepted, since the client may
    // still be writing when the service closes. What must hold is that the next request is served.
    if ("status" in answer) expect(JSON.parse(answer.text)).toMatchObject({ codice: 121 });
    expect((await service.call("0quadri.php", { email: "after@example.it" })).body).toEqual({
      status: "success",
    });
  });

  it.each([
    ["a service name of 120 characters", `/app/inc/service/${"a".repeat(120)}.php`, 404],
    ["a name of 5000 characters", `/app/inc/service/${"b".repeat(5000)}`, 404],
    ["an address past the header limit", `/app/inc/service/${"c".repeat(20000)}`, 431],
  ])("answers %s with the JSON envelope", async (_case, path, http) => {
    const response = await fetch(`${service.base}${path}`, { method: "POST" });
    expect(response.status).toBe(http);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    // The HTTP status differs between the cases, but the envelope carries 413 in all three,
    // including the 431 for an address too long to be accepted as a request.
    expect(await response.json()).toMatchObject({ status: "error", codice: 413 });
  });

  it("sends the page's own policy as a header, framing refused, with the standard headers", async () => {
    const wwwDir = mkdtempSync(join(tmpdir(), "wardeno-www-"));
    // Contains single quotes, so it can stand in the double-quoted attribute of the page below;
    // the header must repeat it word for word.
    const policy = "default-src 'self' https://localhost app://localhost; object-src 'none'";
    writeFileSync(
      join(wwwDir, "index.html"),
      `<!doctype html><meta content="${policy}" http-equiv="Content-Security-Policy"><title>W</title>`,
    );
    const page = await startService({ wwwDir });
    try {
      const response = await fetch(`${page.base}/`);
      expect(await response.text()).toContain(policy);
      // The framing rule is added only in the header because browsers ignore frame-ancestors in a
      // meta element.
      expect(response.headers.get("content-security-policy")).toBe(`${policy}; frame-ancestors 'none'`);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      const json = await fetch(`${page.base}/app/inc/service/2.php`, { method: "POST" });
      expect(json.headers.get("content-security-policy")).toBeNull();
    } finally {
      await page.close();
    }
  });
});

describe("Facebook tokens at rest", () => {
  let graph: FakeGraph;
  beforeAll(async () => {
    graph = await startFakeGraph();
  });
  afterAll(async () => {
    await graph.close();
  });

  it("are stored sealed with the data folder's own key, which a restart keeps, and 2.php answers them", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-sealed-"));
    const facebook = { fbGraphBase: graph.base, fbAppId: graph.appId, fbAppSecret: graph.appSecret };
    const first = await startService(facebook, dataDir);
    graph.grant("EAAB-secret-token", "7001");
    const created = await first.call(
      "0.php",
      registration({
        ...fresh(),
        password: undefined,
        id_facebook: "7001",
        token_facebook: "EAAB-secret-token",
      }),
    );
    expect(created.body.status).toBe("success");
    // Reads the row through a store of its own, beside the running service, because 2.php would
    // show the token already opened.
    const store = await openStore(first.settings);
    const row = await store.transaction((tx) =>
      tx.get<{ facebook_token: string }>("SELECT facebook_token FROM users WHERE id_facebook = '7001'"),
    );
    await store.close();
    expect(row?.facebook_token).toMatch(/^v1:/);
    expect(row?.facebook_token).not.toContain("EAAB-secret-token");
    // Searches the raw bytes of the database file, which also covers copies outside the users row.
    // With a database URL set there is no such file to read.
    if (first.settings.databaseUrl === "")
      expect(readFileSync(join(dataDir, "wardeno.sqlite")).includes("EAAB-secret-token")).toBe(false);
    expect(existsSync(join(dataDir, LOCAL_KEY_FILE))).toBe(true);
    await first.stop();
    const again = await startService(facebook, dataDir);
    try {
      const profile = await again.call("2.php", {
        userid: String(created.body.id_utente),
        token: String(created.body.token),
      });
      // Getting the clear token back after the restart proves that the second service found and
      // used the key the first one left in the folder.
      expect(profile.body).toMatchObject({
        utente: { id_facebook: "7001", access_token: "EAAB-secret-token" },
      });
    } finally {
      await again.close();
    }
  });

  it("stored in the clear before, are sealed at the next start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-plain-"));
    const first = await startService({}, dataDir);
    const user = await registerUser(first, fresh());
    const store = await openStore(first.settings);
    // Writes the row directly, past the service, as the only way here to have an unsealed token in
    // a database that is otherwise current.
    await store.transaction((tx) =>
      tx.run("UPDATE users SET id_facebook = '7002', facebook_token = 'plain-old' WHERE id = ?", [
        Number(user.userid),
      ]),
    );
    await first.stop();
    const again = await startService({}, dataDir);
    try {
      // Read before 2.php is called, so the sealing is shown to happen at the start and not when
      // the token is first used. The store opened earlier still serves, being on the same data.
      const row = await store.transaction((tx) =>
        tx.get<{ facebook_token: string }>("SELECT facebook_token FROM users WHERE id = ?", [
          Number(user.userid),
        ]),
      );
      expect(row?.facebook_token).toMatch(/^v1:/);
      expect((await again.call("2.php", user)).body).toMatchObject({ utente: { access_token: "plain-old" } });
    } finally {
      await store.close();
      await again.close();
    }
  });

  it("production mode without a key refuses to start and says why", async () => {
    expect(() => loadSettings({ WARDENO_MODE: "production" })).toThrow(SettingsError);
    expect(() => loadSettings({ WARDENO_MODE: "production" })).toThrow(
      /WARDENO_SECRET_KEY must be set in production mode/,
    );
    expect(() => loadSettings({ WARDENO_SECRET_KEY: "short" })).toThrow(/64 hexadecimal digits/);
    // Built by hand because loadSettings would throw first. Setting the mode afterwards gets past
    // it and shows that buildApp makes the same demand itself.
    const settings = {
      ...loadSettings({}),
      mode: "production" as const,
      dataDir: mkdtempSync(join(tmpdir(), "wardeno-nokey-")),
    };
    await expect(buildApp(settings, { logStream: { write: () => {} } })).rejects.toThrow(
      /WARDENO_SECRET_KEY/,
    );
  });
});
