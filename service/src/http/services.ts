/**
 * The numbered services at /app/inc/service/<name>: a POST with a form body, admitted by the
 * queue, counted per address where the service is rate limited, run with its context (the user's
 * once the credentials check passed), and answered in the envelope, a kept answer as its bytes.
 * Any other method is refused with 405.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { Code, type Fields, failureReply, ServiceFailure } from "../envelope.js";
import { KeptReply, sendKept } from "../feedCache/index.js";
import type { RegisteredService } from "../services/index.js";
import type { Settings } from "../settings.js";
import { Admission } from "./admission.js";
import type { ContextMaker } from "./context.js";
import { answerAtOnce, runUserService } from "./credentials.js";
import { SERVICE_PATH, sendFailure, servicePath } from "./failures.js";

/**
 * Turns a parsed form body into one text per field; a field sent twice is unreadable (413). The
 * form parser's own object (of no prototype) is checked where it is and answered as it is: only
 * another object is copied.
 */
export function readFields(body: unknown): Fields {
  if (body === undefined || body === null) return Object.create(null);
  if (typeof body !== "object") throw new ServiceFailure(Code.unreadable);
  const own = Object.getPrototypeOf(body) === null;
  const fields: Record<string, unknown> = own ? (body as Record<string, unknown>) : Object.create(null);
  for (const name of Object.keys(body)) {
    const value = (body as Record<string, unknown>)[name];
    if (typeof value !== "string") throw new ServiceFailure(Code.unreadable, name);
    // No field of any service may hold a NUL: no text of ours needs one, and PostgreSQL cannot store it.
    if (value.includes("\u0000")) throw new ServiceFailure(Code.unreadable, name);
    if (!own) fields[name] = value;
  }
  return fields as Fields;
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
  const admit = admission.hook(() => failureReply(Code.busy));
  const serve =
    (name: string, def: RegisteredService) => async (request: FastifyRequest, reply: FastifyReply) => {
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
    };
  // One route of its own per service: the router finds a fixed path for less than one with a
  // parameter. The route with the parameter takes the rest: a name the router did not match as
  // it came (an escaped one), and the names of no service.
  const served = new Map<string, ReturnType<typeof serve>>();
  for (const [name, def] of registry) {
    const handler = serve(name, def);
    served.set(name, handler);
    app.post(servicePath(name), { onRequest: admit, config: { service: name } }, handler);
  }
  app.post(SERVICE_PATH, { onRequest: admit }, async (request, reply) => {
    const handler = served.get((request.params as { name: string }).name);
    return handler ? handler(request, reply) : sendFailure(reply, 404, Code.unreadable);
  });

  app.route({
    method: ["GET", "HEAD", "PUT", "DELETE", "PATCH"],
    url: SERVICE_PATH,
    handler: async (_request, reply) => {
      reply.header("allow", "POST, OPTIONS");
      return sendFailure(reply, 405, Code.unreadable);
    },
  });
};
