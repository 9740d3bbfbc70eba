/**
 * The sweep of ended rate windows, idle sessions and old share positions. Each instance sweeps on
 * its own (deleting what is over is the same whoever does it), at most once a minute of the
 * service's clock, after an answer and off its request's path; a failed sweep is simply done at
 * its next turn.
 */
import { LimitRepository, SessionRepository, ShareRepository } from "../repositories/index.js";
import type { Store } from "../store/index.js";
import type { JobKind } from "./runner.js";

/** Ended rate windows and idle sessions are swept at most this often. */
export const SWEEP_EVERY_MS = 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The sweep as a job kind; `due` tells whether an answer should wake its runner. */
export function housekeepingJobs(
  store: Store,
  sessionIdleDays: number,
): JobKind<number> & { due(now: number): boolean } {
  let sweptAt = Number.NEGATIVE_INFINITY;
  return {
    texts: {
      roundFailed: "sweep of rate windows and idle sessions failed",
      givenUp: "sweep of rate windows and idle sessions failed",
    },
    attempts: 1,
    due: (now) => now - sweptAt >= SWEEP_EVERY_MS,
    claim: async (now) => {
      if (now - sweptAt < SWEEP_EVERY_MS) return [];
      sweptAt = now;
      return [now];
    },
    run: (at) =>
      store.transaction(async (tx) => {
        await new LimitRepository(tx).sweep(at);
        await new SessionRepository(tx).sweepIdle(at - sessionIdleDays * DAY_MS);
        await new ShareRepository(tx).sweep(at);
      }),
    attemptOf: () => 1,
    about: () => ({}),
  };
}
