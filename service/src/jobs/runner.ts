/**
 * The one loop every kind of background work runs in. A runner holds a few job kinds and works
 * them in rounds, one round at a time: each round claims each kind's due jobs for this instance
 * (the claims name it, so a job is run by one instance at a time, and the claims of an instance
 * gone quiet are free for the others at once), runs them, and on a failure either frees the job
 * for a later attempt, waiting twice as long each time, or gives it up after its last attempt,
 * each with a log line. A job is finished by its own kind (deleted or marked done) only once its
 * work is done, so a process that dies in between leaves it claimed by a gone instance: it runs
 * again, never not at all. A new kind of work is one `JobKind` more in a runner's list.
 */
import type { FastifyBaseLogger } from "fastify";
import type { Instance } from "./instance.js";

/** The instance as a claim sees it: its id, and the moment before which another's claims are free. */
export type ClaimingInstance = Pick<Instance, "id" | "staleBefore">;

/** A claimed job was taken over by another instance, which took this one for gone: that one does it. */
export class ClaimLost extends Error {}

/** What the log lines of a kind say. */
export interface JobTexts {
  /** Claiming (or anything outside one job) failed. */
  roundFailed: string;
  /** A job failed and waits for its next attempt (with `waitMs`). */
  retried?: string;
  /** A job failed after its last attempt, or hopelessly: it is ended undone. */
  givenUp: string;
  /** A job's claim went to another instance (ClaimLost). */
  lost?: string;
  /** A job failed and could not be freed or ended either: its claim holds it till this instance is gone. */
  stuck?: string;
}

/** One kind of background work: how its jobs are claimed, done, tried again and given up. */
export interface JobKind<J> {
  texts: JobTexts;
  /** The attempts a job gets; 1 for work that is simply done again at its next turn. */
  attempts: number;
  /** The wait before a job's second attempt; each later one waits twice as long. */
  retryMs?: number;
  /** The level of the line of a job tried again later. */
  retriedLevel?: "warn" | "error";
  /** The claimed jobs run side by side (a batch then takes about one job's time) rather than in turn. */
  together?: boolean;
  /** Claims again within the round until nothing is due: the jobs a job makes run in the same round. */
  untilNoneDue?: boolean;
  /** Claims for this instance the jobs due at `now`, each claim counting an attempt. */
  claim(now: number): Promise<readonly J[]>;
  /** Does a claimed job and finishes it; throws to have it tried again. */
  run(job: J): Promise<void>;
  /** The attempt this claim of the job is (1 for its first). */
  attemptOf(job: J): number;
  /** Frees the job, due again at `due`. */
  retryAt?(job: J, due: number): Promise<void>;
  /** Ends the job undone. */
  giveUp?(job: J): Promise<void>;
  /** What the log lines say of a job. */
  about(job: J): object;
  /** A failure no later attempt can mend: the job is given up at once. */
  hopeless?(error: unknown): boolean;
}

export interface RunnerOptions {
  /** The kinds, worked in this order in every round. */
  kinds: readonly JobKind<unknown>[];
  now: () => number;
  log: FastifyBaseLogger;
  /** How long after a round the next one starts by itself; undefined: only when woken. */
  pollMs?: number;
}

/** The rounds of a few job kinds on this instance. */
export class JobRunner {
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private current: Promise<void> = Promise.resolve();
  private pending: Promise<void> | undefined;

  constructor(private readonly options: RunnerOptions) {}

  /** Starts the rounds at once: jobs left by a stopped or dead instance run now. */
  start(): this {
    void this.wake();
    return this;
  }

  /**
   * Work is due now: resolves once a round that starts after this call (and so sees all that is
   * committed by now) is over. Rounds asked for before one starts share it.
   */
  wake(): Promise<void> {
    if (this.stopped) return this.current;
    if (this.pending) return this.pending;
    const round = this.current.then(async () => {
      this.pending = undefined;
      if (!this.stopped) await this.round();
      this.schedule();
    });
    this.pending = round;
    this.current = round;
    return round;
  }

  /** Stops the rounds and waits for the one in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.current;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    if (this.stopped || this.options.pollMs === undefined) return;
    this.timer = setTimeout(() => void this.wake(), this.options.pollMs);
    this.timer.unref();
  }

  private async round(): Promise<void> {
    for (const kind of this.options.kinds) {
      try {
        await this.work(kind);
      } catch (error) {
        this.options.log.error({ err: error }, kind.texts.roundFailed);
      }
    }
  }

  private async work<J>(kind: JobKind<J>): Promise<void> {
    const { now } = this.options;
    do {
      if (this.stopped) return;
      const jobs = await kind.claim(now());
      if (jobs.length === 0) return;
      if (kind.together) await Promise.all(jobs.map((job) => this.attempt(kind, job)));
      else for (const job of jobs) await this.attempt(kind, job);
    } while (kind.untilNoneDue);
  }

  /** Runs one claimed job; its failure frees it for later or ends it, and is logged. Never throws. */
  private async attempt<J>(kind: JobKind<J>, job: J): Promise<void> {
    const { log, now } = this.options;
    try {
      await kind.run(job);
      return;
    } catch (error) {
      if (error instanceof ClaimLost) {
        if (kind.texts.lost) log.warn(kind.about(job), kind.texts.lost);
        return;
      }
      try {
        const attempt = kind.attemptOf(job);
        if (attempt >= kind.attempts || kind.hopeless?.(error)) {
          await kind.giveUp?.(job);
          log.error({ err: error, ...kind.about(job) }, kind.texts.givenUp);
          return;
        }
        const waitMs = (kind.retryMs ?? 0) * 2 ** (attempt - 1);
        await kind.retryAt?.(job, now() + waitMs);
        log[kind.retriedLevel ?? "warn"](
          { err: error, ...kind.about(job), waitMs },
          kind.texts.retried ?? kind.texts.givenUp,
        );
      } catch (failure) {
        // Its claim is this instance's still: it runs again once the claim frees up.
        log.error({ err: failure, ...kind.about(job) }, kind.texts.stuck ?? kind.texts.roundFailed);
      }
    }
  }
}
