import { mkdirSync } from "node:fs";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { judgeOrigin } from "./cors.js";
import { runUserService } from "./credentials.js";
import { Code, type Fields, failureReply, type ServiceContext, ServiceFailure } from "./envelope.js";
import { createOutbox } from "./outbox/index.js";
import { PreparedCache, PreparedReply, sendPrepared } from "./prepared.js";
import {
  type LimitRepository,
  MemoryLimits,
  type Repositories,
  repositoriesOn,
} from "./repositories/index.js";
import { geoRoutes } from "./services/geo.js";
import { type RegisteredService, serviceRegistry } from "./services/index.js";
import { photosDir, type Settings } from "./settings.js";
import { openStore, type Store, type TransactionMode } from "./store/index.js";

/** Large enough for a 10 MB photo in base64 with the other fields of its form. */
export const BODY_LIMIT = 15 * 1024 * 1024;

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

// The build names the files under js/assets/ and js/chunks/ after a hash of their content.
const CONTENT_HASHED = /[/\\]js[/\\](?:assets|chunks)[/\\][^/\\]+-[A-Z0-9]{8}\.[\w.]+$/;

/** A built file named by its content never changes, so it is kept a year; any other is asked for again each time. */
export function cacheControlOf(path: string): string {
  return CONTENT_HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

/** Builds the service: the app at "/", the photos, the numbered services and, in local mode, /dev/outbox. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const registry = serviceRegistry();
  const limits: LimitRepository = new MemoryLimits();
  /** Counts one request for `key`; 301 once the key made more than `limit` in the current window. */
  const limit = async (key: string, most: number) => {
    if ((await limits.hit(key, settings.rateWindowMs, now())) > most) throw new ServiceFailure(Code.tooMany);
  };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(settings.trustProxy),
    return503OnClosing: true,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: SECRET_PATHS, censor: "[hidden]" },
      serializers: {
        // The query is left out: nothing secret is meant to travel there, but a careless client might.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: pathOf(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  });

  const store: Store = await openStore(settings, now);
  const transaction = <T>(work: (data: Repositories) => Promise<T>, mode?: TransactionMode) =>
    store.transaction((tx) => work(repositoriesOn(tx)), mode);
  const prepared = new PreparedCache();
  app.addHook("onClose", async () => store.close());
  const { outbox, local } = createOutbox(settings, store, print, now);
  mkdirSync(photosDir(settings), { recursive: true });

  const serviceOf = (request: FastifyRequest): RegisteredService | undefined => {
    const name = (request.params as { name?: string } | undefined)?.name;
    return request.routeOptions.url === SERVICE_PATH && name ? registry.get(name) : undefined;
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
    if (error instanceof ServiceFailure) {
      request.log.info({ service, codice: error.code, campo: error.field }, "service refused");
      return sendFailure(reply, 200, error.code, def, error.field);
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
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Every answer of the routes declared below is compressed for a caller that accepts it; bodies
  // sent to us are never inflated, so the body limit keeps meaning what arrives on the wire.
  await app.register(compress, { global: true, globalDecompression: false, encodings: ["br", "gzip"] });

  app.addHook("onRequest", async (request, reply) => {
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
      return reply.code(204).header("allow", "GET, HEAD, POST, OPTIONS").send();
    }
    // A page of a foreign origin may not even trigger a service: form posts need no preflight.
    if (verdict === "refused" && request.url.startsWith("/app/inc/service/")) {
      request.log.info({ origin: request.headers.origin }, "service call from a refused origin");
      return sendFailure(reply, 403, Code.originRefused);
    }
  });

  app.options("/*", async (_request, reply) => reply.code(204).send());

  app.post(SERVICE_PATH, async (request, reply) => {
    const { name } = request.params as { name: string };
    const def = registry.get(name);
    if (!def) return sendFailure(reply, 404, Code.unreadable);
    reply.header("cache-control", "no-store");
    const fields = readFields(request.body);
    const address = request.ip;
    if (def.rateLimited) await limit(`${name} address ${address}`, settings.ratePerAddress);
    const ctx: ServiceContext = {
      transaction,
      prepared,
      outbox,
      settings,
      clientAddress: address,
      now,
      log: request.log,
      limitAccount: (account: string) => limit(`${name} account ${account}`, settings.ratePerAccount),
    };
    const answer = def.credentials ? await runUserService(def, fields, ctx) : await def.handler(fields, ctx);
    return answer instanceof PreparedReply ? sendPrepared(request, reply, answer) : answer;
  });

  app.route({
    method: ["GET", "HEAD", "PUT", "DELETE", "PATCH"],
    url: SERVICE_PATH,
    handler: async (_request, reply) => {
      reply.header("allow", "POST, OPTIONS");
      return sendFailure(reply, 405, Code.unreadable);
    },
  });

  await app.register(geoRoutes, { preload: options.preloadGazetteer !== false });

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
  await app.register(fastifyStatic, {
    root: photosDir(settings),
    prefix: "/img/segnalazioni/",
    decorateReply: false,
    index: false,
  });

  return app;
}
