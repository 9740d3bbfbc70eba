/**
 * The feed cache: answers serialised once and sent as bytes to every caller. The feed is the same
 * for every user, so it is built once per version of the feed's data (which the database moves on
 * with every write of a report, a contribution, a flag or an author's suspension), with its brotli
 * and gzip forms, and a caller that already holds it gets a 304. A report's detail is kept the same way.
 */
import { createHash } from "node:crypto";
import type { OutgoingHttpHeaders } from "node:http";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** An answer's JSON bytes, their ETag and, made once on first need, their compressed forms. */
export class KeptReply<T = unknown> {
  /** The answer these bytes hold, for the type check of the service that returns them; absent at run time. */
  declare readonly answer: T;
  readonly json: Buffer;
  readonly etag: string;
  private brotliBytes: Promise<Buffer> | undefined;
  private gzipBytes: Promise<Buffer> | undefined;
  /** The compressed forms once made, so that a send needs no promise of its own. */
  private ready: { br?: Buffer; gzip?: Buffer } = {};

  private constructor(json: Buffer) {
    this.json = json;
    this.etag = `"${createHash("sha256").update(json).digest("base64url").slice(0, 27)}"`;
  }

  /** Serialises `answer` once. */
  static of<T>(answer: T): KeptReply<T> {
    return new KeptReply<T>(Buffer.from(JSON.stringify(answer), "utf8"));
  }

  /** The brotli form, compressed once (in the thread pool, off the event loop). */
  br(): Promise<Buffer> {
    this.brotliBytes ??= brotli(this.json, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: this.json.length,
      },
    }).then((bytes) => {
      this.ready.br = bytes;
      return bytes;
    });
    return this.brotliBytes;
  }

  /** The gzip form, compressed once. */
  gzip(): Promise<Buffer> {
    this.gzipBytes ??= gzipped(this.json, { level: 9 }).then((bytes) => {
      this.ready.gzip = bytes;
      return bytes;
    });
    return this.gzipBytes;
  }

  /** The bytes of `encoding`: at once once made, otherwise their promise. */
  bytes(encoding: Encoding): Buffer | Promise<Buffer> {
    if (encoding === "identity") return this.json;
    return this.ready[encoding] ?? (encoding === "br" ? this.br() : this.gzip());
  }

  /** Starts both compressions, so the first callers that ask for them wait the least. */
  warm(): this {
    // A failure surfaces to the request that awaits it; here it must not be an unhandled rejection.
    this.br().catch(() => undefined);
    this.gzip().catch(() => undefined);
    return this;
  }
}

// Brotli's top qualities cost tens of times more for a few percent; the answer is made once per change.
const BROTLI_QUALITY = 9;

type Encoding = "br" | "gzip" | "identity";

// Callers send a handful of distinct Accept-Encoding texts, so each is judged once; the bound
// keeps a caller that varies the header from growing the map.
const ENCODINGS_KEPT = 64;
const chosen = new Map<string, Encoding>();

/** The encoding to send: brotli or gzip when the caller accepts it (brotli first on a tie), otherwise none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return "identity";
  let encoding = chosen.get(acceptEncoding);
  if (encoding === undefined) {
    encoding = judgeEncoding(acceptEncoding);
    if (chosen.size >= ENCODINGS_KEPT) chosen.clear();
    chosen.set(acceptEncoding, encoding);
  }
  return encoding;
}

function judgeEncoding(acceptEncoding: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weightOf("br");
  const gz = weightOf("gzip");
  if (br > 0 && br >= gz) return "br";
  return gz > 0 ? "gzip" : "identity";
}

/** Whether an If-None-Match header names `etag` (weakly compared, as the header is meant to be). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === "*" || tag === etag);
}

/**
 * Sends a kept answer: 304 with no body when the caller's If-None-Match names it (the caller
 * keeps the bytes it has), otherwise its bytes in the best encoding the caller accepts. The
 * services are POSTs, where HTTP would answer a matched condition with 412; the app asks with
 * If-None-Match only to be spared a feed it already holds, so it gets the 304 a GET would.
 */
export function sendKept(
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptReply,
): FastifyReply | Promise<FastifyReply> {
  const vary = reply.getHeader("vary");
  reply
    .header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding")
    .header("etag", kept.etag)
    // Every caller revalidates: the answer is a user's, and it changes with any report.
    .header("cache-control", "private, no-cache");
  if (matchesEtag(request.headers["if-none-match"], kept.etag)) return reply.code(304).send();
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  reply.type("application/json; charset=utf-8");
  const body = kept.bytes(encoding);
  return body instanceof Promise
    ? body.then((bytes) => sendBytes(request, reply, bytes))
    : sendBytes(request, reply, body);
}

/**
 * Writes a kept answer's bytes past Fastify's sending: the bytes are final (compressed, their
 * length known), so of the `onSend` hooks only the security headers have anything to add, and
 * they are set here as the hook sets them. The answer's end is still seen as any other's (the
 * access line, the `onResponse` hooks, the queue's turn given back).
 */
function sendBytes(request: FastifyRequest, reply: FastifyReply, bytes: Buffer): FastifyReply {
  request.server.secureAnswer(request, reply);
  reply.header("content-length", bytes.length);
  reply.hijack();
  reply.raw.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
  reply.raw.end(bytes);
  return reply;
}

/** What a builder answers: the answer and the span of the clock over which it holds for its version. */
export interface Built<T> {
  answer: T;
  /** The first and last millisecond (both included) at which the same data gives the same answer. */
  from: number;
  until: number;
}

interface Kept {
  version: number;
  from: number;
  until: number;
  reply: KeptReply;
}

/**
 * The feed cache: the kept answers of one service instance, one per key: an answer is reused while the data's
 * version is the one it was built from and the clock is within its span. Built answers only move
 * forward: one built from an older version (a transaction that began before a write) is served
 * to its own caller but never replaces a newer one. At most `size` keys are kept, the least
 * recently built going first.
 */
export class FeedCache {
  private readonly entries = new Map<string, Kept>();
  /** Answers being built, by key and version: readers who miss together wait for one build. */
  private readonly building = new Map<string, Promise<Kept>>();

  constructor(private readonly size = 1000) {}

  /** The answer kept for `key` if it was built from `version` and holds at `now`. */
  kept(key: string, version: number, now: number): KeptReply | undefined {
    const kept = this.entries.get(key);
    return kept && kept.version === version && now >= kept.from && now <= kept.until ? kept.reply : undefined;
  }

  /** The answer of `key` for `version` at `now`, built with `build` when none kept fits. */
  async answer<T>(
    key: string,
    version: number,
    now: number,
    build: () => Promise<Built<T>>,
  ): Promise<KeptReply<T>> {
    const kept = this.kept(key, version, now);
    if (kept) return kept as KeptReply<T>;
    // After each write every reader misses at once; one build per version serves them all, as
    // long as their clock is within the span it holds for.
    const inFlight = `${version} ${key}`;
    const pending = this.building.get(inFlight);
    if (pending) {
      const shared = await pending.catch(() => undefined);
      if (shared && now >= shared.from && now <= shared.until) return shared.reply as KeptReply<T>;
    }
    const made = build().then((built) => ({
      version,
      from: built.from,
      until: built.until,
      reply: KeptReply.of(built.answer).warm() as KeptReply,
    }));
    if (!pending) {
      this.building.set(inFlight, made);
      void made.then(
        () => this.building.delete(inFlight),
        () => this.building.delete(inFlight),
      );
    }
    const fresh = await made;
    const latest = this.entries.get(key);
    if (!latest || version >= latest.version) {
      // Deleted first, so the key moves to the end of the map's order.
      this.entries.delete(key);
      this.entries.set(key, fresh);
      if (this.entries.size > this.size) this.entries.delete(this.entries.keys().next().value as string);
    }
    return fresh.reply as KeptReply<T>;
  }
}
