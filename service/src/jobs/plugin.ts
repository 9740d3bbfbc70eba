/**
 * The background work of this instance: its row that the claims name, and the runners of the
 * alert pushes and e-mails (each with its quiet hours' sweep), the safety timers' help messages and
 * the second round of a help nobody took on, the closing of reports past their life and the sweep
 * of what is over. A new kind of work is one more `JobKind` handed to a runner here.
 */
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";
import { AlertMail } from "./alertMail.js";
import { AlertPush } from "./alertPush.js";
import { escalationJobs } from "./escalations.js";
import { housekeepingJobs } from "./housekeeping.js";
import { startInstance } from "./instance.js";
import { expiryPollMs, reportExpiryJobs } from "./reportExpiry.js";
import { JobRunner } from "./runner.js";
import { safetyTimerJobs } from "./timers.js";

/** How often each instance looks for safety timers that ran out. */
const TIMER_POLL_MS = 2000;
/** How often each instance looks for alert push jobs (a report's own instance looks at once). */
const PUSH_POLL_MS = 2000;

declare module "fastify" {
  interface FastifyInstance {
    /** The alert pushes' worker (tests wait for it to be idle). */
    alertPush: AlertPush;
    /** The alert e-mails' worker (tests wait for it to be idle). */
    alertMail: AlertMail;
    /** A timer's help message is owed now (a duress stop): this instance sends it at once. */
    helpDue(): void;
  }
}

export interface JobsPluginOptions {
  settings: Settings;
  now: () => number;
  /** How often the safety timers that ran out are looked for; 2 s by default. */
  timerPollMs?: number;
  /** How often the alert push jobs are looked for; 2 s by default. */
  pushPollMs?: number;
}

const jobsPluginAsync: FastifyPluginAsync<JobsPluginOptions> = async (app, options) => {
  const { settings, now } = options;
  const { store, transaction } = app.data;
  const { outbox } = app.outbox;
  const { limits, log } = app;
  const alertPush = new AlertPush({
    transaction,
    sender: app.push.sender,
    now,
    log,
    pollMs: options.pushPollMs ?? PUSH_POLL_MS,
  });
  const instance = await startInstance({ transaction, log });
  alertPush.start(instance);
  const alertMail = new AlertMail({
    transaction,
    outbox,
    now,
    log,
    linkBase: () => app.linkBase(),
    countSent: () => limits.countUnrefused(1, log),
    pollMs: options.pushPollMs ?? PUSH_POLL_MS,
  });
  alertMail.start(instance);
  const contextFor = (userId: number) => ({
    userId,
    transaction,
    outbox,
    settings,
    publicBase: app.linkBase(),
    now,
    log,
  });
  const countSent = async (userId: number, messages: number) => {
    await limits.countHelp(userId);
    await limits.countUnrefused(messages, log);
  };
  const timers = new JobRunner({
    kinds: [
      safetyTimerJobs({ transaction, now, log, instance, contextFor, countSent }),
      // A help's second round: the same claims, the same at-least-once handing over.
      escalationJobs({ transaction, log, instance, contextFor, countSent }),
    ],
    now,
    log,
    pollMs: options.timerPollMs ?? TIMER_POLL_MS,
  }).start();
  // Rounds start at once: reports that ran out while no instance ran close now.
  const expiry = new JobRunner({
    kinds: [reportExpiryJobs({ transaction, log, scale: settings.lifetimeScale })],
    now,
    log,
    pollMs: expiryPollMs(settings.lifetimeScale),
  }).start();
  const housekeeping = housekeepingJobs(store, settings.sessionIdleDays);
  const sweeper = new JobRunner({ kinds: [housekeeping], now, log });

  app.decorate("alertPush", alertPush);
  app.decorate("alertMail", alertMail);
  app.decorate("helpDue", () => void timers.wake());
  app.addHook("onResponse", (_request, _reply, done) => {
    // The sweep runs after the answer, off its request's path, and logs its own failure.
    if (housekeeping.due(now())) void sweeper.wake();
    done();
  });
  // The timers' round in progress ends before the requests are drained; the pushes' and the sweep's
  // before the instance lets its claims go, and all before the database they use closes.
  app.addHook("preClose", () => timers.stop());
  app.addHook("onClose", async () => {
    await Promise.all([alertPush.stop(), alertMail.stop(), sweeper.stop(), expiry.stop()]);
    await instance.stop();
  });
};

export const jobsPlugin = fp(jobsPluginAsync, {
  name: "jobs",
  dependencies: ["store", "limits", "outbox", "push", "links"],
});
