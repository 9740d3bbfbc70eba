import type { FastifyBaseLogger } from "fastify";
import {
  type AlertEntry,
  type AlertNotice,
  DEFAULT_PREFERENCES,
  decideAlerts,
  HISTORY_MS,
  MAX_RADIUS,
  URGENT_METRES,
} from "../../../protocol/alertRule.js";
import { readPreferences } from "../../../protocol/index.js";
import type { PushSubscriptionRow, Repositories } from "../repositories/index.js";
import type { PushSender } from "./sender.js";
import { alertMessage, type PushMessage, summaryMessage } from "./texts.js";

/** How often the quiet hours' summaries are looked for, and what the rule remembers swept. */
const SWEEP_MS = 60_000;

interface Dependencies {
  transaction<T>(work: (data: Repositories) => Promise<T>): Promise<T>;
  /** null when push is off: nothing is queued. */
  sender: PushSender | null;
  now: () => number;
  log: FastifyBaseLogger;
}

/** One person's notifications of a run and the browsers they go to. */
interface Delivery {
  userId: number;
  messages: (lang: "it" | "en") => PushMessage[];
  subscriptions: PushSubscriptionRow[];
}

/** The entries of `after` that are new or changed since `before`: only those are written. */
function changed(before: readonly AlertEntry[], after: readonly AlertEntry[]): AlertEntry[] {
  const known = new Map(before.map((entry) => [entry.id, entry]));
  return after.filter((entry) => {
    const was = known.get(entry.id);
    return !was || was.outcome !== entry.outcome || was.at !== entry.at;
  });
}

/**
 * The push side of the alerts: each new report is matched, after its commit, against the watched
 * places and preferences of every subscribed person near it, and the quiet hours' summaries go
 * out when they end. The work is a queue in this process, one job at a time, so a report's answer
 * never waits for it; jobs still queued when the process stops are lost, and with several
 * instances each sends the pushes of the reports it stored.
 */
export class AlertPush {
  private tail: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: Dependencies) {}

  /** Whether pushes are sent at all. */
  get enabled(): boolean {
    return this.deps.sender !== null;
  }

  /** A report was committed: its alerts are queued. */
  reportStored(reportId: number): void {
    this.enqueue(`report ${reportId}`, () => this.alertFor(reportId));
  }

  /** Queues the look for quiet hours that have ended, and forgets old decisions. */
  sweep(): void {
    this.enqueue("quiet hours", () => this.summaries());
  }

  /** Resolves once every job queued so far is done. */
  idle(): Promise<void> {
    return this.tail;
  }

  /** Starts the minute's sweep. */
  start(): void {
    if (!this.enabled || this.timer) return;
    this.timer = setInterval(() => this.sweep(), SWEEP_MS);
    this.timer.unref();
  }

  /** Stops the sweep and waits for the jobs queued. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.tail;
  }

  private enqueue(what: string, job: () => Promise<void>): void {
    if (!this.enabled) return;
    this.tail = this.tail.then(job).catch((error: unknown) => {
      this.deps.log.error({ err: error, job: what }, "alert push failed");
    });
  }

  /** The rule's preferences and places of a person, the defaults when what is stored cannot be read. */
  private async personOf(data: Repositories, userId: number) {
    const read = readPreferences(await data.alerts.preferencesOf(userId));
    if (read.ok) return read;
    this.deps.log.error({ userId, campo: read.field }, "stored alert preferences unreadable");
    return { ok: true as const, preferences: DEFAULT_PREFERENCES, places: [] };
  }

  private async alertFor(reportId: number): Promise<void> {
    const now = this.deps.now();
    const deliveries = await this.deps.transaction(async (data) => {
      const row = await data.reports.byId(reportId, null);
      if (!row) return [];
      const report = {
        id: String(row.id),
        category: Number(row.id_op_cat),
        severity: Number(row.gravita),
        lat: Number(row.lat),
        lon: Number(row.lon),
      };
      const reach = Math.max(MAX_RADIUS, URGENT_METRES);
      const people = await data.alerts.subscribersNear(report, reach, Number(row.user_id));
      const found: Delivery[] = [];
      for (const userId of people) {
        const { preferences, places } = await this.personOf(data, userId);
        const history = await data.alerts.historyOf(userId, now - HISTORY_MS);
        const decision = decideAlerts({ preferences, places, reports: [report], history, now });
        await data.alerts.record(userId, changed(history, decision.history));
        if (decision.notices.length === 0) continue;
        found.push({
          userId,
          subscriptions: await data.alerts.subscriptionsOf(userId),
          messages: (lang) => decision.notices.map((n) => this.message(n, row.dove, lang)),
        });
      }
      return found;
    });
    await this.deliver(deliveries);
  }

  private async summaries(): Promise<void> {
    const now = this.deps.now();
    const deliveries = await this.deps.transaction(async (data) => {
      await data.alerts.sweep(now - HISTORY_MS);
      const found: Delivery[] = [];
      for (const userId of await data.alerts.holding()) {
        const { preferences } = await this.personOf(data, userId);
        const history = await data.alerts.historyOf(userId, now - HISTORY_MS);
        const decision = decideAlerts({ preferences, places: [], reports: [], history, now });
        if (decision.notices.length === 0) continue;
        await data.alerts.record(userId, changed(history, decision.history));
        found.push({
          userId,
          subscriptions: await data.alerts.subscriptionsOf(userId),
          messages: (lang) => decision.notices.map((n) => this.message(n, "", lang)),
        });
      }
      return found;
    });
    await this.deliver(deliveries);
  }

  private message(notice: AlertNotice, dove: string, lang: "it" | "en"): PushMessage {
    if (notice.kind === "summary") return summaryMessage(notice.count, lang);
    const [first, ...others] = notice.reports;
    return alertMessage({ id: first.id, category: first.category, dove }, others.length, lang);
  }

  /** Sends every person's messages to each of their browsers; a browser its push service calls gone is forgotten. */
  private async deliver(deliveries: readonly Delivery[]): Promise<void> {
    const sender = this.deps.sender;
    if (!sender) return;
    for (const delivery of deliveries) {
      for (const subscription of delivery.subscriptions) {
        for (const message of delivery.messages(subscription.lingua === "it" ? "it" : "en")) {
          let result: Awaited<ReturnType<PushSender["send"]>>;
          try {
            result = await sender.send(subscription, JSON.stringify(message));
          } catch (error) {
            this.deps.log.warn({ err: error, userId: delivery.userId }, "push not handed over");
            continue;
          }
          if (result === "gone") {
            await this.deps.transaction(({ alerts }) => alerts.removeEndpoint(subscription.endpoint));
            this.deps.log.info({ userId: delivery.userId }, "push subscription gone: removed");
            break;
          }
          if (result === "failed") this.deps.log.warn({ userId: delivery.userId }, "push refused");
        }
      }
    }
  }
}
