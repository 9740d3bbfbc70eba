/**
 * Every failure the service answers is the numbered services' JSON envelope: a service's refusal,
 * a body too large or of a refused type, a busy database, an address nothing serves, a request
 * the router or the HTTP parser cannot read, and an unexpected fault (logged, never shown).
 */
import type { Socket } from "node:net";
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Code, failureReply, ServiceFailure } from "../envelope.js";
import type { RegisteredService } from "../services/index.js";
import { StoreBusy } from "../store/index.js";
import { BUSY_RETRY_AFTER_S } from "./admission.js";
import { BodyTooLarge } from "./bodyLimit.js";

/** The numbered services' route. */
export const SERVICE_PATH = "/app/inc/service/:name";

/** The path of one numbered service, which has a route of its own. */
export const servicePath = (name: string) => `/app/inc/service/${name}`;

/** The numbered service a request was routed to, named by its route's config; undefined for any other route. */
export function serviceNameOf(request: FastifyRequest): string | undefined {
  return (request.routeOptions?.config as { service?: string } | undefined)?.service;
}

/** Sends the failure envelope of `code` with `http`, in the code field of `def`'s service. */
export function sendFailure(
  reply: FastifyReply,
  http: number,
  code: number,
  def?: RegisteredService,
  field?: string,
): FastifyReply {
  return reply
    .code(http)
    .header("cache-control", "no-store")
    .send(failureReply(code, def?.codeField ?? "codice", field));
}

/** A name too long for the router, or a malformed address, still gets the JSON envelope. */
export function routerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ reason: error.code }, "address not routable");
  const notFound = error.code === "FST_ERR_MAX_PARAM_LENGTH";
  sendFailure(reply, notFound ? 404 : 400, Code.unreadable);
}

/** What the HTTP parser itself refuses (headers too long, a broken request line) gets it too, on the bare socket. */
export function parserFailure(hsts: string | undefined) {
  return (error: Error, socket: Socket): void => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status = (error as { code?: string }).code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
    const body = JSON.stringify(failureReply(Code.unreadable));
    socket.end(
      `HTTP/1.1 ${status} ${status === 431 ? "Request Header Fields Too Large" : "Bad Request"}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        (hsts ? `Strict-Transport-Security: ${hsts}\r\n` : "") +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  };
}

const failuresPluginAsync: FastifyPluginAsync<{ registry: ReadonlyMap<string, RegisteredService> }> = async (
  app,
  { registry },
) => {
  const serviceOf = (request: FastifyRequest): RegisteredService | undefined => {
    const name =
      serviceNameOf(request) ??
      (request.routeOptions?.url === SERVICE_PATH
        ? (request.params as { name?: string } | undefined)?.name
        : undefined);
    return name === undefined ? undefined : registry.get(name);
  };

  app.setNotFoundHandler(async (_request, reply) => sendFailure(reply, 404, Code.unreadable));

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const def = serviceOf(request);
    const service = serviceNameOf(request) ?? (request.params as { name?: string } | undefined)?.name;
    if (error instanceof BodyTooLarge) {
      request.log.info({ service, closing: error.closing }, "body too large");
      if (error.closing) reply.header("connection", "close");
      return sendFailure(reply, 200, Code.tooLarge, def);
    }
    if (error instanceof ServiceFailure) {
      request.log.info({ service, codice: error.code, campo: error.field }, "service refused");
      return sendFailure(reply, 200, error.code, def, error.field);
    }
    // Nothing was written: the same request can be sent again in a moment.
    if (error instanceof StoreBusy) {
      request.log.warn({ service, waitedMs: error.waitedMs }, "database locked: request turned away");
      reply.header("retry-after", String(BUSY_RETRY_AFTER_S));
      return sendFailure(reply, 503, Code.busy, def);
    }
    // The app reads a transport error as "no usable reply", so a photo too big gets its code in a 200.
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      request.log.info({ service }, "body too large");
      return sendFailure(reply, 200, Code.tooLarge, def);
    }
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
      request.log.info({ service, contentType: request.headers["content-type"] }, "body of a refused type");
      return sendFailure(reply, 415, Code.wrongType, def);
    }
    if (typeof error.statusCode === "number" && error.statusCode < 500) {
      request.log.info({ service, reason: error.code }, "request not readable");
      return sendFailure(reply, error.statusCode, Code.unreadable, def);
    }
    request.log.error({ err: error, service }, "service failed");
    return sendFailure(reply, 200, def?.internalCode ?? Code.storeFailure, def);
  });
};

/** The not-found and error handlers; routes take the handler in force when they are declared, so it comes first. */
export const failuresPlugin = fp(failuresPluginAsync, { name: "failures" });
