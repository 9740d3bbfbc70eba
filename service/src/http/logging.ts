/**
 * How the service logs: one JSON line per event, the access line written by AccessLog, secrets
 * redacted wherever a log call might be handed a body or a field set, and a request told by its
 * method, path (a share's token hidden, the query left out) and client address.
 */
import type { FastifyRequest, FastifyServerOptions } from "fastify";
import type { Settings } from "../settings.js";
import { AccessLog, requestPath } from "./accessLog.js";

// Fields whose values are secrets, should any log call ever be handed a body or a field set.
const SECRET_PATHS = [
  "body",
  "fields",
  "req.body",
  "req.headers.authorization",
  "req.headers.cookie",
  "*.password",
  "*.token",
  "*.codice",
  "*.access_token",
  "*.token_facebook",
  "*.new_pw",
];

/** The logger and access log of the service's Fastify options; `stream` in place of stdout. */
export function loggingOptions(
  settings: Settings,
  stream?: { write(line: string): void },
): Pick<FastifyServerOptions, "logger" | "logController"> {
  return {
    logController: new AccessLog(),
    logger: {
      level: settings.logLevel,
      ...(stream ? { stream } : {}),
      redact: { paths: SECRET_PATHS, censor: "[hidden]" },
      serializers: {
        // The query is left out: nothing secret is meant to travel there, but a careless client might.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: requestPath(request),
          remoteAddress: request.ip,
        }),
      },
    },
  };
}
