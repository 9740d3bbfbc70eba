/**
 * The outbox as the service's decorator: SMS and e-mails to the real transports in production, kept
 * in the database and printed in local mode, where /dev/outbox lists them for a developer.
 */
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";
import { createOutbox, type LocalOutbox, type Outbox } from "./index.js";

declare module "fastify" {
  interface FastifyInstance {
    outbox: { outbox: Outbox; local: LocalOutbox | undefined };
  }
}

export interface OutboxPluginOptions {
  settings: Settings;
  now: () => number;
  /** Where local mode prints its messages. */
  print: (line: string) => void;
}

const outboxPluginAsync: FastifyPluginAsync<OutboxPluginOptions> = async (app, { settings, now, print }) => {
  app.decorate("outbox", createOutbox(settings, app.data.store, print, now));
};

export const outboxPlugin = fp(outboxPluginAsync, { name: "outbox", dependencies: ["store"] });

/** Local mode's list of the messages the service would have sent. */
export const devOutboxRoutes: FastifyPluginAsync = async (app) => {
  const local = app.outbox.local;
  if (!local) return;
  app.get("/dev/outbox", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return local.list();
  });
};
