/**
 * Who may call the service from a page: every answer says which origins may read it, a preflight
 * is answered here, and a page of a foreign origin may not even trigger a service (form posts need
 * no preflight, so the refusal is the service's own 205).
 */
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { Code } from "../envelope.js";
import { judgeOrigin } from "./cors.js";
import { sendFailure } from "./failures.js";

const originsPluginAsync: FastifyPluginAsync<{ allowedOrigins: readonly string[] }> = async (
  app,
  { allowedOrigins },
) => {
  // A hook that answers does not call done: the answer ends the request there.
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    const verdict = judgeOrigin(request.headers.origin, request.headers.host, allowedOrigins);
    reply.header("vary", "Origin");
    if (verdict === "allowed") reply.header("access-control-allow-origin", request.headers.origin);
    if (request.method === "OPTIONS") {
      if (verdict === "allowed") {
        reply
          .header("access-control-allow-methods", "POST, GET")
          .header("access-control-allow-headers", "Content-Type, Range, If-Range")
          .header("access-control-max-age", "600");
      }
      reply.code(204).header("allow", "GET, HEAD, POST, OPTIONS").send();
      return;
    }
    if (verdict === "refused" && request.url.startsWith("/app/inc/service/")) {
      request.log.info({ origin: request.headers.origin }, "service call from a refused origin");
      sendFailure(reply, 403, Code.originRefused);
      return;
    }
    done();
  });

  app.options("/*", async (_request, reply) => reply.code(204).send());
};

export const originsPlugin = fp(originsPluginAsync, { name: "origins" });
