/**
 * The rate limits every part of the service counts against: per address, per account, per hour
 * and day, the sign-in's and the help rule's, and the hourly budget of messages of the whole
 * service. Each count is one statement in a transaction of its own, committed whatever the
 * request does next.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { Code, ServiceFailure } from "../envelope.js";
import { LimitRepository } from "../repositories/index.js";
import type { Settings } from "../settings.js";
import type { Store } from "../store/index.js";

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;

export class Limits {
  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  /** Counts `amount` for `key` in its window of `windowMs`; answers the window's count so far. */
  count(key: string, windowMs: number, amount = 1): Promise<number> {
    return this.store.transaction((tx) => new LimitRepository(tx).hit(key, windowMs, this.now(), amount), {
      isolation: "read committed",
    });
  }

  /** Counts for `key`; 301 once the key made more than `most` in its current window. */
  async limit(key: string, most: number, windowMs = this.settings.rateWindowMs, amount = 1): Promise<void> {
    if ((await this.count(key, windowMs, amount)) > most) throw new ServiceFailure(Code.tooMany);
  }

  /**
   * Counts a password attempt on `account` (the app's sign-in and the moderation console's share
   * it: one password, one count): one address gets `ratePerAccount`, all addresses together
   * `signinPerAccount`, so nobody's wrong guesses lock the owner out from the owner's own address.
   */
  async limitSignIn(account: string, address: string): Promise<void> {
    await this.limit(`1.php account ${account} address ${address}`, this.settings.ratePerAccount);
    await this.limit(`1.php account ${account}`, this.settings.signinPerAccount);
  }

  /** Counts a request that sends messages against the account's and the address's sending requests of the hour. */
  async limitSending(account: string, address: string): Promise<void> {
    await this.limit(`messages account ${account}`, this.settings.messagesPerAccount, HOUR_MS);
    await this.limit(`messages address ${address}`, this.settings.messagesPerAddress, HOUR_MS);
  }

  /** The hourly budget of messages of the whole service; the request that first goes past it logs one warning. */
  async spendBudget(messages: number, log: FastifyBaseLogger): Promise<void> {
    const most = this.settings.messagesPerHour;
    const spent = await this.count("messages budget", HOUR_MS, messages);
    if (spent <= most) return;
    if (spent - messages <= most)
      log.warn({ budget: most }, "hourly message budget spent: SMS and e-mails refused until the hour ends");
    throw new ServiceFailure(Code.tooMany);
  }

  /** Messages sent on a person's behalf that nothing may refuse (a safety timer, a first help): counted, never refused. */
  async countUnrefused(messages: number, log: FastifyBaseLogger): Promise<void> {
    try {
      await this.spendBudget(messages, log);
    } catch (error) {
      if (!(error instanceof ServiceFailure)) throw error;
      log.warn({ messages }, "a safety message went out past the hourly budget");
    }
  }

  /** Counts a help message of the account's that goes out whatever the limits; true when it is its first of the hour. */
  async countHelp(userId: number): Promise<boolean> {
    return (await this.count(`help sent user ${userId}`, HOUR_MS)) === 1;
  }

  /**
   * The help rule: every request that sends or arms a help message counts against the account's
   * and the address's requests of the hour; the account's first help of the hour goes whatever
   * they and the budget say, later ones are refused past them (301).
   */
  async limitHelp(userId: number, messages: number, address: string, log: FastifyBaseLogger): Promise<void> {
    const requests = await this.count(`messages account user ${userId}`, HOUR_MS);
    if (await this.countHelp(userId)) {
      await this.count(`messages address ${address}`, HOUR_MS);
      await this.countUnrefused(messages, log);
      return;
    }
    if (requests > this.settings.messagesPerAccount) throw new ServiceFailure(Code.tooMany);
    await this.limit(`messages address ${address}`, this.settings.messagesPerAddress, HOUR_MS);
    await this.spendBudget(messages, log);
  }
}

declare module "fastify" {
  interface FastifyInstance {
    limits: Limits;
  }
}

const limitsPluginAsync: FastifyPluginAsync<{ settings: Settings; now: () => number }> = async (
  app,
  { settings, now },
) => {
  app.decorate("limits", new Limits(app.data.store, settings, now));
};

export const limitsPlugin = fp(limitsPluginAsync, { name: "limits", dependencies: ["store"] });
