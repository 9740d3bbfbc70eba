/**
 * The second round of a help nobody took on: `WARDENO_HELP_ESCALATE_MINUTES` after a help request
 * (a timer's that ran out, a duress stop's), while no contact said "I'm on my way" and the share is
 * still live, every contact told gets the message again, "no one has answered yet", with their own
 * link and the newest position; from its first claim on the person's app offers the emergency call.
 * As with the timers' messages the round is owed until every number was handed over: a process
 * that dies in between leaves it to whichever instance looks next (a contact may get it twice,
 * never not at all), and a refused SMS is tried again later, a few times, then given up.
 */
import type { FastifyBaseLogger } from "fastify";
import { helpText } from "../../../protocol/index.js";
import type { ServiceContext } from "../envelope.js";
import type { DueEscalation } from "../repositories/index.js";
import { type HelpContext, signedName } from "../services/help.js";
import type { ClaimingInstance, JobKind } from "./runner.js";
import { HELP_ATTEMPTS, HELP_RETRY_MS } from "./timers.js";

export interface EscalationOptions {
  transaction: ServiceContext["transaction"];
  log: FastifyBaseLogger;
  /** this instance, whose id the claims carry */
  instance: ClaimingInstance;
  /** the context the second round is sent in, for the help's owner */
  contextFor(userId: number): HelpContext;
  /** counts the messages that go out for `userId`, never refusing them */
  countSent(userId: number, messages: number): Promise<void>;
}

/** The second rounds as a job kind. */
export function escalationJobs(options: EscalationOptions): JobKind<DueEscalation> {
  const { transaction, log, instance, contextFor, countSent } = options;
  const about = (job: DueEscalation) => ({ share: job.shareId, attempt: job.attempt });

  return {
    texts: {
      roundFailed: "help escalation round failed",
      retried: "help sent again: not every SMS handed over, tried again later",
      givenUp: "help sent again: given up",
      stuck: "help sent again: failed and could not be rescheduled",
    },
    attempts: HELP_ATTEMPTS,
    retryMs: HELP_RETRY_MS,
    retriedLevel: "error",
    claim: (at) =>
      transaction(({ escalations }) => escalations.claimDue(at, instance.id, instance.staleBefore())),
    async run(job) {
      if (job.retaken) log.warn(about(job), "help sent again: the instance sending it stopped first");
      const ctx = contextFor(job.userId);
      const { user, last } = await transaction(async ({ accounts, shares }) => ({
        user: await accounts.nameOf(job.userId),
        last: await shares.lastPositionOf(job.userId),
      }));
      const name = user ? signedName(user) : "Wardeno";
      const position = last && { lat: last.lat, lon: last.lon };
      const owed = job.links.filter(({ to }) => !job.done.includes(to));
      if (job.attempt === 1) await countSent(job.userId, owed.length);
      let failed = 0;
      for (const { to, address } of owed) {
        const text = helpText(
          name,
          "AGAIN",
          position,
          ctx.settings.mapsGoogleBase,
          address,
          job.note || undefined,
        );
        try {
          await ctx.outbox.send({ channel: "sms", to, text });
        } catch (error) {
          failed += 1;
          log.error({ err: error, ...about(job) }, "help sent again: SMS not handed over");
          continue;
        }
        await transaction(({ escalations }) => escalations.handed(job.shareId, instance.id, to));
      }
      if (failed > 0) throw new Error(`${failed} of ${owed.length} SMS of the second round not handed over`);
      await transaction(({ escalations }) => escalations.finish(job.shareId, "sent", instance.id));
      log.info({ ...about(job), contacts: job.links.length }, "nobody answered the help: sent again");
    },
    attemptOf: (job) => job.attempt,
    retryAt: (job, due) =>
      transaction(({ escalations }) => escalations.retryAt(job.shareId, instance.id, due)),
    giveUp: (job) =>
      transaction(({ escalations }) => escalations.finish(job.shareId, "given up", instance.id)),
    about,
  };
}
