/**
 * This instance of the service, as the background work sees it: a random id whose row the instance
 * renews every few seconds. Jobs claimed by the instance carry its id, and the claims of an
 * instance not seen for STALE_MS are free for any other, or for the same service started again:
 * a crash costs seconds, not a lease of minutes, while a live instance keeps its claims however
 * long a job takes, so no job runs twice at once.
 */
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { ServiceContext } from "../envelope.js";

/** How often the instance says it still runs. */
export const HEARTBEAT_MS = 5_000;
/** An instance not seen this long is taken for gone: three beats missed. */
export const STALE_MS = 15_000;
/** Rows of instances gone this long are deleted at a start. */
const FORGOTTEN_MS = 24 * 60 * 60_000;

export interface Instance {
  readonly id: string;
  /** Claims of instances not seen since this moment are free. */
  staleBefore(): number;
  /** Stops the beats and removes the row, which frees whatever the instance still held. */
  stop(): Promise<void>;
}

/**
 * Records the instance at once (before it claims anything), then every HEARTBEAT_MS. Beats are
 * told in the machine's own time, never the service's clock that tests move: whether an instance
 * still runs is a matter of seconds really gone by.
 */
export async function startInstance(options: {
  transaction: ServiceContext["transaction"];
  log: FastifyBaseLogger;
}): Promise<Instance> {
  const { transaction, log } = options;
  const now = Date.now;
  const id = `${randomBytes(9).toString("base64url")}`;
  const started = now();
  await transaction(async ({ instances }) => {
    await instances.sweep(started - FORGOTTEN_MS);
    await instances.seen(id, started, started);
  });
  let failing = false;
  let beat: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    beat = transaction(({ instances }) => instances.seen(id, started, now())).then(
      () => {
        if (failing) log.info({ instance: id }, "instance heartbeat written again");
        failing = false;
      },
      (error: unknown) => {
        // Past STALE_MS without a beat, other instances take this one's work over.
        if (!failing) log.error({ err: error, instance: id }, "instance heartbeat not written");
        failing = true;
      },
    );
  }, HEARTBEAT_MS);
  timer.unref();
  return {
    id,
    staleBefore: () => now() - STALE_MS,
    async stop() {
      clearInterval(timer);
      await beat;
      try {
        await transaction(({ instances }) => instances.gone(id));
      } catch (error) {
        log.warn({ err: error, instance: id }, "instance row not removed: its claims free up in seconds");
      }
    },
  };
}
