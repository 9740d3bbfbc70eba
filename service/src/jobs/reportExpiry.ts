/**
 * Closes the reports whose category's life ran out, from every instance: each round is one
 * transaction of updates that claim their own rows (a report closed by another instance no longer
 * matches), so a report closes once however many instances run. A failed round is logged and the
 * next one tries again; nothing is lost, a report just closes a round later.
 */
import type { FastifyBaseLogger } from "fastify";
import { LIFETIME_HOURS } from "../../../protocol/reportLife.js";
import type { ServiceContext } from "../envelope.js";
import type { JobKind } from "./runner.js";

export interface ReportExpiryOptions {
  transaction: ServiceContext["transaction"];
  log: FastifyBaseLogger;
  /** WARDENO_LIFETIME_SCALE */
  scale: number;
}

/** A round every quarter of the shortest life, between a quarter second and a minute. */
export function expiryPollMs(scale: number): number {
  const shortest = Math.min(...Object.values(LIFETIME_HOURS)) * 3_600_000 * scale;
  return Math.min(60_000, Math.max(250, Math.round(shortest / 4)));
}

/** The expiry as a job kind: every round is one job, at the round's time. */
export function reportExpiryJobs(options: ReportExpiryOptions): JobKind<number> {
  const { transaction, log, scale } = options;
  return {
    texts: {
      roundFailed: "report expiry round failed; the next round tries again",
      givenUp: "report expiry round failed; the next round tries again",
    },
    attempts: 1,
    claim: async (now) => [now],
    run: async (at) => {
      const closed = await transaction(({ reportLife }) => reportLife.expire(at, scale), {
        isolation: "read committed",
      });
      if (closed > 0) log.info({ closed }, "reports past their life closed");
    },
    attemptOf: () => 1,
    about: (at) => ({ at }),
  };
}
