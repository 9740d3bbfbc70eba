import type { FastifyReply, FastifyRequest } from "fastify";

/** How long a caller turned away for load is asked to wait before sending again, in seconds. */
export const BUSY_RETRY_AFTER_S = 1;

export interface AdmissionLimits {
  /** requests worked on at once */
  maxConcurrent: number;
  /** requests that may wait for a turn; more are turned away at once */
  queueMax: number;
  /** how long a request may wait for its turn */
  queueWaitMs: number;
}

interface Waiting {
  admit: () => void;
  timer: NodeJS.Timeout;
}

/**
 * A bounded queue in front of the numbered services. Past a few hundred requests at once every
 * answer would come late (and some after the app gave up, the request still done); instead a
 * request either gets its turn within `queueWaitMs` or is answered at once that the service is
 * busy, so that what is served is served quickly and the rest can be sent again.
 */
export class Admission {
  private inFlight = 0;
  private readonly waiting: Waiting[] = [];
  /** Requests turned away since start, for the log and the tests. */
  refused = 0;
  private loggedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly limits: AdmissionLimits) {}

  /**
   * Calls `admit` once the request may run, or `refuse` when it may not; `release` must follow an
   * admission. Answers a function to call when the caller is gone: it leaves the queue unadmitted.
   */
  enter(admit: () => void, refuse: () => void): () => void {
    if (this.inFlight < this.limits.maxConcurrent) {
      this.inFlight += 1;
      admit();
      return () => undefined;
    }
    if (this.waiting.length >= this.limits.queueMax) {
      this.refused += 1;
      refuse();
      return () => undefined;
    }
    const leave = () => {
      const at = this.waiting.indexOf(entry);
      if (at < 0) return false;
      this.waiting.splice(at, 1);
      clearTimeout(entry.timer);
      return true;
    };
    const entry: Waiting = {
      admit,
      timer: setTimeout(() => {
        if (!leave()) return;
        this.refused += 1;
        refuse();
      }, this.limits.queueWaitMs),
    };
    this.waiting.push(entry);
    return () => void leave();
  }

  /** One admitted request is done: the oldest waiting one takes its place. */
  release(): void {
    const next = this.waiting.shift();
    if (next) {
      clearTimeout(next.timer);
      next.admit();
    } else this.inFlight -= 1;
  }

  /**
   * An `onRequest` hook: admits the request or answers 503 with `Retry-After` and the service's
   * failure envelope; an admitted request gives its turn back once its answer is done or its
   * connection is gone, whichever comes first.
   */
  hook(failure: () => object) {
    // The common case, a turn free at once, makes no closure of its own: its one listener gives
    // the turn back whenever the answer is done or the caller gone.
    const releaseOnClose = () => this.release();
    return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
      if (this.waiting.length === 0 && this.inFlight < this.limits.maxConcurrent) {
        this.inFlight += 1;
        // "close" comes once per answer: a plain listener spares the wrapper `once` makes.
        reply.raw.on("close", releaseOnClose);
        done();
        return;
      }
      // Listened to from the start: a caller gone while waiting leaves the queue, and one gone
      // after its admission gives its turn back. Listened to only once it was admitted, a caller
      // who left in between would hold a turn for ever, and enough of them would stop the service.
      let admitted = false;
      let gone = false;
      let leave: () => void = () => undefined;
      reply.raw.once("close", () => {
        gone = true;
        if (admitted) this.release();
        else leave();
      });
      leave = this.enter(
        () => {
          admitted = true;
          if (gone) this.release();
          else done();
        },
        () => {
          // One line every 10 s at most: under a flood, a line per refusal would add to the load.
          const at = Date.now();
          if (at - this.loggedAt >= 10_000) {
            this.loggedAt = at;
            request.log.warn({ refused: this.refused }, "busy: requests turned away");
          }
          void reply
            .code(503)
            .header("retry-after", String(BUSY_RETRY_AFTER_S))
            .header("cache-control", "no-store")
            .send(failure());
        },
      );
    };
  }
}
