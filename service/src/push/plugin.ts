/**
 * Web Push as the service's decorator: the keys (a deployment's own, or local mode's kept on disk)
 * and the sender the alert pushes go through; null for both while push is off.
 */
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import type { Settings } from "../settings.js";
import { publicOnlyAgent } from "./endpoint.js";
import { type PushKeys, pushKeys } from "./keys.js";
import { type PushSender, webPushSender } from "./sender.js";

declare module "fastify" {
  interface FastifyInstance {
    push: { keys: PushKeys | null; sender: PushSender | null };
  }
}

export interface PushPluginOptions {
  settings: Settings;
  /** Sends the pushes in place of Web Push (tests); null turns push off; undefined: Web Push with the keys. */
  sender?: PushSender | null;
}

const pushPluginAsync: FastifyPluginAsync<PushPluginOptions> = async (app, { settings, sender }) => {
  const keys = pushKeys(settings, app.log);
  app.decorate("push", {
    keys,
    sender:
      sender !== undefined
        ? sender
        : keys &&
          webPushSender(
            keys,
            settings.requestTimeoutMs,
            // Local mode's test push service listens on this machine; production's pushes go out only.
            settings.mode === "local"
              ? { publicOnly: false }
              : { agent: publicOnlyAgent(), publicOnly: true },
          ),
  });
};

export const pushPlugin = fp(pushPluginAsync, { name: "push" });

/** The app's browser build subscribes to pushes with this key; 404 while push is off. */
export const pushKeyRoutes: FastifyPluginAsync = async (app) => {
  const { keys } = app.push;
  app.get("/push/key", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    if (!keys) return reply.code(404).send({ error: "push is off" });
    return { publicKey: keys.publicKey };
  });
};
