import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

/** What a page may never be: framed by another site. A `<meta>` policy cannot say this, only a header. */
const FRAMING = "frame-ancestors 'none'";

/**
 * The Content-Security-Policy of a page's `<meta http-equiv>` tag, or undefined without one. The
 * page is ours, so a plain scan of its meta tags is enough; the attributes may come in any order.
 */
export function metaPolicy(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const attribute = (name: string) =>
      new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i")
        .exec(tag)
        ?.slice(1)
        .find((v) => v !== undefined);
    if (attribute("http-equiv")?.toLowerCase() === "content-security-policy") return attribute("content");
  }
  return undefined;
}

/** The page's own policy with framing forbidden added; the meta tag stays where it is. */
export function headerPolicy(meta: string | undefined): string {
  const own = (meta ?? "").trim().replace(/;\s*$/, "");
  if (/(^|;)\s*frame-ancestors\b/i.test(own)) return own;
  return own === "" ? FRAMING : `${own}; ${FRAMING}`;
}

let cached: { file: string; mtimeMs: number; headers: Record<string, string> } | undefined;

/**
 * The security headers of the served page: the Content-Security-Policy of the built index.html
 * (read again whenever the build changes it) and the framing refusal for older browsers.
 */
export function pageSecurityHeaders(
  wwwDir: string,
  log: { warn(object: object, message: string): void },
): Record<string, string> {
  const file = join(wwwDir, "index.html");
  let meta: string | undefined;
  let mtimeMs = -1;
  try {
    mtimeMs = statSync(file).mtimeMs;
    if (cached && cached.file === file && cached.mtimeMs === mtimeMs) return cached.headers;
    meta = metaPolicy(readFileSync(file, "utf8"));
  } catch (error) {
    log.warn({ err: error }, "the page's policy could not be read: only framing is refused");
  }
  const headers = { "content-security-policy": headerPolicy(meta), "x-frame-options": "DENY" };
  if (mtimeMs >= 0) cached = { file, mtimeMs, headers };
  return headers;
}

/** One year, as browsers' preload rules ask; the deployment is not put on the preload list. */
const HSTS_MAX_AGE_S = 31_536_000;

/**
 * The Strict-Transport-Security value of every answer, or undefined: only in production behind a
 * public https address, since a local run or an http deployment must stay reachable over http.
 * Subdomains are left out: the service cannot know that every name under its host speaks https.
 */
export function transportSecurity(settings: {
  mode: "local" | "production";
  publicBase: string;
}): string | undefined {
  return settings.mode === "production" && settings.publicBase.startsWith("https://")
    ? `max-age=${HSTS_MAX_AGE_S}`
    : undefined;
}

const REFERRER_POLICY = "strict-origin-when-cross-origin";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * Sets the security headers of an answer about to be sent, as every answer's `onSend` does:
     * for an answer written past Fastify's own sending (a kept answer's bytes), which no hook sees.
     */
    secureAnswer(request: FastifyRequest, reply: FastifyReply): void;
  }
}

const securityHeadersPluginAsync: FastifyPluginAsync<{ wwwDir: string; hsts: string | undefined }> = async (
  app,
  { wwwDir, hsts },
) => {
  // A route that chose its own policies (the moderation console's stricter ones) keeps them. No
  // closure is made per answer: this runs on every one.
  const secure = (request: FastifyRequest, reply: FastifyReply): void => {
    if (hsts) reply.header("strict-transport-security", hsts);
    // The share page carries its own policies: its address is its key, and no referrer ever tells it.
    if (request.url.startsWith("/s/")) return;
    // Other sites learn at most our origin, never a path; "no-referrer" would also blank the Origin
    // of our own form posts, which the moderation console's forgery check reads.
    if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", REFERRER_POLICY);
    const type = reply.getHeader("content-type");
    if (typeof type === "string" && type.startsWith("text/html")) {
      for (const [name, value] of Object.entries(pageSecurityHeaders(wwwDir, request.log))) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
    }
  };
  app.decorate("secureAnswer", secure);
  app.addHook("onSend", (request, reply, payload, done) => {
    secure(request, reply);
    done(null, payload);
  });
};

/** HSTS on every answer, the referrer policy, and a page's own policies in headers. */
export const securityHeadersPlugin = fp(securityHeadersPluginAsync, { name: "security-headers" });
