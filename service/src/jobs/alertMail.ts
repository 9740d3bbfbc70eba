/**
 * The e-mail side of the alerts, run from the database by every instance as the pushes are: each
 * stored report has a job, written in the report's own transaction, that matches it with the
 * watched places and preferences of the people who confirmed e-mail alerts near it, under the same
 * rule (categories, severity, radius, quiet hours, grouping, hourly cap) with a memory of its own;
 * each resulting e-mail is a job that the mail transport sends, with a one-click unsubscribe link.
 * Once a minute one instance takes the quiet hours' sweep. A job is deleted after its e-mail was
 * handed over, so a process that dies in between sends it again rather than never.
 */
import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import {
  type AlertNotice,
  decideAlerts,
  HISTORY_MS,
  MAX_RADIUS,
  URGENT_METRES,
} from "../../../protocol/alertRule.js";
import { reportPage } from "../alerts/areaFeed.js";
import { type AlertMailNotice, alertMail } from "../alerts/mailTexts.js";
import { changed, personOf, ruleReport } from "../alerts/match.js";
import { unsubscribeAddress } from "../alerts/routes.js";
import type { ServiceContext } from "../envelope.js";
import { publishedAddress } from "../open/publishedAddress.js";
import type { Outbox } from "../outbox/index.js";
import type { AlertMailJob, Repositories } from "../repositories/index.js";
import { type ClaimingInstance, type JobKind, JobRunner } from "./runner.js";

/** How often the quiet hours' summaries are looked for. */
const SWEEP_MS = 60_000;
/** The attempts an e-mail gets before it is given up. */
export const MAIL_ATTEMPTS = 6;
/** The wait before an e-mail's second attempt; each later one waits twice as long (about an hour in all). */
export const MAIL_RETRY_MS = 60_000;
/** An e-mail's unsubscribe link works this long: longer than anyone leaves an e-mail unread. */
export const LINK_DAYS = 180;

interface Dependencies {
  transaction: ServiceContext["transaction"];
  outbox: Outbox;
  now: () => number;
  log: FastifyBaseLogger;
  /** The base of the links the e-mails carry. */
  linkBase: () => string;
  /** Counts the e-mails sent into the hourly budget of messages, which never holds an alert back. */
  countSent: () => Promise<void>;
  pollMs: number;
}

function described(job: AlertMailJob) {
  const about = job.kind === "report" ? { reportId: job.report_id } : { userId: job.user_id };
  return { job: job.id, kind: job.kind, attempts: job.attempts, ...about };
}

/** What a stored report's transaction tells both the pushes and the e-mails. */
export function reportAlerts(push: ServiceContext["alertPush"], mail: ServiceContext["alertPush"]) {
  return {
    async queueReport(data: Repositories, reportId: number): Promise<void> {
      await push.queueReport(data, reportId);
      await mail.queueReport(data, reportId);
    },
    reportStored(): void {
      push.reportStored();
      mail.reportStored();
    },
  };
}

/** The e-mail alerts' worker of this instance. */
export class AlertMail {
  private runner: JobRunner | undefined;
  private stopped = false;

  constructor(private readonly deps: Dependencies) {}

  /** Writes, in the report's own transaction, the job that matches it with the e-mail alerts. */
  async queueReport(data: Repositories, reportId: number): Promise<void> {
    await data.areaAlerts.addReport(reportId, this.deps.now());
  }

  /** A report's transaction committed: this instance looks for its job now. */
  reportStored(): void {
    if (!this.stopped) void this.runner?.wake();
  }

  /** Resolves once every job visible now is done, the sweep when due included. */
  async idle(): Promise<void> {
    if (!this.stopped) await this.runner?.wake();
  }

  /** Starts the rounds at once (jobs left by a stopped instance run now), then one every `pollMs`. */
  start(instance: ClaimingInstance): void {
    if (this.runner) return;
    const { transaction, now, log, pollMs } = this.deps;
    const summaries: JobKind<number> = {
      texts: { roundFailed: "e-mail quiet hours' sweep failed", givenUp: "e-mail quiet hours' sweep failed" },
      attempts: 1,
      claim: async (at) => [at],
      run: (at) => this.summaries(at),
      attemptOf: () => 1,
      about: () => ({}),
    };
    const mails: JobKind<AlertMailJob> = {
      texts: {
        roundFailed: "alert e-mail round failed",
        retried: "alert e-mail failed: tried again later",
        givenUp: "alert e-mail given up",
      },
      attempts: MAIL_ATTEMPTS,
      retryMs: MAIL_RETRY_MS,
      untilNoneDue: true,
      claim: (at) =>
        transaction(({ areaAlerts }) => areaAlerts.claimDue(at, instance.id, instance.staleBefore())),
      run: (job) => (job.kind === "report" ? this.match(job) : this.send(job)),
      attemptOf: (job) => job.attempts,
      retryAt: (job, due) => transaction(({ areaAlerts }) => areaAlerts.retryAt(job, due)),
      giveUp: (job) => transaction(async ({ areaAlerts }) => void (await areaAlerts.finish(job))),
      about: described,
    };
    this.runner = new JobRunner({ kinds: [summaries, mails], now, log, pollMs }).start();
  }

  /** Stops the rounds and waits for the one in progress. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.runner?.stop();
  }

  /** Matches a report with the people near it; their decisions and e-mail jobs commit with the job's removal. */
  private async match(job: Extract<AlertMailJob, { kind: "report" }>): Promise<void> {
    const now = this.deps.now();
    await this.deps.transaction(async (data) => {
      if (!(await data.areaAlerts.finish(job))) return;
      const row = await data.reports.byId(job.report_id, null);
      // Hidden, closed or merged before its job ran: nobody is alerted of it.
      if (!row || Number(row.status) !== 1 || row.closed_at !== null || row.merged_into !== null) return;
      const report = ruleReport(row);
      const reach = Math.max(MAX_RADIUS, URGENT_METRES);
      const people = await data.areaAlerts.mailSubscribersNear(report, reach, Number(row.user_id));
      for (const userId of people) {
        const { preferences, places } = await personOf(data, userId, this.deps.log);
        const history = await data.areaAlerts.historyOf(userId, now - HISTORY_MS);
        const decision = decideAlerts({ preferences, places, reports: [report], history, now });
        await data.areaAlerts.record(userId, changed(history, decision.history));
        await this.queueMails(data, userId, decision.notices, publishedAddress(row.dove), now);
      }
    });
  }

  private async summaries(now: number): Promise<void> {
    await this.deps.transaction(async (data) => {
      if (!(await data.areaAlerts.claimSweep(now, SWEEP_MS))) return;
      await data.areaAlerts.sweep(now - HISTORY_MS, now - LINK_DAYS * 86_400_000);
      for (const userId of await data.areaAlerts.holding()) {
        const { preferences } = await personOf(data, userId, this.deps.log);
        const history = await data.areaAlerts.historyOf(userId, now - HISTORY_MS);
        const decision = decideAlerts({ preferences, places: [], reports: [], history, now });
        if (decision.notices.length === 0) continue;
        await data.areaAlerts.record(userId, changed(history, decision.history));
        await this.queueMails(data, userId, decision.notices, "", now);
      }
    });
  }

  private async queueMails(
    data: Repositories,
    userId: number,
    notices: readonly AlertNotice[],
    dove: string,
    now: number,
  ): Promise<void> {
    const base = this.deps.linkBase();
    for (const notice of notices) {
      const mail: AlertMailNotice =
        notice.kind === "summary"
          ? { kind: "summary", count: notice.count }
          : {
              kind: "alert",
              id: notice.reports[0].id,
              category: notice.reports[0].category,
              dove,
              more: notice.reports.length - 1,
              link: reportPage(base, notice.reports[0].id),
            };
      await data.areaAlerts.addMail(userId, JSON.stringify(mail), now);
    }
  }

  /** Sends one alert e-mail to a person whose e-mail alerts are still on and confirmed. */
  private async send(job: Extract<AlertMailJob, { kind: "mail" }>): Promise<void> {
    const { transaction, outbox, now, log } = this.deps;
    const token = randomBytes(32).toString("base64url");
    const recipient = await transaction(async ({ areaAlerts }) => {
      const found = await areaAlerts.recipient(job.user_id);
      // Kept before the sending: the e-mail's link works from the moment it can arrive.
      if (found) await areaAlerts.addLink(job.user_id, token, now());
      return found;
    });
    if (!recipient) {
      await transaction(({ areaAlerts }) => areaAlerts.finish(job));
      log.info({ userId: job.user_id }, "alert e-mail not sent: e-mail alerts are off or unconfirmed");
      return;
    }
    const unsubscribe = unsubscribeAddress(this.deps.linkBase(), token, recipient.lingua);
    const words = alertMail(JSON.parse(job.notice) as AlertMailNotice, recipient.lingua, unsubscribe);
    await outbox.send({
      channel: "email",
      to: recipient.email,
      subject: words.subject,
      text: words.text,
      headers: {
        "List-Unsubscribe": `<${unsubscribe}>`,
        "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
      },
    });
    await transaction(({ areaAlerts }) => areaAlerts.finish(job));
    // Sent and finished: a failure to count it must not have it tried again.
    await this.deps
      .countSent()
      .catch((error: unknown) =>
        log.warn({ err: error, userId: job.user_id }, "alert e-mail not counted in the hourly budget"),
      );
  }
}
