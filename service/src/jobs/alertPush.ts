import type { FastifyBaseLogger } from "fastify";
import {
  type AlertNotice,
  decideAlerts,
  HISTORY_MS,
  MAX_RADIUS,
  URGENT_METRES,
} from "../../../protocol/alertRule.js";
import { changed, personOf, ruleReport } from "../alerts/match.js";
import type { ServiceContext } from "../envelope.js";
import { type PushSender, TIME_TO_LIVE_S } from "../push/sender.js";
import { alertMessage, type PushMessage, summaryMessage } from "../push/texts.js";
import type { PushJob, Repositories } from "../repositories/index.js";
import { type ClaimingInstance, type JobKind, JobRunner } from "./runner.js";

/** How often the quiet hours' summaries are looked for. */
const SWEEP_MS = 60_000;
/** The attempts a job gets before it is given up. */
export const MAX_ATTEMPTS = 5;
/** The wait before a job's second attempt; each later attempt waits twice as long as the one before. */
export const RETRY_MS = 30_000;

interface Dependencies {
  transaction: ServiceContext["transaction"];
  /** null when push is off: no job is written and none is run. */
  sender: PushSender | null;
  now: () => number;
  log: FastifyBaseLogger;
  /** How long between two rounds. */
  pollMs: number;
}

/** What a log line says of a job. */
function described(job: PushJob) {
  const about = job.kind === "report" ? { reportId: job.report_id } : { userId: job.user_id };
  return { job: job.id, kind: job.kind, attempts: job.attempts, ...about };
}

/**
 * The push side of the alerts, run from the database by every instance. Each stored report has a
 * job, written in the report's own transaction, that matches it with the watched places and
 * preferences of every subscribed person near it; each resulting message becomes a job of its own
 * that hands it to one browser's push service. Once a minute one instance takes the quiet hours'
 * sweep, whose summaries become jobs the same way. A round claims the due jobs, runs
 * them and deletes them; a failed job is tried again later, a few times, then given up (logged).
 * The decisions and the messages they make commit together, so a report is matched once; a push
 * is deleted after it was handed over, so a process that dies in between sends it again rather
 * than never. A claim names this instance, and stays its own while the instance lives, however long
 * a push takes; the claims of an instance not seen for seconds are free for any other, or for the
 * same service started again.
 */
export class AlertPush {
  private runner: JobRunner | undefined;
  private stopped = false;

  constructor(private readonly deps: Dependencies) {}

  /** Whether pushes are sent at all. */
  get enabled(): boolean {
    return this.deps.sender !== null;
  }

  /** Writes, in the report's own transaction, the job that matches it; nothing while push is off. */
  async queueReport(data: Repositories, reportId: number): Promise<void> {
    if (this.enabled) await data.pushJobs.addReport(reportId, this.deps.now());
  }

  /** A report's transaction committed: this instance looks for its job now rather than at the next round. */
  reportStored(): void {
    if (!this.stopped) void this.runner?.wake();
  }

  /** Resolves once every job visible now (due, and held by no other instance) is done, the sweep when due included. */
  async idle(): Promise<void> {
    if (!this.stopped) await this.runner?.wake();
  }

  /** Starts the rounds at once (jobs left by a stopped instance run now), then one every `pollMs`; claims carry `instance`. */
  start(instance: ClaimingInstance): void {
    if (!this.enabled || this.runner) return;
    const { transaction, now, log, pollMs } = this.deps;
    const summaries: JobKind<number> = {
      texts: { roundFailed: "quiet hours' sweep failed", givenUp: "quiet hours' sweep failed" },
      // Its lease is taken in the sweep's own transaction: each round asks, one instance a minute gets it.
      attempts: 1,
      claim: async (at) => [at],
      run: (at) => this.summaries(at),
      attemptOf: () => 1,
      about: () => ({}),
    };
    const pushes: JobKind<PushJob> = {
      texts: {
        roundFailed: "alert push round failed",
        retried: "alert push failed: tried again later",
        givenUp: "alert push given up",
      },
      attempts: MAX_ATTEMPTS,
      retryMs: RETRY_MS,
      // Side by side, so a batch takes about one push's time limit; the messages a report job makes run in the same round.
      together: true,
      untilNoneDue: true,
      claim: (at) =>
        transaction(({ pushJobs }) => pushJobs.claimDue(at, instance.id, instance.staleBefore())),
      run: (job) => this.attempt(job),
      attemptOf: (job) => job.attempts,
      retryAt: (job, due) => transaction(({ pushJobs }) => pushJobs.retryAt(job, due)),
      giveUp: (job) => transaction(async ({ pushJobs }) => void (await pushJobs.finish(job))),
      about: described,
    };
    this.runner = new JobRunner({ kinds: [summaries, pushes], now, log, pollMs }).start();
  }

  /** Stops the rounds and waits for the one in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.runner?.stop();
  }

  /** Runs a claimed job; a failure is counted against its attempts. */
  private async attempt(job: PushJob): Promise<void> {
    // After an outage, an alert older than a push's lifetime would ring for what is long past.
    if (this.deps.now() - job.created_at > TIME_TO_LIVE_S * 1000) {
      await this.deps.transaction(({ pushJobs }) => pushJobs.finish(job));
      this.deps.log.warn(described(job), "alert push dropped: older than a push may live");
      return;
    }
    await (job.kind === "report" ? this.match(job) : this.push(job));
  }

  /** Matches a report with the people near it; their decisions and the push jobs they make commit with the job's removal. */
  private async match(job: Extract<PushJob, { kind: "report" }>): Promise<void> {
    const now = this.deps.now();
    await this.deps.transaction(async (data) => {
      // false: another instance took this one for gone and took the job over: it matches it.
      if (!(await data.pushJobs.finish(job))) return;
      const row = await data.reports.byId(job.report_id, null);
      if (!row) return;
      const report = ruleReport(row);
      const reach = Math.max(MAX_RADIUS, URGENT_METRES);
      const people = await data.alerts.subscribersNear(report, reach, Number(row.user_id));
      for (const userId of people) {
        const { preferences, places } = await personOf(data, userId, this.deps.log);
        const history = await data.alerts.historyOf(userId, now - HISTORY_MS);
        const decision = decideAlerts({ preferences, places, reports: [report], history, now });
        await data.alerts.record(userId, changed(history, decision.history));
        await this.queuePushes(data, userId, decision.notices, row.dove, now);
      }
    });
  }

  /** The quiet hours' sweep, when this instance takes it: old decisions forgotten, the summaries queued. */
  private async summaries(now: number): Promise<void> {
    await this.deps.transaction(async (data) => {
      if (!(await data.pushJobs.claimSweep(now, SWEEP_MS))) return;
      await data.alerts.sweep(now - HISTORY_MS);
      for (const userId of await data.alerts.holding()) {
        const { preferences } = await personOf(data, userId, this.deps.log);
        const history = await data.alerts.historyOf(userId, now - HISTORY_MS);
        const decision = decideAlerts({ preferences, places: [], reports: [], history, now });
        if (decision.notices.length === 0) continue;
        await data.alerts.record(userId, changed(history, decision.history));
        await this.queuePushes(data, userId, decision.notices, "", now);
      }
    });
  }

  /** One push job per notice for each of the person's browsers, in the browser's language. */
  private async queuePushes(
    data: Repositories,
    userId: number,
    notices: readonly AlertNotice[],
    dove: string,
    now: number,
  ): Promise<void> {
    if (notices.length === 0) return;
    for (const subscription of await data.alerts.subscriptionsOf(userId)) {
      const lang = subscription.lingua === "it" ? "it" : "en";
      for (const notice of notices) {
        const payload = JSON.stringify(this.message(notice, dove, lang));
        await data.pushJobs.addPush(userId, subscription.endpoint, payload, now);
      }
    }
  }

  private message(notice: AlertNotice, dove: string, lang: "it" | "en"): PushMessage {
    if (notice.kind === "summary") return summaryMessage(notice.count, lang);
    const [first, ...others] = notice.reports;
    return alertMessage({ id: first.id, category: first.category, dove }, others.length, lang);
  }

  /** Hands one message to a browser that is still the person's; a browser its push service calls gone is forgotten. */
  private async push(job: Extract<PushJob, { kind: "push" }>): Promise<void> {
    const { sender, transaction, log } = this.deps;
    const subscription = await transaction(
      ({ alerts }) => alerts.subscriptionOf(job.user_id, job.endpoint),
      "read",
    );
    if (!sender || !subscription) {
      await transaction(({ pushJobs }) => pushJobs.finish(job));
      log.info({ userId: job.user_id }, "push not sent: the browser is no longer subscribed for that person");
      return;
    }
    const result = await sender.send(subscription, job.payload);
    if (result === "failed") throw new Error("the push service refused the push");
    await transaction(async ({ alerts, pushJobs }) => {
      await pushJobs.finish(job);
      if (result === "gone") await alerts.removeEndpoint(job.endpoint);
    });
    if (result === "gone") log.info({ userId: job.user_id }, "push subscription gone: removed");
  }
}
