// First: refuses a Node.js older than the one the service needs, before the SQLite addon loads.
import "./nodeVersion.js";
import type { IncomingMessage, ServerResponse } from "node:http";
import { buildApp } from "./app.js";
import { logLine } from "./logLine.js";
import { loadSettings, type Settings, SettingsError } from "./settings.js";

/** How long open requests may take to finish once a stop is asked. */
export const SHUTDOWN_LIMIT_MS = 10_000;

// Node's own warnings (deprecations, a dependency's "needs a newer Node") would be plain lines on
// stderr: they become log lines like the rest, so every line the process writes is JSON.
process.removeAllListeners("warning");
process.on("warning", (warning) =>
  logLine("warn", warning.message, {
    warning: warning.name,
    ...("code" in warning ? { code: warning.code } : {}),
  }),
);

/** Ends the process with one JSON line saying why it could not start. */
function refuseStart(msg: string, fields: Record<string, unknown> = {}): never {
  logLine("fatal", msg, fields);
  process.exit(1);
}

/** What a failure to listen means for the operator, in one sentence. */
export function listenProblem(error: NodeJS.ErrnoException, settings: Settings): string {
  const where = `${settings.host}:${settings.port}`;
  switch (error.code) {
    case "EADDRINUSE":
      return `port ${settings.port} on ${settings.host} is already in use by another process: stop it or set PORT`;
    case "EADDRNOTAVAIL":
      return `HOST ${settings.host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0`;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
      return `HOST ${settings.host} is not a known host name: set HOST to an address of this machine`;
    case "EACCES":
      return `not allowed to listen on ${where}: ports below 1024 need privileges; use a higher PORT behind the proxy`;
    default:
      return `cannot listen on ${where}: ${error.message}`;
  }
}

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  // One line for each wrong setting, so the operator sees every one at once.
  for (const problem of error.problems)
    logLine("fatal", problem, { setting: /^[A-Z][A-Z0-9_]*/.exec(problem)?.[0] });
  refuseStart("Wardeno service not started: wrong settings", { problems: error.problems.length });
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings);
} catch (error) {
  // A database that cannot be reached or used: one clear line rather than a stack.
  refuseStart(`Wardeno service not started: ${(error as Error).message}`);
}
// From here an error nobody caught is logged as one line before the process ends.
process.on("uncaughtException", (error) => {
  app.log.fatal({ err: error }, "uncaught error: the service stops");
  process.exit(1);
});
process.on("unhandledRejection", (reason) => {
  app.log.fatal({ err: reason }, "unhandled rejection: the service stops");
  process.exit(1);
});
try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  await app.close().catch(() => undefined);
  refuseStart(`Wardeno service not started: ${listenProblem(error as NodeJS.ErrnoException, settings)}`, {
    code: (error as NodeJS.ErrnoException).code,
  });
}
const bound = app.server.address();
const port = typeof bound === "object" && bound ? bound.port : settings.port;
const address = `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${port}`;
// Written whatever the log level: process managers and scripts wait for it.
logLine("info", `Wardeno service listening on ${address}`, { address, mode: settings.mode });

let closing = false;
const openResponses = new Set<ServerResponse>();
app.server.on("request", (_request: IncomingMessage, response: ServerResponse) => {
  // An answer begun after the stop was asked ends its connection, so a proxy sends nothing more on it.
  if (closing && !response.headersSent) response.setHeader("connection", "close");
  openResponses.add(response);
  response.once("close", () => openResponses.delete(response));
});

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
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  });
}
