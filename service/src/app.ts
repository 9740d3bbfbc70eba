/**
 * The service as a list of Fastify plugins, in the order they must register: what the others
 * decorate the service with first (the store, the limits, the outbox, push, the links, the
 * background work), then the handlers and hooks every answer passes (failures, bodies, security
 * headers, compression, origins), then the routes. Hooks and handlers apply to the routes
 * declared after them, and resources close in the reverse order they were opened.
 */
import compress from "@fastify/compress";
import Fastify, { type FastifyInstance } from "fastify";
import { DataVersions, LiveSessions } from "./accounts/liveSessions.js";
import { areaAlertRoutes } from "./alerts/routes.js";
import { FeedCache } from "./feedCache/index.js";
import { healthRoutes, healthTransports } from "./health/routes.js";
import { BODY_HARD_CAP, bodiesPlugin } from "./http/bodies.js";
import { requestContexts } from "./http/context.js";
import { failuresPlugin, parserFailure, routerFailure } from "./http/failures.js";
import { limitsPlugin } from "./http/limits.js";
import { linksPlugin } from "./http/links.js";
import { loggingOptions } from "./http/logging.js";
import { originsPlugin } from "./http/origins.js";
import { securityHeadersPlugin, transportSecurity } from "./http/securityHeaders.js";
import { servicesRoutes } from "./http/services.js";
import { staticRoutes } from "./http/statics.js";
import { reportAlerts } from "./jobs/alertMail.js";
import { jobsPlugin } from "./jobs/plugin.js";
import { logLine } from "./logLine.js";
import { moderationRoutes } from "./moderation/routes.js";
import { openRoutes } from "./open/routes.js";
import { devOutboxRoutes, outboxPlugin } from "./outbox/plugin.js";
import { photoRoutes } from "./photos/routes.js";
import { pushKeyRoutes, pushPlugin } from "./push/plugin.js";
import type { PushSender } from "./push/sender.js";
import { geoRoutes } from "./services/geo.js";
import { serviceRegistry } from "./services/index.js";
import type { Settings } from "./settings.js";
import { answerRoutes } from "./share/answers.js";
import { shareRoutes } from "./share/routes.js";
import { storePlugin } from "./store/plugin.js";
import type { Synchronous } from "./store/sqlite.js";
import { tileRoutes } from "./tiles.js";

/** What tests (or a different host process) may replace. */
export interface AppOptions {
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
  /** Where log lines go (one JSON object per line); stdout by default. */
  logStream?: { write(line: string): void };
  /** Where local mode prints its messages; stdout by default. */
  print?: (line: string) => void;
  /** Load the gazetteer as soon as the service listens (default), or only at the first geocoding question. */
  preloadGazetteer?: boolean;
  /** Sends the alert pushes in place of Web Push (tests); null turns push off. */
  pushSender?: PushSender | null;
  /** SQLite's sync of each commit: FULL (default); NORMAL only for the benchmark that measures the cost. */
  sqliteSynchronous?: Synchronous;
  /** How often the safety timers that ran out are looked for; 2 s by default. */
  timerPollMs?: number;
  /** How often the alert push jobs are looked for; 2 s by default. */
  pushPollMs?: number;
}

// A hop count trusts that many proxies nearest to us, as the proxy-addr rule has it.
function trustProxyOption(value: Settings["trustProxy"]) {
  return typeof value === "number" ? (_address: string, hop: number) => hop < value : value;
}

/** Builds the service: the app at "/", the photos, the numbered services and, in local mode, /dev/outbox. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Local mode's messages are log lines too, whatever the level: a developer reads codes there.
  const print = options.print ?? ((line: string) => logLine("info", line, { outbox: true }));
  const hsts = transportSecurity(settings);
  const registry = serviceRegistry();

  const app = Fastify({
    // The parsers may read up to the hard cap; the body limit passes on only BODY_LIMIT of it.
    bodyLimit: BODY_HARD_CAP,
    trustProxy: trustProxyOption(settings.trustProxy),
    return503OnClosing: true,
    frameworkErrors: routerFailure,
    clientErrorHandler: parserFailure(hsts),
    ...loggingOptions(settings, options.logStream),
  });

  await app.register(storePlugin, { settings, now, synchronous: options.sqliteSynchronous });
  await app.register(limitsPlugin, { settings, now });
  await app.register(outboxPlugin, { settings, now, print });
  await app.register(pushPlugin, { settings, sender: options.pushSender });
  await app.register(linksPlugin, { settings });
  await app.register(jobsPlugin, {
    settings,
    now,
    timerPollMs: options.timerPollMs,
    pushPollMs: options.pushPollMs,
  });
  const { data } = app;

  await app.register(failuresPlugin, { registry });
  await app.register(bodiesPlugin);
  await app.register(securityHeadersPlugin, { wwwDir: settings.wwwDir, hsts });
  // Every answer of the routes declared below is compressed for a caller that accepts it; bodies
  // sent to us are never inflated, so the body limit keeps meaning what arrives on the wire.
  await app.register(compress, { global: true, globalDecompression: false, encodings: ["br", "gzip"] });
  await app.register(originsPlugin, { allowedOrigins: settings.allowedOrigins });

  const contextOf = requestContexts(
    {
      transaction: data.transaction,
      peek: data.peek,
      feedCache: new FeedCache(),
      versions: new DataVersions(data.store),
      liveSessions: new LiveSessions(),
      outbox: app.outbox.outbox,
      photoLinks: data.photoLinks,
      alertPush: reportAlerts(app.alertPush, app.alertMail),
      settings,
      now,
      helpDue: app.helpDue,
    },
    app.limits,
    app.linkBase,
  );
  await app.register(servicesRoutes, { settings, registry, contextOf });
  await app.register(healthRoutes, {
    store: data.store,
    photos: data.photos,
    transports: healthTransports(settings),
  });
  await app.register(geoRoutes, { preload: options.preloadGazetteer !== false, settings });
  await app.register(openRoutes, { transaction: data.transaction, settings, now, linkBase: app.linkBase });
  await app.register(shareRoutes, { transaction: data.transaction, settings, now });
  await app.register(answerRoutes, {
    transaction: data.transaction,
    now,
    limit: (key, most) => app.limits.limit(key, most),
  });
  await app.register(areaAlertRoutes, {
    transaction: data.transaction,
    settings,
    now,
    linkBase: app.linkBase,
  });
  await app.register(tileRoutes, { archive: settings.tilesArchive });
  await app.register(moderationRoutes, {
    settings,
    now,
    transaction: data.transaction,
    limit: (key, most) => app.limits.limit(key, most),
    limitSignIn: (account, address) => app.limits.limitSignIn(account, address),
  });
  await app.register(pushKeyRoutes);
  await app.register(devOutboxRoutes);
  await app.register(staticRoutes, { wwwDir: settings.wwwDir });
  await app.register(photoRoutes, {
    photos: data.photos,
    transaction: data.transaction,
    links: data.photoLinks,
    now,
  });
  return app;
}
