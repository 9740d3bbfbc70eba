/*
 * Drives `JobRunner` with in-memory job kinds, a fixed clock and a log that keeps its lines.
 * `memoryKind` closes the loop a job goes through: `claim` empties the due list and raises the
 * attempt, `run` throws or records, and a failure comes back through `retryAt` or ends in
 * `giveUp`. The tests call `wake` themselves and then compare those records with the log. The last
 * group looks at the rounds instead: how wakes share them, and how often one round claims.
 */
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, it } from "vitest";
import { ClaimLost, type JobKind, JobRunner } from "../../src/jobs/runner.js";

/**
 * `attempt` is 0 for a job not yet claimed; the claim raises it, so `run` sees 1 the first time.
 */
interface Job {
  id: number;
  attempt: number;
}

/** A log that keeps its lines as [level, message, fields]. */
function keptLog() {
  const lines: [string, string, Record<string, unknown>][] = [];
  // Accepts both ways of calling the logger: `info("x")` is kept as ["info", "x", {}], and `info({
  // a: 1 }, "x")` as ["info", "x", { a: 1 }].
  const at = (level: string) => (fields: Record<string, unknown> | string, message?: string) =>
    typeof fields === "string" ? lines.push([level, fields, {}]) : lines.push([level, message ?? "", fields]);
  // The cast hides that three levels exist here; a runner calling another, such as `debug`, would
  // throw a TypeError.
  const log = { info: at("info"), warn: at("warn"), error: at("error") } as unknown as FastifyBaseLogger;
  return { log, lines };
}

/** A kind over an in-memory list of due jobs; `fail` decides each attempt's fate. */
function memoryKind(jobs: Job[], fail: (job: Job) => unknown, extra: Partial<JobKind<Job>> = {}) {
  const done: number[] = [];
  const retried: [number, number][] = [];
  const givenUp: number[] = [];
  // `extra` is spread last, so a test can replace any member. A replaced `texts` is swapped whole,
  // not merged with the one here.
  const kind: JobKind<Job> = {
    texts: {
      roundFailed: "round failed",
      retried: "tried again",
      givenUp: "given up",
      lost: "lost",
      stuck: "stuck",
    },
    attempts: 3,
    retryMs: 100,
    // Emptying the list is what makes a claim exclusive. The copies carry the raised attempt, and
    // since `retryAt` puts the copy back, the count goes on from there: 0, 1, 2, 3.
    claim: async () => jobs.splice(0).map((job) => ({ ...job, attempt: job.attempt + 1 })),
    run: async (job) => {
      // A falsy result of `fail` means the attempt succeeded.
      const error = fail(job);
      if (error) throw error;
      done.push(job.id);
    },
    attemptOf: (job) => job.attempt,
    // The job is due again at once, whatever `due` says, so the next `wake` finds it without
    // moving the clock; the time asked for is just recorded.
    retryAt: async (job, due) => {
      retried.push([job.id, due]);
      jobs.push(job);
    },
    giveUp: async (job) => void givenUp.push(job.id),
    about: (job) => ({ job: job.id }),
    ...extra,
  };
  return { kind, done, retried, givenUp };
}

describe("a job runner's failures", () => {
  it("tries a failing job again, waiting twice as long each time, and gives it up after its last attempt", async () => {
    const { log, lines } = keptLog();
    const { kind, done, retried, givenUp } = memoryKind([{ id: 1, attempt: 0 }], () => new Error("down"));
    const runner = new JobRunner({ kinds: [kind], now: () => 1000, log });
    // Three attempts are allowed and four rounds run: the last finds an empty list and must add
    // nothing.
    for (let round = 0; round < 4; round += 1) await runner.wake();
    // With the clock at 1000 and `retryMs` at 100, the first failure waits 100 and the second 200.
    // The third attempt is the last and gets no retry.
    expect(retried).toEqual([
      [1, 1100],
      [1, 1200],
    ]);
    expect(givenUp).toEqual([1]);
    expect(done).toEqual([]);
    expect(lines.map(([level, message, fields]) => [level, message, fields.waitMs])).toEqual([
      ["warn", "tried again", 100],
      ["warn", "tried again", 200],
      ["error", "given up", undefined],
    ]);
    await runner.stop();
  });

  // Both jobs fail on their first attempt of three, where an ordinary error would be tried again,
  // so the outcome comes from the kind of error.
  it.each([
    ["a hopeless failure is given up at once", new Error("nobody to tell"), [], [1], ["given up"]],
    ["a claim lost to another instance is left to it", new ClaimLost(), [], [], ["lost"]],
  ])("%s", async (_case, error, retries, givenUps, messages) => {
    const { log, lines } = keptLog();
    const { kind, retried, givenUp } = memoryKind([{ id: 1, attempt: 0 }], () => error, {
      hopeless: (failure) => failure instanceof Error && failure.message === "nobody to tell",
    });
    const runner = new JobRunner({ kinds: [kind], now: () => 0, log });
    await runner.wake();
    expect([retried, givenUp, lines.map(([, message]) => message)]).toEqual([retries, givenUps, messages]);
  });

  it("logs a job it can neither free nor end and goes on with the next; a kind whose claim fails spares the others", async () => {
    const { log, lines } = keptLog();
    // Job 1 fails, and putting it back fails as well. Job 2 came in the same claim and still has
    // to run.
    const stuck = memoryKind(
      [
        { id: 1, attempt: 0 },
        { id: 2, attempt: 0 },
      ],
      (job) => (job.id === 1 ? new Error("down") : undefined),
      {
        retryAt: async () => {
          throw new Error("database gone");
        },
      },
    );
    const broken = memoryKind([], () => undefined, {
      claim: async () => {
        throw new Error("cannot claim");
      },
      texts: { roundFailed: "broken round failed", givenUp: "" },
    });
    // Listed after the two kinds in trouble, so its finished job shows that the round went on past
    // them.
    const after = memoryKind([{ id: 3, attempt: 0 }], () => undefined);
    const runner = new JobRunner({ kinds: [stuck.kind, broken.kind, after.kind], now: () => 0, log });
    await runner.wake();
    expect(stuck.done).toEqual([2]);
    expect(after.done).toEqual([3]);
    // No "tried again" line appears for job 1: since `retryAt` threw, the stuck text is logged in
    // its place.
    expect(lines.map(([level, message]) => [level, message])).toEqual([
      ["error", "stuck"],
      ["error", "broken round failed"],
    ]);
  });
});

describe("a job runner's rounds", () => {
  it("shares a round among those who wake it before it starts, runs one more for a wake during it, and none once stopped", async () => {
    const { log } = keptLog();
    let rounds = 0;
    // A placeholder for the type checker. A promise's executor runs synchronously, so the real
    // function is in place before the line after it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const kind: JobKind<number> = {
      texts: { roundFailed: "round failed", givenUp: "given up" },
      attempts: 1,
      claim: async () => {
        rounds += 1;
        // Holds the first round open inside its claim; later rounds pass straight through.
        if (rounds === 1) await gate;
        return [];
      },
      run: async () => undefined,
      attemptOf: () => 1,
      about: () => ({}),
    };
    const runner = new JobRunner({ kinds: [kind], now: () => 0, log });
    const first = runner.wake();
    expect(runner.wake()).toBe(first);
    // Two turns of the microtask queue let the first round get as far as its claim. Without them
    // the next wake would still come before the start and share that round.
    await Promise.resolve();
    await Promise.resolve();
    // The first round is under way: a wake now is a round of its own after it, shared by the next wake.
    const second = runner.wake();
    expect(second).not.toBe(first);
    expect(runner.wake()).toBe(second);
    release();
    // The second round waits for the first, so awaiting it covers both, and the count is then
    // exactly 2.
    await second;
    expect(rounds).toBe(2);
    await runner.stop();
    // A wake after the stop still resolves, but claims nothing.
    await runner.wake();
    expect(rounds).toBe(2);
  });

  it("claims again within a round until nothing is due, so the jobs a job makes run in it", async () => {
    const { log } = keptLog();
    const due: Job[] = [{ id: 1, attempt: 0 }];
    // `run` names `made` before the assignment is complete, which works because it is first called
    // later, from `wake`.
    const made = memoryKind(due, () => undefined, {
      untilNoneDue: true,
      together: true,
      run: async (job) => {
        made.done.push(job.id);
        // Pushes into the same array that `claim` empties: job 1 makes 2, job 2 makes 3, job 3
        // makes none, and the next claim comes back empty and ends the round.
        if (job.id < 3) due.push({ id: job.id + 1, attempt: 0 });
      },
    });
    await new JobRunner({ kinds: [made.kind], now: () => 0, log }).wake();
    expect(made.done).toEqual([1, 2, 3]);
  });
});
