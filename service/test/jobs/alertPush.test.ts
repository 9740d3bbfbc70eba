/*
 * Follows an alert from a stored report, through its row in `push_jobs`, to the sender, and checks
 * what happens when a step on the way stops or fails. Recording senders take the place of a push
 * service, the clock is moved by hand, and the single-instance tests wait on `idle` before they
 * look at the outcome. Row counts are read through a store opened beside the service. The last
 * group runs two instances on one PostgreSQL database, with a common list of sent pushes, to check
 * that they share the work without doubling it.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_ATTEMPTS } from "../../src/jobs/alertPush.js";
import type { PushSender, PushTarget } from "../../src/push/sender.js";
import { PushJobRepository } from "../../src/repositories/index.js";
import { loadSettings } from "../../src/settings.js";
import { openStore, type Store } from "../../src/store/index.js";
import { at, person, report, watchHome } from "../helpers/alerts.js";
import { usePostgres } from "../helpers/postgres.js";
import { refuseInserts } from "../helpers/refuseInserts.js";
import { type RunningService, startService } from "../helpers/startService.js";

type Sent = { endpoint: string; message: Record<string, string> };

const ENDPOINT = "https://push.example.org/";

/** A sender that keeps what it is handed in `sent`. */
function recorder(sent: Sent[]): PushSender {
  return {
    async send(target: PushTarget, payload: string) {
      // Dropping the common prefix leaves the watcher's name, so expectations can say "anna"
      // instead of a whole address.
      sent.push({ endpoint: target.endpoint.replace(ENDPOINT, ""), message: JSON.parse(payload) });
      return "sent";
    },
  };
}

/** Runs `work` on a store of the service's database of its own. */
async function onData<T>(service: RunningService, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore(service.settings);
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

/**
 * Number() lets the comparison hold whether the engine hands the count back as a number or as
 * text.
 */
const rowsOf = (service: RunningService, table: "push_jobs" | "reports") =>
  onData(service, async (store) =>
    Number((await store.transaction((tx) => tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)))?.n),
  );
const jobsLeft = (service: RunningService) => rowsOf(service, "push_jobs");

/** The JSON log lines whose message is `msg`. */
function logLines(service: RunningService, msg: string): Record<string, unknown>[] {
  // The text filter comes first so that the empty piece after the last newline never reaches
  // JSON.parse; the second filter drops lines that merely contain `msg` somewhere.
  return service
    .logs()
    .split("\n")
    .filter((line) => line.includes(msg))
    .map((line) => JSON.parse(line))
    .filter((line) => line.msg === msg);
}

describe("the alert push jobs", () => {
  it("alert of a report stored while this instance's pushes had stopped goes out on the next start", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-push-"));
    const before: Sent[] = [];
    const first = await startService({}, dataDir, { pushSender: recorder(before) });
    const author = await person(first, true);
    await watchHome(first, await person(first), `${ENDPOINT}anna`);
    // The process goes down to the push after the report's commit: its job is left in the database.
    await first.app.alertPush.stop();
    const id = await report(first, author, 300);
    // `stop` and not `close`: closing would delete the data folder that the next start has to
    // find.
    await first.stop();
    expect(before).toEqual([]);

    const sent: Sent[] = [];
    // A recorder of its own tells the two runs apart: `before` stayed empty, so what lands in
    // `sent` was pushed after the restart.
    const again = await startService({}, dataDir, { pushSender: recorder(sent) });
    try {
      await again.app.alertPush.idle();
      expect(sent).toEqual([{ endpoint: "anna", message: expect.objectContaining({ segnalazione: id }) }]);
      expect(await jobsLeft(again)).toBe(0);
    } finally {
      await again.close();
    }
  });

  it("drops, with a warning, the alert of a report stored longer ago than a push may live", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-push-"));
    const first = await startService({}, dataDir, { pushSender: recorder([]) });
    const author = await person(first, true);
    await watchHome(first, await person(first), `${ENDPOINT}anna`);
    await first.app.alertPush.stop();
    // Two hours before the next start's clock: the service was down that long.
    first.advance(-2 * 60 * 60_000);
    await report(first, author, 300);
    await first.stop();

    const sent: Sent[] = [];
    // Each start sets the clock to 10:00 again, while the report was stored with the first
    // service's clock at 08:00.
    const again = await startService({}, dataDir, { pushSender: recorder(sent) });
    try {
      await again.app.alertPush.idle();
      expect(sent).toEqual([]);
      expect(await jobsLeft(again)).toBe(0);
      // Level 40 is a warning in the service's JSON log; the 50 expected of a push given up is an
      // error.
      expect(logLines(again, "alert push dropped: older than a push may live")).toEqual([
        expect.objectContaining({ level: 40, kind: "report" }),
      ]);
    } finally {
      await again.close();
    }
  });

  it("tries a failed push again, and gives up after the last attempt with an error", async () => {
    const calls: string[] = [];
    const sender: PushSender = {
      async send(target) {
        const name = target.endpoint.replace(ENDPOINT, "");
        // Recorded before the outcome is chosen, so the flaky endpoint's first call counts itself,
        // finds 1 and fails; its second finds 2 and succeeds. The broken one throws instead, which
        // covers both ways a sender can fail.
        calls.push(name);
        if (name === "broken") throw new Error("connection reset");
        // The flaky push service refuses the first push only.
        return calls.filter((call) => call === "flaky").length === 1 ? "failed" : "sent";
      },
    };
    const service = await startService({}, undefined, { pushSender: sender });
    try {
      const author = await person(service, true);
      for (const name of ["broken", "flaky"])
        await watchHome(service, await person(service), ENDPOINT + name);
      await report(service, author, 300);
      await service.app.alertPush.idle();
      // Starts at 1 because the `idle` above already made the first attempt; the rounds add the
      // other MAX_ATTEMPTS - 1.
      for (let round = 1; round < MAX_ATTEMPTS; round += 1) {
        // Past the longest wait between two attempts.
        service.advance(10 * 60_000);
        await service.app.alertPush.idle();
      }
      expect(calls.filter((call) => call === "flaky")).toHaveLength(2);
      expect(calls.filter((call) => call === "broken")).toHaveLength(MAX_ATTEMPTS);
      // Every attempt of the broken one but its last waited for the next, and the flaky one's first.
      expect(logLines(service, "alert push failed: tried again later")).toHaveLength(MAX_ATTEMPTS - 1 + 1);
      expect(logLines(service, "alert push given up")).toEqual([
        expect.objectContaining({ level: 50, kind: "push", attempts: MAX_ATTEMPTS }),
      ]);
      expect(await jobsLeft(service)).toBe(0);
      // One more hour must bring no further call: the total stays at MAX_ATTEMPTS for the broken
      // endpoint plus 2 for the flaky one.
      service.advance(60 * 60_000);
      await service.app.alertPush.idle();
      expect(calls).toHaveLength(MAX_ATTEMPTS + 2);
    } finally {
      await service.close();
    }
  });

  it("stores no report whose job cannot be written", async () => {
    const service = await startService({}, undefined, { pushSender: recorder([]) });
    try {
      const author = await person(service, true);
      // The block is never lifted, since `close` discards the whole database with it.
      await onData(service, (store) => refuseInserts(store, "push_jobs"));
      const answer = await service.call("4.php", {
        ...author,
        foto: "",
        descr: "",
        dove: "Via Po 1",
        cat: "7",
        gravita: "2",
        ...at(0),
      });
      expect(answer.body).toEqual({ status: "error", codice: 410 });
      // The report's own insert was not blocked, so a count of zero shows that it does not outlive
      // the failed job.
      expect(await rowsOf(service, "reports")).toBe(0);
    } finally {
      await service.close();
    }
  });

  it("writes no job while push is off", async () => {
    const service = await startService({}, undefined, { pushSender: null });
    try {
      const author = await person(service, true);
      // With a watcher in place, the empty job table cannot be put down to there being nobody to
      // alert.
      await watchHome(service, await person(service), `${ENDPOINT}anna`);
      await report(service, author, 300);
      expect(await jobsLeft(service)).toBe(0);
    } finally {
      await service.close();
    }
  });
});

describe("two instances on one PostgreSQL database", () => {
  const instances: RunningService[] = [];
  const sent: Sent[] = [];
  // Both recorders write to the same `sent`, so a push made by both instances shows up as a
  // duplicate. Polling every 10 ms lets either one soon notice jobs that the other stored.
  const postgres = usePostgres(async (server) => {
    const shared = { databaseUrl: await server.createDatabase(), secretKey: "4d".repeat(32) };
    for (let i = 0; i < 2; i += 1)
      instances.push(await startService(shared, undefined, { pushSender: recorder(sent), pushPollMs: 10 }));
  });
  afterAll(async () => {
    for (const instance of instances) await instance.close();
  });

  it("send one push per person and report, and one summary of the quiet hours", async () => {
    const [a, b] = instances;
    const author = await person(a, true);
    const watchers = ["anna", "bruno", "carla"];
    // Each watcher registers on one instance and sets the home on the other, which works because
    // both read the same database.
    for (const name of watchers) await watchHome(a, await person(b), ENDPOINT + name);
    // Franco's quiet hours end at 11:00 UTC, an hour after the clocks' start.
    await watchHome(b, await person(a), `${ENDPOINT}franco`, {
      silenzio_da: "09:00",
      silenzio_a: "11:00",
      fuso: "UTC",
    });
    const ids: string[] = [];
    for (const [i, cat] of ["7", "8", "9"].entries())
      ids.push(await report(i % 2 ? b : a, author, 300, { cat }));

    // Three watchers and three reports make 9 pushes; Franco's are held back by his quiet hours.
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(watchers.length * ids.length);
    // The poll ends as soon as the count is 9, so this pause gives a late duplicate time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const name of watchers) {
      const theirs = sent.filter((s) => s.endpoint === name).map((s) => s.message.segnalazione);
      // Sorted because delivery order is not fixed; comparing whole lists catches a repeated push
      // as well as a lost one.
      expect(theirs.sort(), name).toEqual([...ids].sort());
    }

    // Emptied in place, because the recorders hold this very array.
    sent.length = 0;
    for (const instance of instances) instance.advance(60 * 60_000);
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(1);
    // Both instances keep sweeping each minute; the summary stays one.
    for (let minute = 0; minute < 3; minute += 1) {
      for (const instance of instances) instance.advance(60_000);
      // Twenty poll intervals of 10 ms, in real time, for a second summary to turn up.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(sent).toEqual([
      {
        endpoint: "franco",
        message: expect.objectContaining({
          body: "Durante le ore di silenzio sono arrivate 3 segnalazioni vicino a te.",
        }),
      },
    ]);
  });

  it("let one of them take the quiet hours' sweep, once a minute", async () => {
    // A fresh database keeps the two running instances from claiming this sweep themselves.
    const store = await openStore({ ...loadSettings({}), databaseUrl: await postgres().createDatabase() });
    const claim = (at: number) => store.transaction((tx) => new PushJobRepository(tx).claimSweep(at, 60_000));
    try {
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let taken = (_: boolean) => {};
      const claimed = new Promise<boolean>((resolve) => {
        taken = resolve;
      });
      const first = store.transaction(async (tx) => {
        // Reports the result from inside the transaction, which then stays open until `release`,
        // so the next claim meets one that is made but not yet committed.
        taken(await new PushJobRepository(tx).claimSweep(1000, 60_000));
        await held;
      });
      expect(await claimed).toBe(true);
      // Whoever comes while the first holds the sweep skips it rather than waiting.
      expect(await claim(1000)).toBe(false);
      release();
      await first;
      // The claim at 1000 holds for 60,000 ms: 60,999 is one millisecond too early, and 61,000 is
      // the first moment that succeeds.
      expect(await claim(60_999)).toBe(false);
      expect(await claim(61_000)).toBe(true);
    } finally {
      await store.close();
    }
  });
});
