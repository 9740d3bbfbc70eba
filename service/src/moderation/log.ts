/** The audit log's page: the moderators' actions, or the sign-ins (refused ones too). */
import type { FastifyInstance } from "fastify";
import type { ConsoleFrame } from "./console.js";
import { CONSOLE, logPage } from "./pages.js";
import { LOG_MAX } from "./report.js";

export function logRoutes(app: FastifyInstance, frame: ConsoleFrame): void {
  const { transaction, page } = frame;
  app.get(
    `${CONSOLE}/log`,
    page(async (context, request) => {
      // Only the exact text `sign-ins` switches the view. With no query, another value or a
      // repeated parameter (which arrives as an array) the page shows the actions.
      const signIns = (request.query as Record<string, unknown> | undefined)?.show === "sign-ins";
      const entries = await transaction(({ moderation }) =>
        moderation.recentLog(LOG_MAX, signIns ? "sign-ins" : "actions"),
      );
      // `signIns` goes along so that the page marks the tab matching the entries just read.
      return [200, logPage(context, entries, signIns)];
    }),
  );
}
