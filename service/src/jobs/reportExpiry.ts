/**
 * Closes the reports whose category's life ran out, from every instance: each round is one
 * transaction of updates that claim their own rows (a report closed by another instance no longer
 * matches), so a report closes once however many instances run. A failed round is logged and the
 * next one tries again; nothing is lost, a report just closes a round later.
 */
import type { FastifyBaseLogger } from "fastify";
import { LIFETIME_HOURS } from "../../../protocol/reportLife.js";
import type { ServiceContext } from "../envelope.js";

export interface ReportExpiryOptions {
  transaction: ServiceContext["transaction"];
  /** the service's clock, which tests move */
  now: () => number;
  log: FastifyBaseLogger;
  /** WARDENO_LIFETIME_SCALE */
  scale: number;
}

export interface ReportExpiry {
  /** Stops the rounds and waits for the one in progress. */
  stop(): Promise<void>;
}

/** A round every quarter of the shortest life, between a quarter second and a minute. */
export function expiryPollMs(scale: number): number {
  const shortest = Math.min(...Object.values(LIFETIME_HOURS)) * 3_600_000 * scale;
  return Math.min(60_000, Math.max(250, Math.round(shortest / 4)));
}

/** Starts the rounds at once: reports that ran out while no instance ran close now. */
export function startReportExpiry(options: ReportExpiryOptions): ReportExpiry {
  const { transaction, now, log, scale } = options;
  const pollMs = expiryPollMs(scale);
  let stopped = false;
  let next: ReturnType<typeof setTimeout> | undefined;
  let round: Promise<void> = Promise.resolve();

  const run = async () => {
    try {
      const closed = await transaction(({ reportLife }) => reportLife.expire(now(), scale), {
        isolation: "read committed",
      });
      if (closed > 0) log.info({ closed }, "reports past their life closed");
    } catch (error) {
      log.error({ err: error }, "report expiry round failed; the next round tries again");
    }
  };
  const schedule = () => {
    if (stopped) return;
    next = setTimeout(() => {
      round = run().finally(schedule);
    }, pollMs);
    next.unref();
  };
  round = run().finally(schedule);

  return {
    async stop() {
      stopped = true;
      if (next) clearTimeout(next);
      await round;
    },
  };
}
