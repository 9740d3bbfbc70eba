/** The console's first page: the queue of reports to look at, with their flags and contributions. */
import type { FastifyInstance } from "fastify";
import type { ConsoleFrame } from "./console.js";
import { CONSOLE, queuePage, type ReportView } from "./pages.js";

const QUEUE_MAX = 100;

export function queueRoutes(app: FastifyInstance, frame: ConsoleFrame): void {
  const { transaction, page, viewOf, doneText } = frame;
  app.get(
    CONSOLE,
    page(async (context, request) => {
      const views = await transaction(async (data) => {
        const views: ReportView[] = [];
        for (const row of await data.reports.queue(QUEUE_MAX)) views.push(await viewOf(data, row));
        return views;
      });
      return [200, queuePage(context, views, doneText(request, context.t))];
    }),
  );
}
