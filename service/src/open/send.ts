/**
 * How open data leaves the service: an ETag of its bytes, a 304 when the client holds them already,
 * and the body compressed as the client's Accept-Encoding allows. The service registers no
 * compression of its own for these routes, so it is done here; a body is sent with its
 * Content-Encoding set, which a global compression layer leaves as it is.
 */
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The encodings sent, best first. */
export type Encoding = "br" | "gzip" | "identity";

// Smaller bodies gain too little from compression to be worth the client's work.
const MIN_COMPRESSED = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** How long a client or cache may reuse an answer before asking again with its ETag. */
const CACHE_CONTROL = "public, max-age=60";

/**
 * The encoding to send a body of `size` bytes in, given the client's Accept-Encoding: the one it
 * weighs highest of br and gzip ("*" counting for those it does not name), br on a tie; identity
 * when it accepts neither or the body is small.
 */
export function chooseEncoding(acceptEncoding: string | undefined, size: number): Encoding {
  if (!acceptEncoding || size < MIN_COMPRESSED) return "identity";
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [token, ...params] = part.toLowerCase().split(";");
    const name = token.trim();
    if (!name) continue;
    const q = params
      .map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)?.[1])
      .find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const best = (["br", "gzip"] as const).reduce((a, b) => (weightOf(b) > weightOf(a) ? b : a));
  return weightOf(best) > 0 ? best : "identity";
}

/** Whether an If-None-Match header names `tag` (weakly compared) or is "*". */
export function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === "*") return true;
  const strip = (candidate: string) => candidate.trim().replace(/^W\//, "");
  return ifNoneMatch.split(",").some((candidate) => strip(candidate) === tag);
}

function addVary(current: unknown, name: string): string {
  const present = typeof current === "string" && current !== "" ? current : "";
  if (present.split(",").some((item) => item.trim().toLowerCase() === name.toLowerCase())) return present;
  return present === "" ? name : `${present}, ${name}`;
}

/** Sends an open-data body of media `type` with its ETag, compressed when the client accepts it. */
export async function sendOpen(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string,
  type: string,
): Promise<FastifyReply> {
  const hash = createHash("sha256").update(body).digest("base64url").slice(0, 32);
  const encoding = chooseEncoding(request.headers["accept-encoding"], Buffer.byteLength(body));
  // Each encoding is its own representation, so each gets its own tag.
  const tag = encoding === "identity" ? `"${hash}"` : `"${hash}-${encoding}"`;
  reply
    .header("etag", tag)
    .header("vary", addVary(reply.getHeader("vary"), "Accept-Encoding"))
    .header("cache-control", CACHE_CONTROL)
    .header("access-control-allow-origin", "*");
  if (matchesTag(request.headers["if-none-match"], tag)) return reply.code(304).send();
  reply.header("content-type", type);
  // Bytes, so that the type goes out as given whatever the encoding.
  if (encoding === "identity") return reply.send(Buffer.from(body));
  // Brotli's default quality 11 takes tenths of a second on a full window; 5 compresses nearly as well.
  const bytes =
    encoding === "br"
      ? await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : await gzipped(body);
  return reply.header("content-encoding", encoding).send(bytes);
}
