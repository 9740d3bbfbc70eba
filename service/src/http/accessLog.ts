import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { symbols } from "pino";

// The share page's and the area alerts' addresses, whose last part is a token.
const TOKEN_PATH = /^(\/s|\/alerts\/(?:feed|mail\/confirm|mail\/unsubscribe))\/[^/]*/;

/** A share page's or area alert link's path with its token hidden: the token is its only key and never reaches a log. */
export function redactTokenPath(path: string): string {
  return path.startsWith("/s/") || path.startsWith("/alerts/")
    ? path.replace(TOKEN_PATH, "$1/[hidden]")
    : path;
}

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

/** A request's path as its log lines give it: without the query, a token in it hidden. */
export function requestPath(request: FastifyRequest): string {
  return redactTokenPath(pathOf(request.url));
}

interface PinoLevels {
  isLevelEnabled(level: string): boolean;
}

/** What a line of the service's logger is made of, read from the logger itself. */
interface LinePieces {
  /** `{"level":30`, the start of an info line. */
  start: string;
  /** `,"time":…`, the logger's own clock. */
  time: () => string;
  /** The logger's bindings: `,"pid":…,"hostname":…`. */
  bindings: string;
  /** `}` and the line's end. */
  end: string;
  stream: { write(line: string): unknown };
}

/**
 * The pieces of `logger`'s lines, where the logger is the pino these symbols come from and
 * writes as plain pino does (no metadata asked by its stream); undefined otherwise, and the line
 * then goes through the logger itself.
 */
function linePieces(logger: FastifyBaseLogger): LinePieces | undefined {
  const own = logger as unknown as Record<symbol, unknown>;
  const levels = own[symbols.lsCacheSym] as Record<number, unknown> | undefined;
  const time = own[symbols.timeSym];
  const bindings = own[symbols.chindingsSym];
  const end = own[symbols.endSym];
  const stream = own[symbols.streamSym] as (LinePieces["stream"] & Record<symbol, unknown>) | undefined;
  if (
    typeof levels?.[30] !== "string" ||
    typeof time !== "function" ||
    typeof bindings !== "string" ||
    typeof end !== "string" ||
    typeof stream?.write !== "function" ||
    stream[symbols.needsMetadataGsym] === true
  )
    return undefined;
  return { start: levels[30], time: () => time.call(logger), bindings, end, stream };
}

/**
 * One access line per request, written once the answer is sent: its id, the request (method, path
 * without query with a share's token hidden, client address, as the logger's `req` serializer
 * gives them), the status and the time taken. Fastify's own pair of lines (one on arrival, one on
 * completion) cost every request a second serialisation and redaction pass.
 *
 * The line holds only the fields above, none of which can carry a password, token or code, so it
 * goes without the secret redaction, the dearest part of a small request; and it is written
 * straight to the logger's stream as the logger would write it, each text escaped as JSON, so the
 * logger's walk over the fields and their serialisation is spared too. Any other line, the failed
 * request's included (its error may carry anything), keeps the logger and its redaction.
 */
export class AccessLog extends LogController {
  // One child per level in use: the request's own logger decides the level, so a level set on a
  // route still holds.
  private readonly lines = new Map<
    string,
    { logger: FastifyBaseLogger; pieces: LinePieces | undefined; enabled: boolean }
  >();

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        "request errored",
      );
      return;
    }
    const level = reply.log.level;
    let lines = this.lines.get(level);
    if (!lines) {
      const logger = request.server.log.child({}, { level, redact: { paths: [] } });
      const pieces = linePieces(logger);
      // A pino logger says whether it writes info lines; any other filters them in `info` itself.
      const enabled = !pieces || (logger as unknown as PinoLevels).isLevelEnabled("info");
      lines = { logger, pieces, enabled };
      this.lines.set(level, lines);
    }
    const { logger, pieces, enabled } = lines;
    if (!enabled) return;
    if (!pieces) {
      logger.info(
        { reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime },
        COMPLETED,
      );
      return;
    }
    const address = request.ip;
    pieces.stream.write(
      `${pieces.start}${pieces.time()}${pieces.bindings},"reqId":${JSON.stringify(String(request.id))}` +
        `,"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(requestPath(request))}` +
        `${address === undefined ? "" : `,"remoteAddress":${JSON.stringify(address)}`}}` +
        `,"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"${COMPLETED}"${pieces.end}`,
    );
  }
}

const COMPLETED = "request completed";
