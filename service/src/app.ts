import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { AccessLog } from "./accessLog.js";
import { Admission, BUSY_RETRY_AFTER_S } from "./admission.js";
import { BodyTooLarge, capBody } from "./bodyLimit.js";
import { judgeOrigin } from "./cors.js";
import { runUserService } from "./credentials.js";
import { Code, type Fields, failureReply, type ServiceContext, ServiceFailure } from "./envelope.js";
import { parseForm } from "./formBody.js";
import { HEALTH_TIMEOUT_MS, healthRoutes } from "./health.js";
import { type Instance, startInstance } from "./jobs/instance.js";
import { startReportExpiry } from "./jobs/reportExpiry.js";
import { logLine } from "./logLine.js";
import { moderationRoutes } from "./moderation/routes.js";
import { openRoutes } from "./open/routes.js";
import { createOutbox } from "./outbox/index.js";
import { reachGateway } from "./outbox/smsGateway.js";
import { verifyMailServer } from "./outbox/smtp.js";
import { openPhotos } from "./photos/index.js";
import { PhotoLinks } from "./photos/links.js";
import { photoRoutes } from "./photos/routes.js";
import { PreparedCache, PreparedReply, sendPrepared } from "./prepared.js";
import { AlertPush } from "./push/alertPush.js";
import { publicOnlyAgent } from "./push/endpoint.js";
import { pushKeys } from "./push/keys.js";
import { type PushSender, webPushSender } from "./push/sender.js";
import {
  AccountRepository,
  LimitRepository,
  type Repositories,
  repositoriesOn,
  SessionRepository,
  ShareRepository,
} from "./repositories/index.js";
import { atRestKey, SecretBox } from "./secrets.js";
import { pageSecurityHeaders, transportSecurity } from "./securityHeaders.js";
import { geoRoutes } from "./services/geo.js";
import { type RegisteredService, serviceRegistry } from "./services/index.js";
import { startTimerFiring, type TimerFiring } from "./services/timerFiring.js";
import type { Settings } from "./settings.js";
import { shareRoutes } from "./share/routes.js";
import { openStore, type Store, StoreBusy, type TransactionOptions } from "./store/index.js";
import type { Synchronous } from "./store/sqlite.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The alert pushes' worker (tests wait for it to be idle). */
    alertPush: AlertPush;
  }
}

/** Large enough for a 10 MB photo in base64 with the other fields of its form. */
export const BODY_LIMIT = 15 * 1024 * 1024;
/** A body over BODY_LIMIT is still read (and thrown away) up to here, so the browser gets its 121; past it the connection closes. */
export const BODY_HARD_CAP = 64 * 1024 * 1024;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Ended rate windows and idle sessions are swept at most this often. */
const SWEEP_EVERY_MS = 60 * 1000;

/** How often each instance looks for safety timers that ran out. */
const TIMER_POLL_MS = 2000;
/** How often each instance looks for alert push jobs (a report's own instance looks at once). */
const PUSH_POLL_MS = 2000;

const SERVICE_PATH = "/app/inc/service/:name";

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

/** Turns a parsed form body into one text per field; a field sent twice is unreadable (413). */
export function readFields(body: unknown): Fields {
  const fields: Record<string, string> = Object.create(null);
  if (body === undefined || body === null) return fields;
  if (typeof body !== "object") throw new ServiceFailure(Code.unreadable);
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== "string") throw new ServiceFailure(Code.unreadable, name);
    // No field of any service may hold a NUL: no text of ours needs one, and PostgreSQL cannot store it.
    if (value.includes("\u0000")) throw new ServiceFailure(Code.unreadable, name);
    fields[name] = value;
  }
  return fields;
}

// A hop count trusts that many proxies nearest to us, as the proxy-addr rule has it.
function trustProxyOption(value: Settings["trustProxy"]) {
  return typeof value === "number" ? (_address: string, hop: number) => hop < value : value;
}

/** A share page's path with its token hidden: the token is the page's only key and never reaches a log. */
export function redactSharePath(path: string): string {
  return path.startsWith("/s/") ? path.replace(/^\/s\/[^/]*/, "/s/[hidden]") : path;
}

// The build names its bundles, chunks, assets and the wasm after a hash of their content.
const CONTENT_HASHED = /[/\\](?:js|vendor)[/\\](?:[^/\\]+[/\\])?[^/\\]+-[A-Za-z0-9]{8,10}\.[\w.]+$/;

/** A built file named by its content never changes, so it is kept a year; any other is asked for again each time. */
export function cacheControlOf(path: string): string {
  return CONTENT_HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

/** The http address of a service listening on `host`:`port`, an unspecified host taken as loopback. */
export function listeningOrigin(host: string, port: number): string {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `http://${reachable.includes(":") ? `[${reachable}]` : reachable}:${port}`;
}

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

/** Builds the service: the app at "/", the photos, the numbered services and, in local mode, /dev/outbox. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Local mode's messages are log lines too, whatever the level: a developer reads codes there.
  const print = options.print ?? ((line: string) => logLine("info", line, { outbox: true }));
  const registry = serviceRegistry();
  const secret = atRestKey(settings);
  const box = new SecretBox(secret);
  const photoLinks = new PhotoLinks(secret);
  const hsts = transportSecurity(settings);

  const app = Fastify({
    // The parsers may read up to the hard cap; capBody passes on only BODY_LIMIT of it.
    bodyLimit: BODY_HARD_CAP,
    trustProxy: trustProxyOption(settings.trustProxy),
    return503OnClosing: true,
    // A name too long for the router, or a malformed address, still gets the JSON envelope.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ reason: error.code }, "address not routable");
      const notFound = error.code === "FST_ERR_MAX_PARAM_LENGTH";
      return sendFailure(reply, notFound ? 404 : 400, Code.unreadable);
    },
    // What the HTTP parser itself refuses (headers too long, a broken request line) gets it too.
    clientErrorHandler: (error, socket) => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const status = (error as { code?: string }).code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
      const body = JSON.stringify(failureReply(Code.unreadable));
      socket.end(
        `HTTP/1.1 ${status} ${status === 431 ? "Request Header Fields Too Large" : "Bad Request"}\r\n` +
          "Content-Type: application/json; charset=utf-8\r\n" +
          (hsts ? `Strict-Transport-Security: ${hsts}\r\n` : "") +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    logController: new AccessLog(),
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: SECRET_PATHS, censor: "[hidden]" },
      serializers: {
        // The query is left out: nothing secret is meant to travel there, but a careless client might.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: redactSharePath(pathOf(request.url)),
          remoteAddress: request.ip,
        }),
      },
    },
  });

  /**
   * The address every link starts with (live location links, photos, open data): the public address
   * set (production requires one), else this process's own listening address. Never the request's
   * Host, which any caller chooses.
   */
  const linkBase = () => {
    if (settings.publicBase !== "") return settings.publicBase;
    const address = app.server.address();
    return listeningOrigin(
      settings.host,
      typeof address === "object" && address ? address.port : settings.port,
    );
  };

  const store: Store = await openStore(settings, now, { synchronous: options.sqliteSynchronous });
  let alertPush: AlertPush | undefined;
  let instance: Instance | undefined;
  // The push round in progress ends before the instance lets its claims go, and both before the
  // database they use closes.
  app.addHook("onClose", async () => {
    await alertPush?.stop();
    await instance?.stop();
    await store.close();
  });
  const photos = await openPhotos(settings, store, app.log);
  app.addHook("onClose", async () => photos.close());
  // Through the photo store's wrapper, so a photo held for the bucket is sent before the commit.
  const transaction = <T>(work: (data: Repositories) => Promise<T>, options?: TransactionOptions) =>
    photos.store.transaction((tx) => work(repositoriesOn(tx, box)), options);
  const peek: Store["peek"] = (sql, params) => store.peek(sql, params);
  const prepared = new PreparedCache();
  const sealed = await store.transaction((tx) => new AccountRepository(tx, box).sealPlainTokens());
  if (sealed > 0) app.log.info({ sealed }, "Facebook tokens stored in the clear are now encrypted");

  // Each count is one statement in a transaction of its own, committed whatever the request does next.
  const count = (key: string, windowMs: number, amount = 1) =>
    store.transaction((tx) => new LimitRepository(tx).hit(key, windowMs, now(), amount), {
      isolation: "read committed",
    });
  /** Counts for `key`; 301 once the key made more than `most` in its current window. */
  const limit = async (key: string, most: number, windowMs = settings.rateWindowMs, amount = 1) => {
    if ((await count(key, windowMs, amount)) > most) throw new ServiceFailure(Code.tooMany);
  };
  /**
   * Counts a password attempt on `account` (the app's sign-in and the moderation console's share
   * it: one password, one count): one address gets `ratePerAccount`, all addresses together
   * `signinPerAccount`, so nobody's wrong guesses lock the owner out from the owner's own address.
   */
  const limitSignIn = async (account: string, address: string) => {
    await limit(`1.php account ${account} address ${address}`, settings.ratePerAccount);
    await limit(`1.php account ${account}`, settings.signinPerAccount);
  };
  /** The hourly budget of messages of the whole service; the request that first goes past it logs one warning. */
  const spendBudget = async (messages: number, log: FastifyRequest["log"]) => {
    const spent = await count("messages budget", HOUR_MS, messages);
    if (spent <= settings.messagesPerHour) return;
    if (spent - messages <= settings.messagesPerHour)
      log.warn(
        { budget: settings.messagesPerHour },
        "hourly message budget spent: SMS and e-mails refused until the hour ends",
      );
    throw new ServiceFailure(Code.tooMany);
  };
  /** Messages sent on a person's behalf that nothing may refuse (a safety timer, a first help): counted, never refused. */
  const countUnrefused = async (messages: number, log: FastifyRequest["log"]) => {
    try {
      await spendBudget(messages, log);
    } catch (error) {
      if (!(error instanceof ServiceFailure)) throw error;
      log.warn({ messages }, "a safety message went out past the hourly budget");
    }
  };
  /** Counts a help message of the account's that goes out whatever the limits; true when it is its first of the hour. */
  const countHelp = async (userId: number) => (await count(`help sent user ${userId}`, HOUR_MS)) === 1;
  /**
   * The help rule: every request that sends or arms a help message counts against the account's
   * and the address's requests of the hour; the account's first help of the hour goes whatever
   * they and the budget say, later ones are refused past them (301).
   */
  const limitHelp = async (userId: number, messages: number, address: string, log: FastifyRequest["log"]) => {
    const requests = await count(`messages account user ${userId}`, HOUR_MS);
    if (await countHelp(userId)) {
      await count(`messages address ${address}`, HOUR_MS);
      await countUnrefused(messages, log);
      return;
    }
    if (requests > settings.messagesPerAccount) throw new ServiceFailure(Code.tooMany);
    await limit(`messages address ${address}`, settings.messagesPerAddress, HOUR_MS);
    await spendBudget(messages, log);
  };
  let sweptAt = Number.NEGATIVE_INFINITY;
  const sweep = async (log: FastifyRequest["log"]) => {
    const at = now();
    sweptAt = at;
    try {
      await store.transaction(async (tx) => {
        await new LimitRepository(tx).sweep(at);
        await new SessionRepository(tx).sweepIdle(at - settings.sessionIdleDays * DAY_MS);
        await new ShareRepository(tx).sweep(at);
      });
    } catch (error) {
      log.error({ err: error }, "sweep of rate windows and idle sessions failed");
    }
  };
  const { outbox, local } = createOutbox(settings, store, print, now);
  const keys = pushKeys(settings, app.log);
  const sender =
    options.pushSender !== undefined
      ? options.pushSender
      : keys &&
        webPushSender(
          keys,
          settings.requestTimeoutMs,
          // Local mode's test push service listens on this machine; production's pushes go out only.
          settings.mode === "local" ? { publicOnly: false } : { agent: publicOnlyAgent(), publicOnly: true },
        );
  const pushQueue = new AlertPush({
    transaction,
    sender,
    now,
    log: app.log,
    pollMs: options.pushPollMs ?? PUSH_POLL_MS,
  });
  alertPush = pushQueue;
  instance = await startInstance({ transaction, log: app.log });
  pushQueue.start(instance);
  app.decorate("alertPush", pushQueue);

  let firing: TimerFiring | undefined;

  const serviceOf = (request: FastifyRequest): RegisteredService | undefined => {
    const name = (request.params as { name?: string } | undefined)?.name;
    return request.routeOptions?.url === SERVICE_PATH && name ? registry.get(name) : undefined;
  };

  const sendFailure = (
    reply: FastifyReply,
    http: number,
    code: number,
    def?: RegisteredService,
    field?: string,
  ) =>
    reply
      .code(http)
      .header("cache-control", "no-store")
      .send(failureReply(code, def?.codeField ?? "codice", field));

  // Routes take the error handler in force when they are declared, so it is set first.
  app.setNotFoundHandler(async (_request, reply) => sendFailure(reply, 404, Code.unreadable));

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const def = serviceOf(request);
    const service = (request.params as { name?: string } | undefined)?.name;
    if (error instanceof BodyTooLarge) {
      request.log.info({ service, closing: error.closing }, "body too large");
      if (error.closing) reply.header("connection", "close");
      return sendFailure(reply, 200, Code.tooLarge, def);
    }
    if (error instanceof ServiceFailure) {
      request.log.info({ service, codice: error.code, campo: error.field }, "service refused");
      return sendFailure(reply, 200, error.code, def, error.field);
    }
    // Nothing was written: the same request can be sent again in a moment.
    if (error instanceof StoreBusy) {
      request.log.warn({ service, waitedMs: error.waitedMs }, "database locked: request turned away");
      reply.header("retry-after", String(BUSY_RETRY_AFTER_S));
      return sendFailure(reply, 503, Code.busy, def);
    }
    // The app reads a transport error as "no usable reply", so a photo too big gets its code in a 200.
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      request.log.info({ service }, "body too large");
      return sendFailure(reply, 200, Code.tooLarge, def);
    }
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") {
      request.log.info({ service, contentType: request.headers["content-type"] }, "body of a refused type");
      return sendFailure(reply, 415, Code.wrongType, def);
    }
    if (typeof error.statusCode === "number" && error.statusCode < 500) {
      request.log.info({ service, reason: error.code }, "request not readable");
      return sendFailure(reply, error.statusCode, Code.unreadable, def);
    }
    request.log.error({ err: error, service }, "service failed");
    return sendFailure(reply, 200, def?.internalCode ?? Code.storeFailure, def);
  });

  // Only a form body is read: other types (JSON, text, multipart) are refused with 120.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "buffer", bodyLimit: BODY_HARD_CAP },
    (_request, body, done) => done(null, parseForm(body as Buffer)),
  );
  // The hooks every request runs take callbacks: an async hook costs each request its promises.
  app.addHook("preParsing", (request, _reply, payload, done) => {
    const declared = request.headers["content-length"];
    try {
      done(
        null,
        capBody(payload, declared === undefined ? undefined : Number(declared), BODY_LIMIT, BODY_HARD_CAP),
      );
    } catch (error) {
      done(error as Error);
    }
  });
  app.addHook("onResponse", (request, _reply, done) => {
    // The sweep runs after the answer, off its request's path, and logs its own failure.
    if (now() - sweptAt >= SWEEP_EVERY_MS) void sweep(request.log);
    done();
  });
  app.addHook("onSend", (request, reply, payload, done) => {
    if (hsts) reply.header("strict-transport-security", hsts);
    // The share page carries its own policies: its address is its key, and no referrer ever tells it.
    if (request.url.startsWith("/s/")) return done(null, payload);
    // A route that chose its own policies (the moderation console's stricter ones) keeps them.
    const keep = (name: string, value: string) => {
      if (!reply.hasHeader(name)) reply.header(name, value);
    };
    // Other sites learn at most our origin, never a path; "no-referrer" would also blank the Origin
    // of our own form posts, which the moderation console's forgery check reads.
    keep("referrer-policy", "strict-origin-when-cross-origin");
    const type = reply.getHeader("content-type");
    if (typeof type === "string" && type.startsWith("text/html")) {
      for (const [name, value] of Object.entries(pageSecurityHeaders(settings.wwwDir, request.log)))
        keep(name, value);
    }
    done(null, payload);
  });
  // Every answer of the routes declared below is compressed for a caller that accepts it; bodies
  // sent to us are never inflated, so the body limit keeps meaning what arrives on the wire.
  await app.register(compress, { global: true, globalDecompression: false, encodings: ["br", "gzip"] });

  // A hook that answers does not call done: the answer ends the request there.
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    const verdict = judgeOrigin(request.headers.origin, request.headers.host, settings.allowedOrigins);
    reply.header("vary", "Origin");
    if (verdict === "allowed") reply.header("access-control-allow-origin", request.headers.origin);
    if (request.method === "OPTIONS") {
      if (verdict === "allowed") {
        reply
          .header("access-control-allow-methods", "POST, GET")
          .header("access-control-allow-headers", "Content-Type")
          .header("access-control-max-age", "600");
      }
      reply.code(204).header("allow", "GET, HEAD, POST, OPTIONS").send();
      return;
    }
    // A page of a foreign origin may not even trigger a service: form posts need no preflight.
    if (verdict === "refused" && request.url.startsWith("/app/inc/service/")) {
      request.log.info({ origin: request.headers.origin }, "service call from a refused origin");
      sendFailure(reply, 403, Code.originRefused);
      return;
    }
    done();
  });

  app.options("/*", async (_request, reply) => reply.code(204).send());

  const admission = new Admission(settings);
  app.post(
    SERVICE_PATH,
    { onRequest: admission.hook(() => failureReply(Code.busy)) },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const def = registry.get(name);
      if (!def) return sendFailure(reply, 404, Code.unreadable);
      reply.header("cache-control", "no-store");
      const fields = readFields(request.body);
      const address = request.ip;
      const limitSending = async (account: string) => {
        await limit(`messages account ${account}`, settings.messagesPerAccount, HOUR_MS);
        await limit(`messages address ${address}`, settings.messagesPerAddress, HOUR_MS);
      };
      if (def.rateLimited) await limit(`${name} address ${address}`, settings.ratePerAddress);
      const ctx: ServiceContext = {
        transaction,
        peek,
        prepared,
        outbox,
        photoLinks,
        alertPush: pushQueue,
        settings,
        clientAddress: address,
        publicBase: linkBase(),
        now,
        log: request.log,
        limitAccount: (account: string) => limit(`${name} account ${account}`, settings.ratePerAccount),
        limitSignIn: (account: string) => limitSignIn(account, address),
        limitPerHour: (what: string, most: number) => limit(`${name} ${what}`, most, HOUR_MS),
        limitPerDay: (what: string, most: number) => limit(`${name} ${what}`, most, DAY_MS),
        limitMessages: async (account: string, messages = 1) => {
          // The account and the address count sending requests; the budget counts the messages themselves.
          await limitSending(account);
          await spendBudget(messages, request.log);
        },
        limitHelp: (userId: number, messages: number) => limitHelp(userId, messages, address, request.log),
        limitTimerStart: (userId: number) => limitSending(`user ${userId}`),
        helpDue: () => firing?.wake(),
      };
      const answer = def.credentials
        ? await runUserService(def, fields, ctx)
        : await def.handler(fields, ctx);
      return answer instanceof PreparedReply ? sendPrepared(request, reply, answer) : answer;
    },
  );

  app.route({
    method: ["GET", "HEAD", "PUT", "DELETE", "PATCH"],
    url: SERVICE_PATH,
    handler: async (_request, reply) => {
      reply.header("allow", "POST, OPTIONS");
      return sendFailure(reply, 405, Code.unreadable);
    },
  });

  // Production reaches the real transports; local mode keeps its messages and has none to check.
  const probeMs = Math.min(settings.requestTimeoutMs, HEALTH_TIMEOUT_MS);
  const unset = (name: string) => Promise.reject(new Error(`not set (${name})`));
  const transports =
    settings.mode === "production"
      ? {
          sms: () =>
            settings.smsGatewayUrl === ""
              ? unset("WARDENO_SMS_GATEWAY_URL")
              : reachGateway(settings.smsGatewayUrl, probeMs),
          mail: () =>
            settings.smtpUrl === "" ? unset("WARDENO_SMTP_URL") : verifyMailServer(settings.smtpUrl, probeMs),
        }
      : undefined;
  await app.register(healthRoutes, { store, photos: photos.photos, transports });
  await app.register(geoRoutes, { preload: options.preloadGazetteer !== false, settings });
  await app.register(openRoutes, { transaction, settings, now, linkBase });
  await app.register(shareRoutes, { transaction, settings, now });
  firing = startTimerFiring({
    transaction,
    now,
    log: app.log,
    pollMs: options.timerPollMs ?? TIMER_POLL_MS,
    instance,
    contextFor: (userId) => ({
      userId,
      transaction,
      outbox,
      settings,
      publicBase: linkBase(),
      now,
      log: app.log,
    }),
    countSent: async (userId, messages) => {
      await countHelp(userId);
      await countUnrefused(messages, app.log);
    },
  });
  const timers = firing;
  // The round in progress ends before the database it uses closes.
  app.addHook("preClose", () => timers.stop());
  const expiry = startReportExpiry({ transaction, now, log: app.log, scale: settings.lifetimeScale });
  app.addHook("preClose", () => expiry.stop());
  await app.register(moderationRoutes, { settings, now, transaction, limit, limitSignIn });

  // The app's browser build subscribes to pushes with this key; 404 while push is off.
  app.get("/push/key", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    if (!keys) return reply.code(404).send({ error: "push is off" });
    return { publicKey: keys.publicKey };
  });

  if (local) {
    app.get("/dev/outbox", async (_request, reply) => {
      reply.header("cache-control", "no-store");
      return local.list();
    });
  }

  // The page loads the container's bridge first; inside the container the container serves it, and
  // in a plain browser this empty script stands in so the page starts in its browser mode.
  app.get("/cordova.js", async (_request, reply) => {
    reply.header("content-type", "application/javascript; charset=utf-8").header("cache-control", "no-cache");
    return "// No native container here: the app runs in its plain-browser mode.\n";
  });

  await app.register(fastifyStatic, {
    root: settings.wwwDir,
    prefix: "/",
    index: "index.html",
    setHeaders: (reply, path) => reply.header("cache-control", cacheControlOf(path)),
  });
  await app.register(photoRoutes, { photos: photos.photos, transaction, links: photoLinks, now });

  return app;
}
