/**
 * The safety timers' help messages, sent by every instance: each round fires the timers that ran
 * out, claims for this instance the fired ones whose message is owed (a duress stop's too), and
 * hands each message to the outbox. A claimed timer stays owed until every contact's SMS was handed
 * over, so a process that dies in between sends it again when its claim frees up (an instance not
 * seen for seconds), at the next start of a single instance: a contact may get the SMS twice, never
 * none. A failed send is tried again later, a few times, then given up with an error line.
 */
import type { FastifyBaseLogger } from "fastify";
import { helpText } from "../../../protocol/index.js";
import type { ServiceContext } from "../envelope.js";
import { Code, ServiceFailure } from "../envelope.js";
import type { FiringTimer, HelpMessage } from "../repositories/index.js";
import { type HelpContext, openShare, recipientsOf } from "../services/help.js";
import { duressShareEnd } from "../services/timer.js";
import type { Instance } from "./instance.js";

/** The attempts a message gets before it is given up. */
export const HELP_ATTEMPTS = 8;
/** The wait before a message's second attempt; each later one waits twice as long (30 s to 32 min). */
export const HELP_RETRY_MS = 30_000;

export interface TimerFiringOptions {
  transaction: ServiceContext["transaction"];
  now: () => number;
  log: FastifyBaseLogger;
  /** how long between two rounds */
  pollMs: number;
  /** this instance, whose id the claims carry */
  instance: Pick<Instance, "id" | "staleBefore">;
  /** the context a firing asks for help in, for the timer's owner */
  contextFor(userId: number): HelpContext;
  /** counts a message that goes out for `userId`, never refusing it */
  countSent(userId: number, messages: number): Promise<void>;
}

export interface TimerFiring {
  /** A message is owed now: a round starts as soon as the one in progress ends. */
  wake(): void;
  /** Stops the rounds and waits for the one in progress. */
  stop(): Promise<void>;
}

/** The claim was taken over by another instance, which took this one for gone: it sends the message. */
class ClaimLost extends Error {}

/** Starts the rounds at once (timers that ran out while no instance ran, or owed by a dead one, fire now). */
export function startTimerFiring(options: TimerFiringOptions): TimerFiring {
  const { transaction, now, log, pollMs, instance, contextFor, countSent } = options;
  let stopped = false;
  let queued = false;
  let next: ReturnType<typeof setTimeout> | undefined;
  let round: Promise<void> = Promise.resolve();

  /** The message as first composed: a new live share (hidden for a duress stop), its link, the note. */
  const compose = async (ctx: HelpContext, timer: FiringTimer): Promise<HelpMessage> => {
    const { name, firstName, numbers } = await recipientsOf(ctx);
    const message = await ctx.transaction(async (data) => {
      const last = await data.shares.lastPositionOf(ctx.userId);
      const position = last && { lat: last.lat, lon: last.lon };
      // A duress share lasts at least as long as the stopped timer's would have, for the app feeds it till then.
      const until = timer.byDuress
        ? duressShareEnd(timer.ends, timer.stoppedAt ?? ctx.now(), ctx.settings.shareMinutes)
        : undefined;
      const share = await openShare(data, ctx, firstName, position, last?.accuracy ?? null, {
        until,
        hidden: timer.byDuress,
        timerId: timer.id,
      });
      const text = helpText(name, "OK", position, ctx.settings.mapsGoogleBase, share.indirizzo, timer.note);
      const composed = { text, numbers };
      if (!(await data.timers.composed(timer.id, instance.id, composed))) throw new ClaimLost();
      return composed;
    });
    await countSent(ctx.userId, numbers.length);
    return message;
  };

  /** Hands the message over for every number not done yet; answers how many could not be. */
  const deliver = async (ctx: HelpContext, timer: FiringTimer, message: HelpMessage): Promise<number> => {
    let failed = 0;
    for (const to of message.numbers) {
      if (timer.done.includes(to)) continue;
      try {
        await ctx.outbox.send({ channel: "sms", to, text: message.text });
      } catch (error) {
        failed += 1;
        log.error({ err: error, timer: timer.id, attempt: timer.attempt }, "safety help SMS not handed over");
        continue;
      }
      await transaction(({ timers }) => timers.handed(timer.id, instance.id, to));
      log.info({ timer: timer.id, attempt: timer.attempt }, "safety help SMS handed over");
    }
    return failed;
  };

  const fire = async (timer: FiringTimer) => {
    const about = { timer: timer.id, attempt: timer.attempt, duress: timer.byDuress };
    if (timer.retaken)
      log.warn(about, "safety help message sent again: the instance sending it stopped first");
    else if (timer.attempt > 1) log.info(about, "safety help message: trying again");
    const ctx = contextFor(timer.user_id);
    try {
      const message = timer.message ?? (await compose(ctx, timer));
      const failed = await deliver(ctx, timer, message);
      if (failed === 0) {
        await transaction(({ timers }) => timers.sent(timer.id, instance.id, now()));
        log.info(
          about,
          timer.byDuress ? "duress code: help message sent" : "safety timer ran out: help message sent",
        );
        return;
      }
      throw new Error(`${failed} of ${message.numbers.length} help SMS not handed over`);
    } catch (error) {
      if (error instanceof ClaimLost) {
        log.warn(about, "safety help message left to the instance that took it over");
        return;
      }
      // Nobody left to tell (every contact removed since): no later attempt can do better.
      const hopeless = error instanceof ServiceFailure && error.code === Code.noContacts;
      if (hopeless || timer.attempt >= HELP_ATTEMPTS) {
        await transaction(({ timers }) => timers.giveUp(timer.id, instance.id));
        log.error({ err: error, ...about }, "safety help message given up");
        return;
      }
      const waitMs = HELP_RETRY_MS * 2 ** (timer.attempt - 1);
      await transaction(({ timers }) => timers.retryAt(timer.id, instance.id, now() + waitMs));
      log.error({ err: error, ...about, waitMs }, "safety help message not sent: tried again later");
    }
  };

  const fireDue = async () => {
    const due = await transaction(({ timers }) =>
      timers.claimDue(now(), instance.id, instance.staleBefore()),
    );
    for (const timer of due) {
      try {
        await fire(timer);
      } catch (error) {
        // Its claim is this instance's still: the next round takes it again.
        log.error({ err: error, timer: timer.id }, "safety help message failed and could not be rescheduled");
      }
    }
  };
  const schedule = () => {
    clearTimeout(next);
    if (!stopped) next = setTimeout(tick, pollMs);
  };
  const tick = () => {
    if (queued) return;
    queued = true;
    round = round
      .then(async () => {
        queued = false;
        if (!stopped) await fireDue();
      })
      .catch((error: unknown) => log.error({ err: error }, "safety timer round failed"))
      .finally(schedule);
  };
  tick();
  return {
    wake: () => {
      if (!stopped) tick();
    },
    async stop() {
      stopped = true;
      clearTimeout(next);
      await round;
    },
  };
}
