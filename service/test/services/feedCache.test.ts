/*
 * Checks that the feed and the contribution lists stay right while the service keeps them between
 * reads. Small helpers register users, write through the HTTP services and read the raw answers;
 * two shared scenarios then combine them, taking a writer and its readers as arguments. The same
 * scenarios run on one SQLite service and on two instances sharing a PostgreSQL database. Each of
 * them reads before it writes, since a stale copy can only show itself once one has been kept.
 * Counters at module level keep users and places distinct across the suites.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore, type Store } from "../../src/store/index.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";
import { inflated, postOnTheWire, type WireAnswer } from "../helpers/wire.js";

// The feed is kept serialised between writes: every kind of write, on this instance or on another
// sharing the database, must show in the next feed read, and a 304 only while nothing changed.

interface Credentials {
  /**
   * Held as text, the way the forms send it; the SQL on the users table converts it with Number().
   */
  userid: string;
  token: string;
}

/**
 * Returns the answer as it came over the wire, with headers and undecoded bytes. Tests of ETag,
 * 304 and compression need those, while service.call gives a parsed body for the rest.
 */
const post = (service: RunningService, name: string, fields: Record<string, string>, headers = {}) =>
  postOnTheWire(service.base, name, fields, headers);

/**
 * Undoes the compression named by the answer before parsing. It cannot be used on a 304, whose
 * body is empty and is no JSON.
 */
const decoded = (answer: WireAnswer): Record<string, unknown> =>
  JSON.parse(inflated(answer).toString("utf8"));

type Row = Record<string, unknown>;

/**
 * Reads the feed in compressed form and without If-None-Match, so a 200 with a full list is
 * expected each time, whether or not the service had one kept.
 */
async function feedOf(service: RunningService, who: Credentials): Promise<Row[]> {
  const answer = await post(service, "3.php", { ...who }, { "accept-encoding": "br, gzip" });
  expect(answer.status).toBe(200);
  const body = decoded(answer);
  expect(body.status).toBe("success");
  return body.lista_segnalazioni as Row[];
}

/**
 * Shared by all suites of the file, so no two users get the same email or phone, even on the
 * database that two instances share. The count is padded to four digits: 1 becomes 0001.
 */
let phones = 0;
async function confirmedUser(service: RunningService): Promise<Credentials> {
  phones += 1;
  const telefono = `+39333555${String(phones).padStart(4, "0")}`;
  const { userid, token, code } = await registerUser(service, { email: `f${phones}@example.it`, telefono });
  // Registration alone leaves the phone unconfirmed; the code it returned is sent back here, and
  // the user is handed out only after this succeeds.
  const answer = await service.call("0tris.php", { userid, token, codice: code, telefono });
  expect(answer.body.status).toBe("success");
  return { userid, token };
}

let place = 0;
async function newReport(service: RunningService, who: Credentials, dove: string): Promise<string> {
  // Each report lies 0.02 degrees of latitude, about 2 km, north of the last, so none falls on the
  // spot of another: the first is at 41.02, the second at 41.04. Nothing is awaited between this
  // step and the use of place below, so calls running side by side still get different positions.
  place += 1;
  const answer = await service.call("4.php", {
    ...who,
    foto: "",
    dove,
    descr: "",
    gravita: "2",
    lat: String(41 + place * 0.02),
    lon: "12.5",
    cat: "4",
  });
  expect(answer.body.status, JSON.stringify(answer.body)).toBe("success");
  // Turned into text because the feed gives its ids as strings, and they are compared with ===.
  return String(answer.body.id_evento);
}

async function contribute(service: RunningService, who: Credentials, parent: string) {
  // Position and photo are sent empty: this contribution brings only a severity and a text, which
  // is enough to raise n_figli by one.
  const answer = await service.call("4bis.php", {
    ...who,
    parent,
    gravita: "1",
    luogo: "",
    lat: "",
    lon: "",
    descr: "Ancora lì",
    foto: "",
  });
  expect(answer.body.status).toBe("success");
}

async function flag(service: RunningService, who: Credentials, parent: string) {
  const answer = await service.call("4tris.php", { ...who, parent, descr: "Non è vero" });
  expect(answer.body.status).toBe("success");
}

/**
 * Gives undefined when the report is not listed, which keeps a missing report apart from one
 * listed with the counts [0, 0].
 */
const counts = (rows: Row[], id: string) => {
  const row = rows.find((r) => r.id === id);
  return row ? [row.n_figli, row.n_figli_erroneo] : undefined;
};

async function contributionsOf(service: RunningService, who: Credentials, id: string): Promise<Row[]> {
  const answer = await post(
    service,
    "3bis.php",
    { ...who, id_segnalazione: id },
    { "accept-encoding": "gzip" },
  );
  // The body says whether the list was granted, so a refusal fails here and is not taken for an
  // empty list.
  const body = decoded(answer);
  expect(body.status).toBe("success");
  return body.lista_contributi as Row[];
}

/**
 * Writes a report, a contribution and a flag on `writer` and reads the feed (and the report's
 * contributions) on every one of `readers` after each, every reader having read (and so kept)
 * them before the write.
 */
async function everyWriteShows(writer: RunningService, readers: RunningService[]) {
  const author = await confirmedUser(writer);
  // This read makes each reader keep a feed without the report. Left out, the reads after the
  // write would build a fresh feed and prove nothing about the kept one.
  for (const reader of readers) await feedOf(reader, author);
  const id = await newReport(writer, author, "Via Nuova 1, Roma");
  for (const reader of readers) {
    expect(counts(await feedOf(reader, author), id)).toEqual([0, 0]);
    // Besides checking that the list is empty, this makes the reader keep the empty list, which
    // the contribution below has to replace.
    expect(await contributionsOf(reader, author, id)).toEqual([]);
  }
  await contribute(writer, author, id);
  for (const reader of readers) {
    expect(counts(await feedOf(reader, author), id)).toEqual([1, 0]);
    expect((await contributionsOf(reader, author, id)).map((row) => row.descr)).toEqual(["Ancora lì"]);
  }
  await flag(writer, author, id);
  // A flag raises the second count and leaves the first alone, so the counts go from [1, 0] to [1,
  // 1].
  for (const reader of readers) expect(counts(await feedOf(reader, author), id)).toEqual([1, 1]);
}

/**
 * The kept feed and contributions are sent straight from one statement when nothing stands in the
 * way: they must still refuse a session that ended (on `writer`, read on `reader`), keep a hidden
 * report and a suspended author's from everyone else, and give the author their own feed.
 */
async function keptFeedOnlyWhereItHolds(writer: RunningService, reader: RunningService = writer) {
  const anna = await confirmedUser(writer);
  const bruno = await confirmedUser(writer);
  const id = await newReport(writer, bruno, "Via Nascosta 3, Roma");
  await contribute(writer, anna, id);
  const listed = async (who: Credentials) => (await feedOf(reader, who)).some((row) => row.id === id);
  // The code is undefined when the list is granted, so one call serves to check both a refusal and
  // a success.
  const contributionsCode = async (who: Credentials) =>
    (await reader.call("3bis.php", { ...who, id_segnalazione: id })).body.codice;
  // Both read first, so that the instance keeps the feed and the list.
  expect([await listed(anna), await listed(bruno)]).toEqual([true, true]);
  expect((await contributionsOf(reader, anna, id)).length).toBe(1);
  // Hiding and suspending are done in SQL on the writer's database, past the services, so the
  // reader has to notice a change that it did not make itself.
  const store = await openStore(writer.settings);
  const set = (sql: string, ...params: number[]) => store.transaction((tx) => tx.run(sql, params));
  try {
    for (const [how, sql, undo] of [
      [
        "hidden",
        "UPDATE reports SET hidden_at = ? WHERE id = ?",
        "UPDATE reports SET hidden_at = NULL WHERE id = ?",
      ],
      [
        "suspended",
        "UPDATE users SET suspended_at = ? WHERE id = ?",
        "UPDATE users SET suspended_at = NULL WHERE id = ?",
      ],
    ] as const) {
      // The two updates hit different tables: hiding takes the id of the report, suspending the id
      // of its author.
      const target = how === "hidden" ? Number(id) : Number(bruno.userid);
      // The 1 goes into hidden_at or suspended_at as a time, and the undo statement puts NULL
      // back; that is why the undo takes the target as its only parameter.
      await set(sql, 1, target);
      // Anna reads twice: the first read follows the change, and the second could come from
      // whatever the first one left behind.
      expect([how, await listed(anna), await listed(anna)]).toEqual([how, false, false]);
      // For anna the contributions are refused with 135, although one of them is her own.
      expect([how, await contributionsCode(anna)]).toEqual([how, 135]);
      // Bruno still sees his report in both cases, so his answer has to differ from the one anna
      // gets at the same moment.
      expect([how, await listed(bruno)]).toEqual([how, true]);
      expect([how, (await contributionsOf(reader, bruno, id)).length]).toEqual([how, 1]);
      await set(undo, target);
      // With the mark gone the report is back for anna, and undefined means that 3bis.php gave no
      // error code.
      expect([how, await listed(anna), await contributionsCode(anna)]).toEqual([how, true, undefined]);
    }
  } finally {
    await store.close();
  }
  for (const name of ["3.php", "3bis.php"]) {
    // Bruno's id with anna's token gives 104. Her session must still be alive at this point, or
    // the answer would be the 105 checked further down.
    const answer = await reader.call(name, { userid: bruno.userid, token: anna.token, id_segnalazione: id });
    expect([name, answer.body.codice]).toEqual([name, 104]);
  }
  // Ends anna's session on the writer. It comes last because she can read nothing afterwards, and
  // the reader has to refuse her although it still keeps the feed she was reading.
  await writer.call("1tris.php", { ...anna });
  for (const name of ["3.php", "3bis.php"]) {
    const answer = await reader.call(name, { ...anna, id_segnalazione: id });
    expect([name, answer.body.codice]).toEqual([name, 105]);
  }
}

describe("the kept feed on SQLite", () => {
  let service: RunningService;
  let store: Store;
  let anna: Credentials;
  beforeAll(async () => {
    service = await startService();
    store = await openStore(service.settings);
    anna = await confirmedUser(service);
  });
  afterAll(async () => {
    await store.close();
    await service.close();
  });

  it("shows a new report, contribution and flag in the next read", async () => {
    // The one service is writer and reader at once, so its own writes have to replace what it
    // kept.
    await everyWriteShows(service, [service]);
  });

  it("is sent at once only to a live session whose user has no report only they see", async () => {
    await keptFeedOnlyWhereItHolds(service);
  });

  it("answers 304 to its ETag only while nothing changed, then the new answer with a new ETag", async () => {
    const first = await post(service, "3.php", { ...anna });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    const again = await post(service, "3.php", { ...anna }, { "if-none-match": etag });
    // The 304 has no body but repeats the ETag.
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    // Another user reads the same bytes.
    const bruno = await confirmedUser(service);
    // Registering bruno wrote to the database and still left the ETag valid, since no report
    // changed. The W/ prefix marks a weak validator, and If-None-Match compares weakly, so the
    // prefix makes no difference.
    expect((await post(service, "3.php", { ...bruno }, { "if-none-match": `W/${etag}` })).status).toBe(304);

    const id = await newReport(service, anna, "Via del Corso 5, Roma");
    const changed = await post(service, "3.php", { ...anna }, { "if-none-match": etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(counts(decoded(changed).lista_segnalazioni as Row[], id)).toEqual([0, 0]);
    // Credentials are checked before any 304: a stranger with the ETag gets the refusal.
    const stranger = await post(
      service,
      "3.php",
      { userid: anna.userid, token: "0".repeat(64) },
      {
        "if-none-match": String(changed.headers.etag),
      },
    );
    // The refusal is a 200 with an error in its body, even though the ETag sent is the current
    // one.
    expect([stranger.status, decoded(stranger)]).toEqual([200, { status: "error", codice: 105 }]);
  });

  it("sends brotli, gzip or plain bytes as asked, all the same JSON", async () => {
    await newReport(service, anna, "Piazza Navona, Roma");
    const plain = await post(service, "3.php", { ...anna });
    // The highest q wins, so gzip at 1 beats br at 0.5, and a q of 0 rules an encoding out. With
    // equal weights, or with *, brotli is chosen; identity gives an answer without
    // Content-Encoding.
    const cases = [
      ["br, gzip", "br"],
      ["gzip;q=1, br;q=0.5", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["*", "br"],
      ["identity", undefined],
    ] as const;
    for (const [accept, encoding] of cases) {
      const answer = await post(service, "3.php", { ...anna }, { "accept-encoding": accept });
      expect(answer.headers["content-encoding"], accept).toBe(encoding);
      // The bytes depend on Accept-Encoding, so a cache must be told to keep the forms apart.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
      expect(decoded(answer), accept).toEqual(decoded(plain));
      // The ETag stands for the content and not for its encoding: a client that changes encoding
      // can still get a 304.
      expect(answer.headers.etag).toBe(plain.headers.etag);
    }
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("shows writes made past the service, and keeps counts through a cascade", async () => {
    const author = await confirmedUser(service);
    const other = await confirmedUser(service);
    const id = await newReport(service, author, "Via Appia 1, Roma");
    await contribute(service, other, id);
    await contribute(service, author, id);
    await flag(service, other, id);
    // Two contributions, one from each user, and one flag from other. Removing other takes one of
    // each, leaving the [1, 0] expected below.
    expect(counts(await feedOf(service, author), id)).toEqual([2, 1]);
    // A user removed takes its contributions and flags with it: the report's counts follow.
    await store.transaction((tx) => tx.run("DELETE FROM users WHERE id = ?", [Number(other.userid)]));
    expect(counts(await feedOf(service, author), id)).toEqual([1, 0]);
    // This update goes past the service as well, so the kept feed cannot rely on the service
    // having made the write itself.
    await store.transaction((tx) => tx.run("UPDATE reports SET dove = ? WHERE id = ?", ["Via Appia 2", id]));
    expect((await feedOf(service, author)).find((r) => r.id === id)?.dove).toBe("Via Appia 2");
  });

  it("lets a report leave the window as time passes, without any write", async () => {
    const author = await confirmedUser(service);
    const id = await newReport(service, author, "Via Flaminia 3, Roma");
    expect((await feedOf(service, author)).some((r) => r.id === id)).toBe(true);
    // At an age of exactly feedDays the report is still listed, and one more millisecond drops it.
    // That works because the test moves the service's clock by hand. No write happens here, so the
    // kept feed has to expire by time alone. The jump ages the earlier reports of this suite too,
    // so a test that relies on them belongs before this one.
    service.advance(service.settings.feedDays * 86_400_000);
    expect((await feedOf(service, author)).some((r) => r.id === id)).toBe(true);
    service.advance(1);
    expect((await feedOf(service, author)).some((r) => r.id === id)).toBe(false);
  });
});

describe("the kept feed on two instances sharing PostgreSQL", () => {
  let first: RunningService;
  let second: RunningService;
  usePostgres(async (server) => {
    // One database is created and its address given to both instances, so whatever they know of
    // each other's writes has to come through it.
    const databaseUrl = await server.createDatabase();
    first = await startService({ databaseUrl });
    second = await startService({ databaseUrl });
  });
  afterAll(async () => {
    // When the setup does not get as far as starting an instance, the variable is still undefined,
    // and the optional call keeps the teardown from failing on it.
    await first?.close();
    await second?.close();
  });

  it("is sent at once only to a live session whose user has no report only they see", async () => {
    // Run in both directions, so that each instance is once the one that writes and once the one
    // that keeps a feed somebody else has made stale.
    await keptFeedOnlyWhereItHolds(first, second);
    await keptFeedOnlyWhereItHolds(second, first);
  });

  it("shows every write of one instance in the next read of both", async () => {
    // The writer is among the readers, so one run checks both its own kept feed and that of the
    // other instance.
    await everyWriteShows(first, [first, second]);
    await everyWriteShows(second, [first, second]);
  });

  it("answers the same ETag from both while nothing changed, and 304 to it on either", async () => {
    const anna = await confirmedUser(first);
    const etag = String((await post(first, "3.php", { ...anna })).headers.etag);
    // The second instance never sent this ETag to anna, yet it recognises it, so the tag has to
    // depend on what the instances share and not on the state of one process.
    expect((await post(second, "3.php", { ...anna }, { "if-none-match": etag })).status).toBe(304);
    await newReport(first, anna, "Via Veneto 9, Roma");
    expect((await post(second, "3.php", { ...anna }, { "if-none-match": etag })).status).toBe(200);
  });

  it("stores reports sent side by side to both instances, each bumping the one version, and both list them all", async () => {
    const author = await confirmedUser(first);
    // Odd numbers go to the first instance and even ones to the second, six each and all at once.
    // Writes on the shared version therefore meet, and newReport fails the test if one of them is
    // refused.
    const ids = await Promise.all(
      Array.from({ length: 12 }, (_, i) => newReport(i % 2 ? first : second, author, `Via Parallela ${i}`)),
    );
    for (const reader of [first, second]) {
      const listed = new Set((await feedOf(reader, author)).map((row) => row.id));
      // Keeps the ids that are missing from the list, so a failure names the lost reports and does
      // not just give a wrong number.
      expect(ids.filter((id) => !listed.has(id))).toEqual([]);
    }
  });

  it("keeps counts through a cascade on the server engine too", async () => {
    const author = await confirmedUser(first);
    const other = await confirmedUser(first);
    const id = await newReport(first, author, "Via Tiburtina 4, Roma");
    // Both rows are written through the second instance and read through the first, so the counts
    // have already crossed over once before the cascade.
    await contribute(second, other, id);
    await flag(second, other, id);
    expect(counts(await feedOf(first, author), id)).toEqual([1, 1]);
    const store = await openStore(first.settings);
    try {
      await store.transaction((tx) => tx.run("DELETE FROM users WHERE id = ?", [Number(other.userid)]));
    } finally {
      await store.close();
    }
    // Neither instance made the deletion, and both have to drop from [1, 1] to [0, 0] while the
    // report itself stays listed, since its author remains.
    expect(counts(await feedOf(first, author), id)).toEqual([0, 0]);
    expect(counts(await feedOf(second, author), id)).toEqual([0, 0]);
  });
});
