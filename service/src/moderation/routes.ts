/**
 * The moderation console at /moderation: a moderator signs in with e-mail and password (the app's
 * check and rate limits), gets a console session of its own in an HttpOnly, SameSite=Strict cookie
 * (Secure outside local mode), and works the queue: hide, restore, suspend and reinstate, each
 * written to the audit log with every sign-in, refused ones too. Hiding and suspending ask first,
 * on a page of their own. Every POST carries the page's token and, when the browser says where it
 * comes from, must come from this service's own origin.
 */
import type { FastifyInstance } from "fastify";
import { actionRoutes } from "./actions.js";
import { consoleFrame, type ModerationOptions } from "./console.js";
import { logRoutes } from "./log.js";
import { CONSOLE, CONSOLE_CSS } from "./pages.js";
import { queueRoutes } from "./queue.js";
import { reportRoutes } from "./report.js";
import { signInRoutes } from "./signIn.js";

/** The console's routes, registered under the service: its stylesheet, then each page's. */
export async function moderationRoutes(app: FastifyInstance, options: ModerationOptions): Promise<void> {
  const frame = consoleFrame(options);
  // The console's own failures are pages too; the cause goes to the log only.
  app.setErrorHandler(frame.failure);

  app.get(`${CONSOLE}/console.css`, async (_request, reply) =>
    reply
      .header("content-type", "text/css; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(CONSOLE_CSS),
  );

  queueRoutes(app, frame);
  reportRoutes(app, frame);
  logRoutes(app, frame);
  signInRoutes(app, frame);
  actionRoutes(app, frame);
}
