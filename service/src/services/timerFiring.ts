/**
 * The safety timers' firing, run by every instance: each round claims the timers that ran out
 * (a transaction that marks them fired, rows another instance holds skipped) and then asks for
 * help for each. A timer is claimed exactly once; its message is sent after the claim commits, so
 * a process that dies in between loses that message rather than sending it twice (logged).
 */
import type { FastifyBaseLogger } from "fastify";
import type { ServiceContext } from "../envelope.js";
import type { HelpContext } from "./help.js";
import { fireTimer } from "./timer.js";

export interface TimerFiringOptions {
  transaction: ServiceContext["transaction"];
  now: () => number;
  log: FastifyBaseLogger;
  /** how long between two rounds */
  pollMs: number;
  /** the context a firing asks for help in, for the timer's owner */
  contextFor(userId: number): HelpContext;
}

/** Starts the rounds at once (timers that ran out while no instance ran fire now); `stop` waits for the round in progress. */
export function startTimerFiring(options: TimerFiringOptions): { stop(): Promise<void> } {
  const { transaction, now, log, pollMs, contextFor } = options;
  let stopped = false;
  let next: ReturnType<typeof setTimeout> | undefined;
  let round: Promise<void> = Promise.resolve();

  const fireDue = async () => {
    const due = await transaction(({ timers }) => timers.claimDue(now()));
    for (const timer of due) {
      try {
        await fireTimer(contextFor(timer.user_id), timer);
        log.info({ timer: timer.id }, "safety timer ran out: help asked for");
      } catch (error) {
        log.error({ err: error, timer: timer.id }, "safety timer ran out but its help message failed");
      }
    }
  };
  const tick = () => {
    round = fireDue()
      .catch((error: unknown) => log.error({ err: error }, "safety timer round failed"))
      .finally(() => {
        if (!stopped) next = setTimeout(tick, pollMs);
      });
  };
  tick();
  return {
    async stop() {
      stopped = true;
      clearTimeout(next);
      await round;
    },
  };
}
