import type { IncomingMessage, ServerResponse } from "node:http";
import { buildApp } from "./app.js";
import { loadSettings, SettingsError } from "./settings.js";

/** How long open requests may take to finish once a stop is asked. */
export const SHUTDOWN_LIMIT_MS = 10_000;

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings);
} catch (error) {
  // A database that cannot be reached or used: one clear line rather than a stack.
  console.error(`Wardeno service not started: ${(error as Error).message}`);
  process.exit(1);
}
await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
console.log(`Wardeno service listening on http://${host}:${port}`);

const openResponses = new Set<ServerResponse>();
app.server.on("request", (_request: IncomingMessage, response: ServerResponse) => {
  openResponses.add(response);
  response.once("close", () => openResponses.delete(response));
});

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal means the operator will not wait for open requests to finish.
    if (closing) process.exit(1);
    closing = true;
    app.log.info({ signal }, "stopping: no new connections, open requests finish");
    let cut = false;
    // Past the limit the remaining connections are cut, and the process ends even if something hangs.
    const limit = setTimeout(() => {
      cut = true;
      app.log.warn({ limitMs: SHUTDOWN_LIMIT_MS }, "requests still open at the stop limit: cut");
      app.server.closeAllConnections();
      setTimeout(() => process.exit(1), 2000).unref();
    }, SHUTDOWN_LIMIT_MS);
    limit.unref();
    // The answers of the requests open now end their connections: kept alive, they would hold
    // the stop until the limit, and a request sent on one after the listener closed would be lost.
    for (const response of openResponses)
      if (!response.headersSent) response.setHeader("connection", "close");
    // Closing the app stops the listener, lets open requests finish, then closes the database.
    app.close().then(
      () => {
        clearTimeout(limit);
        app.log.info("stopped");
        process.exit(cut ? 1 : 0);
      },
      (error: unknown) => {
        console.error("shutdown failed", error);
        process.exit(1);
      },
    );
  });
}
