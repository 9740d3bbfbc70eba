/**
 * The context a numbered service's handler gets. What does not depend on the request (the store,
 * the outbox, the settings, the limits' rules) is built once, on the prototype of the contexts'
 * class; a request's context holds only the service's name, the client's address and the
 * request's logger, and reaches the rest through its prototype.
 */
import type { FastifyBaseLogger } from "fastify";
import type { ServiceContext } from "../envelope.js";
import type { Settings } from "../settings.js";
import { DAY_MS, HOUR_MS, type Limits } from "./limits.js";

/** What every request's context shares. */
export type SharedContext = Pick<
  ServiceContext,
  | "transaction"
  | "peek"
  | "feedCache"
  | "versions"
  | "liveSessions"
  | "outbox"
  | "photoLinks"
  | "alertPush"
  | "settings"
  | "now"
  | "helpDue"
>;

/** Makes a request's context: `service` its name, `clientAddress` the caller's, `log` the request's logger. */
export type ContextMaker = (service: string, clientAddress: string, log: FastifyBaseLogger) => ServiceContext;

export function requestContexts(shared: SharedContext, limits: Limits, linkBase: () => string): ContextMaker {
  const settings: Settings = shared.settings;
  class RequestContext implements ServiceContext {
    // On the prototype, set once below: declared here for the type only.
    declare readonly transaction: SharedContext["transaction"];
    declare readonly peek: SharedContext["peek"];
    declare readonly feedCache: SharedContext["feedCache"];
    declare readonly versions: SharedContext["versions"];
    declare readonly liveSessions: SharedContext["liveSessions"];
    declare readonly outbox: SharedContext["outbox"];
    declare readonly photoLinks: SharedContext["photoLinks"];
    declare readonly alertPush: SharedContext["alertPush"];
    declare readonly settings: SharedContext["settings"];
    declare readonly now: SharedContext["now"];
    declare readonly helpDue: SharedContext["helpDue"];

    constructor(
      readonly service: string,
      readonly clientAddress: string,
      readonly log: FastifyBaseLogger,
    ) {}

    /** The deployment's public address, the setting or this process's own: the base of share links. */
    get publicBase(): string {
      return linkBase();
    }

    limitAccount(account: string): Promise<void> {
      return limits.limit(`${this.service} account ${account}`, settings.ratePerAccount);
    }

    limitSignIn(account: string): Promise<void> {
      return limits.limitSignIn(account, this.clientAddress);
    }

    limitPerHour(what: string, most: number): Promise<void> {
      return limits.limit(`${this.service} ${what}`, most, HOUR_MS);
    }

    limitPerDay(what: string, most: number): Promise<void> {
      return limits.limit(`${this.service} ${what}`, most, DAY_MS);
    }

    async limitMessages(account: string, messages = 1): Promise<void> {
      // The account and the address count sending requests; the budget counts the messages themselves.
      await limits.limitSending(account, this.clientAddress);
      await limits.spendBudget(messages, this.log);
    }

    limitHelp(userId: number, messages: number): Promise<void> {
      return limits.limitHelp(userId, messages, this.clientAddress, this.log);
    }

    limitTimerStart(userId: number): Promise<void> {
      return limits.limitSending(`user ${userId}`, this.clientAddress);
    }
  }
  Object.assign(RequestContext.prototype, shared);
  return (service, clientAddress, log) => new RequestContext(service, clientAddress, log);
}
