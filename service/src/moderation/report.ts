/** One report's page: its row, flags, contributions and what moderators did to it. */
import type { FastifyInstance } from "fastify";
import type { ConsoleFrame } from "./console.js";
import { CONSOLE, messagePage, reportPage } from "./pages.js";

/** The most entries of the audit log a page shows. */
export const LOG_MAX = 200;

export function reportRoutes(app: FastifyInstance, frame: ConsoleFrame): void {
  const { transaction, page, viewOf, doneText } = frame;
  app.get(
    `${CONSOLE}/reports/:id`,
    page(async (context, request) => {
      const raw = (request.params as { id: string }).id;
      const id = /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : 0;
      const found = id
        ? await transaction(async (data) => {
            const row = await data.reports.forModeration(id);
            if (!row) return undefined;
            return {
              view: await viewOf(data, row),
              entries: await data.moderation.recentLog(LOG_MAX, { reportId: id }),
            };
          })
        : undefined;
      if (!found) return [404, messagePage(context, context.t.notFound)];
      return [200, reportPage(context, found.view, found.entries, doneText(request, context.t))];
    }),
  );
}
