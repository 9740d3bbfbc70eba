/**
 * The safety timers' help messages, sent by every instance: each round fires the timers that ran
 * out, claims for this instance the fired ones whose message is owed (a duress stop's too), and
 * hands each message to the outbox. A claimed timer stays owed until every contact's SMS was handed
 * over, so a process that dies in between sends it again when its claim frees up (an instance not
 * seen for seconds), at the next start of a single instance: a contact may get the SMS twice, never
 * none. A failed send is tried again later, a few times, then given up with an error line: the
 * runner's rounds, with the claims of this kind.
 */
import type { FastifyBaseLogger } from "fastify";
import { helpText } from "../../../protocol/index.js";
import { Code, type ServiceContext, ServiceFailure } from "../envelope.js";
import type { FiringTimer, HelpMessage } from "../repositories/index.js";
import { type HelpContext, recipientsOf } from "../services/help.js";
import { openToldShare } from "../services/helpContacts.js";
import { duressShareEnd } from "../services/timer.js";
import { type ClaimingInstance, ClaimLost, type JobKind } from "./runner.js";

/** The attempts a message gets before it is given up. */
export const HELP_ATTEMPTS = 8;
/** The wait before a message's second attempt; each later one waits twice as long (30 s to 32 min). */
export const HELP_RETRY_MS = 30_000;

export interface SafetyTimerOptions {
  transaction: ServiceContext["transaction"];
  now: () => number;
  log: FastifyBaseLogger;
  /** this instance, whose id the claims carry */
  instance: ClaimingInstance;
  /** the context a firing asks for help in, for the timer's owner */
  contextFor(userId: number): HelpContext;
  /** counts a message that goes out for `userId`, never refusing it */
  countSent(userId: number, messages: number): Promise<void>;
}

/** The safety timers as a job kind: a round fires the timers that ran out and sends the messages owed. */
export function safetyTimerJobs(options: SafetyTimerOptions): JobKind<FiringTimer> {
  const { transaction, now, log, instance, contextFor, countSent } = options;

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
      // Each contact's message carries their own link; the share's escalates like any help request.
      const { links } = await openToldShare(data, ctx, {
        firstName,
        position,
        accuracy: last?.accuracy ?? null,
        numbers,
        asksHelp: true,
        note: timer.note,
        until,
        hidden: timer.byDuress,
        timerId: timer.id,
      });
      const textOf = (address: string) =>
        helpText(name, "OK", position, ctx.settings.mapsGoogleBase, address, timer.note);
      const composed = { text: "", numbers, texts: links.map(({ address }) => textOf(address)) };
      if (!(await data.timers.composed(timer.id, instance.id, composed))) throw new ClaimLost();
      return composed;
    });
    await countSent(ctx.userId, numbers.length);
    return message;
  };

  /** Hands the message over for every number not done yet; answers how many could not be. */
  const deliver = async (ctx: HelpContext, timer: FiringTimer, message: HelpMessage): Promise<number> => {
    let failed = 0;
    for (const [index, to] of message.numbers.entries()) {
      if (timer.done.includes(to)) continue;
      try {
        await ctx.outbox.send({ channel: "sms", to, text: message.texts?.[index] ?? message.text });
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

  const about = (timer: FiringTimer) => ({ timer: timer.id, attempt: timer.attempt, duress: timer.byDuress });

  return {
    texts: {
      roundFailed: "safety timer round failed",
      retried: "safety help message not sent: tried again later",
      givenUp: "safety help message given up",
      lost: "safety help message left to the instance that took it over",
      stuck: "safety help message failed and could not be rescheduled",
    },
    attempts: HELP_ATTEMPTS,
    retryMs: HELP_RETRY_MS,
    retriedLevel: "error",
    claim: (at) => transaction(({ timers }) => timers.claimDue(at, instance.id, instance.staleBefore())),
    async run(timer) {
      if (timer.retaken)
        log.warn(about(timer), "safety help message sent again: the instance sending it stopped first");
      else if (timer.attempt > 1) log.info(about(timer), "safety help message: trying again");
      const ctx = contextFor(timer.user_id);
      const message = timer.message ?? (await compose(ctx, timer));
      const failed = await deliver(ctx, timer, message);
      if (failed > 0) throw new Error(`${failed} of ${message.numbers.length} help SMS not handed over`);
      await transaction(({ timers }) => timers.sent(timer.id, instance.id, now()));
      log.info(
        about(timer),
        timer.byDuress ? "duress code: help message sent" : "safety timer ran out: help message sent",
      );
    },
    attemptOf: (timer) => timer.attempt,
    retryAt: (timer, due) => transaction(({ timers }) => timers.retryAt(timer.id, instance.id, due)),
    giveUp: (timer) => transaction(({ timers }) => timers.giveUp(timer.id, instance.id)),
    about,
    // Nobody left to tell (every contact removed since): no later attempt can do better.
    hopeless: (error) => error instanceof ServiceFailure && error.code === Code.noContacts,
  };
}
