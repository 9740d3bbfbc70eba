/**
 * The numbered services at /app/inc/service/<name>: a POST with a form body, admitted by the
 * queue, counted per address where the service is rate limited, run with its context (the user's
 * once the credentials check passed), and answered in the envelope, a kept answer as its bytes.
 * Any other method is refused with 405.
 */
import type { FastifyPluginAsync } from "fastify";
import { Code, type Fields, failureReply, ServiceFailure } from "../envelope.js";
import { KeptReply, sendKept } from "../feedCache/index.js";
import type { RegisteredService } from "../services/index.js";
import type { Settings } from "../settings.js";
import { Admission } from "./admission.js";
import type { ContextMaker } from "./context.js";
import { answerAtOnce, runUserService } from "./credentials.js";
import { SERVICE_PATH, sendFailure } from "./failures.js";

/** Turns a parsed form body into one text per field; a field sent twice is unreadable (413). */
export function readFields(body: unknown): Fields {
  const fields: Record<string, string> = Object.create(null);
  if (body === undefined || body === null) return fields;
  if (typeof body !== "object") throw new ServiceFailure(Code.unreadable);
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== "string") throw new ServiceFailure(Code.unreadable, name);
    // No field of any service may hold a NUL: no text of ours needs one, and PostgreSQL cannot store it.
    if (value.includes("\u0000")) throw new ServiceFailure(Code.unreadable, name);
    fields[name] = value;
  }
  return fields;
}

export interface ServicesPluginOptions {
  settings: Settings;
  registry: ReadonlyMap<string, RegisteredService>;
  contextOf: ContextMaker;
}

export const servicesRoutes: FastifyPluginAsync<ServicesPluginOptions> = async (app, options) => {
  const { settings, registry, contextOf } = options;
  const limits = app.limits;
  const admission = new Admission(settings);
  app.post(
    SERVICE_PATH,
    { onRequest: admission.hook(() => failureReply(Code.busy)) },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const def = registry.get(name);
      if (!def) return sendFailure(reply, 404, Code.unreadable);
      reply.header("cache-control", "no-store");
      const fields = readFields(request.body);
      const address = request.ip;
      if (def.rateLimited) await limits.limit(`${name} address ${address}`, settings.ratePerAddress);
      const ctx = contextOf(name, address, request.log);
      // A kept answer whose credentials were checked at once goes without another promise.
      let quick = answerAtOnce(def, fields, ctx);
      if (quick instanceof Promise) quick = await quick;
      if (quick instanceof KeptReply) return sendKept(request, reply, quick);
      const answer = def.credentials
        ? await runUserService(def, fields, ctx)
        : await def.handler(fields, ctx);
      return answer instanceof KeptReply ? sendKept(request, reply, answer) : answer;
    },
  );

  app.route({
    method: ["GET", "HEAD", "PUT", "DELETE", "PATCH"],
    url: SERVICE_PATH,
    handler: async (_request, reply) => {
      reply.header("allow", "POST, OPTIONS");
      return sendFailure(reply, 405, Code.unreadable);
    },
  });
};
