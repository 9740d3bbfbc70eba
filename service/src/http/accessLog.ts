import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";

/**
 * One access line per request, written once the answer is sent: its id, the request (through the
 * logger's `req` serializer: method, path without query with a share's token hidden, client
 * address), the status and the time taken. Fastify's own pair of lines (one on arrival, one on
 * completion) cost every request a second serialisation and redaction pass.
 *
 * The line goes through a child of the service's logger without the secret redaction: it holds
 * only the fields above, none of which can carry a password, token or code, and the redaction's
 * pass over every key was the dearest part of a small request. Any other line, the failed
 * request's included (its error may carry anything), keeps the redaction.
 */
export class AccessLog extends LogController {
  // One child per level in use: the request's own logger decides the level, so a level set on a
  // route still holds.
  private readonly lines = new Map<string, FastifyBaseLogger>();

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
      lines = request.server.log.child({}, { level, redact: { paths: [] } });
      this.lines.set(level, lines);
    }
    lines.info(
      { reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime },
      "request completed",
    );
  }
}
