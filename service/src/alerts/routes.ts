/**
 * The area alerts' addresses outside the numbered services, without sign-in, each keyed by a
 * secret token in its path (kept out of the logs):
 *
 * - GET /alerts/feed/<token>.atom?lang= : the person's area feed (Atom 1.0), 404 for a token that
 *   is not (or no longer) a feed's; ETag and Last-Modified answer 304;
 * - GET and POST /alerts/mail/confirm/<token> : a page with a button; the POST confirms the address;
 * - GET and POST /alerts/mail/unsubscribe/<token> : a page with a button; the POST (the one-click
 *   unsubscribe of RFC 8058, body `List-Unsubscribe=One-Click`) turns the e-mail alerts off.
 *
 * A GET never changes anything: mail scanners follow links.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../envelope.js";
import { matchesTag } from "../open/send.js";
import type { Settings } from "../settings.js";
import { areaFeedXml, areaReports } from "./areaFeed.js";
import { type Lang, linkPage, type PageKind } from "./mailTexts.js";

export interface AreaAlertRoutesOptions {
  transaction: ServiceContext["transaction"];
  settings: Settings;
  now: () => number;
  linkBase: () => string;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function langOf(value: unknown): Lang {
  return value === "en" ? "en" : "it";
}

/** The address of a feed of `token`, in `lang`. */
export function feedAddress(base: string, token: string, lang: Lang): string {
  return `${base}/alerts/feed/${token}.atom?lang=${lang}`;
}

/** The address of the confirmation link of `token`. */
export function confirmAddress(base: string, token: string, lang: Lang): string {
  return `${base}/alerts/mail/confirm/${token}?lang=${lang}`;
}

/** The one-click unsubscribe address of `token`. */
export function unsubscribeAddress(base: string, token: string, lang: Lang): string {
  return `${base}/alerts/mail/unsubscribe/${token}?lang=${lang}`;
}

/** An HTTP date, as Last-Modified and If-Modified-Since write it; whole seconds. */
function httpDate(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toUTCString();
}

type TokenRequest = FastifyRequest<{ Params: { token: string }; Querystring: { lang?: string } }>;

/** Registers the feed, confirmation and unsubscribe addresses. */
export async function areaAlertRoutes(app: FastifyInstance, options: AreaAlertRoutesOptions): Promise<void> {
  const { transaction, settings, now, linkBase } = options;

  const privately = (reply: FastifyReply) =>
    reply
      .header("cache-control", "private, no-cache")
      .header("x-robots-tag", "noindex, nofollow")
      .header("referrer-policy", "no-referrer");

  const page = (reply: FastifyReply, status: number, kind: PageKind, lang: Lang) =>
    privately(reply)
      .code(status)
      .header("content-type", "text/html; charset=utf-8")
      .header(
        "content-security-policy",
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      )
      .header("x-frame-options", "DENY")
      .send(linkPage(kind, lang));

  // A one-click unsubscribe may come as multipart/form-data (RFC 8058) or any other type: the token
  // authorises, so the body of these POSTs is only looked at, never refused for its type.
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));

  app.get("/alerts/feed/:file", async (request: FastifyRequest<{ Params: { file: string } }>, reply) => {
    const query = request.query as { lang?: string };
    const token = /^(.+)\.atom$/.exec(request.params.file)?.[1] ?? "";
    const lang = langOf(query.lang);
    const notFound = () =>
      privately(reply).code(404).type("text/plain; charset=utf-8").send("no such feed\n");
    if (!TOKEN.test(token)) return notFound();
    const at = now();
    // Readers poll: a read, and a write only when the answer changed.
    const read = await transaction(async (data) => {
      const owner = await data.areaAlerts.feedOwner(token);
      if (!owner) return undefined;
      const reports = await areaReports(data, owner.userId, { now: at, days: settings.feedDays });
      const body = areaFeedXml(reports, {
        self: feedAddress(linkBase(), token, lang),
        base: linkBase(),
        lang,
        since: owner.createdAt,
      });
      return { owner, body, hash: createHash("sha256").update(body).digest("base64url").slice(0, 32) };
    }, "read");
    if (!read) return notFound();
    const { owner, body, hash } = read;
    let changedAt = owner.changedAt;
    if (hash !== owner.bodyHash) {
      // The first answer of an address dates from the address itself, so a fresh feed is not newer than it is.
      changedAt = owner.bodyHash === null ? owner.createdAt : at;
      await transaction(({ areaAlerts }) => areaAlerts.feedChanged(owner.userId, hash, changedAt));
    }
    const answer = { body, tag: `"${hash}"`, changedAt };
    privately(reply).header("etag", answer.tag).header("last-modified", httpDate(answer.changedAt));
    const ifNoneMatch = request.headers["if-none-match"];
    const since = Date.parse(request.headers["if-modified-since"] ?? "");
    const unchanged =
      ifNoneMatch !== undefined
        ? matchesTag(ifNoneMatch, answer.tag)
        : Number.isFinite(since) && Math.floor(answer.changedAt / 1000) * 1000 <= since;
    if (unchanged) return reply.code(304).send();
    return reply.type("application/atom+xml; charset=utf-8").send(answer.body);
  });

  app.get("/alerts/mail/confirm/:token", async (request: TokenRequest, reply) => {
    const lang = langOf(request.query.lang);
    const { token } = request.params;
    const valid =
      TOKEN.test(token) &&
      (await transaction(({ areaAlerts }) => areaAlerts.confirmationValid(token, now()), "read"));
    return page(reply, valid ? 200 : 404, valid ? "confirm" : "invalid", lang);
  });

  app.post("/alerts/mail/confirm/:token", async (request: TokenRequest, reply) => {
    const lang = langOf(request.query.lang);
    const { token } = request.params;
    const userId = TOKEN.test(token)
      ? await transaction(({ areaAlerts }) => areaAlerts.confirmMail(token, now()))
      : undefined;
    if (userId === undefined) return page(reply, 404, "invalid", lang);
    request.log.info({ userId }, "e-mail alerts confirmed");
    return page(reply, 200, "confirmed", lang);
  });

  app.get("/alerts/mail/unsubscribe/:token", async (request: TokenRequest, reply) => {
    const lang = langOf(request.query.lang);
    const { token } = request.params;
    const owner = TOKEN.test(token)
      ? await transaction(({ areaAlerts }) => areaAlerts.linkOwner(token), "read")
      : undefined;
    return page(
      reply,
      owner === undefined ? 404 : 200,
      owner === undefined ? "invalid" : "unsubscribe",
      lang,
    );
  });

  app.post("/alerts/mail/unsubscribe/:token", async (request: TokenRequest, reply) => {
    const lang = langOf(request.query.lang);
    const { token } = request.params;
    const userId = TOKEN.test(token)
      ? await transaction(async ({ areaAlerts }) => {
          const owner = await areaAlerts.linkOwner(token);
          if (owner !== undefined) await areaAlerts.mailOff(owner);
          return owner;
        })
      : undefined;
    if (userId === undefined) return page(reply, 404, "invalid", lang);
    request.log.info({ userId, oneClick: isOneClick(request.body) }, "e-mail alerts turned off by a link");
    return page(reply, 200, "unsubscribed", lang);
  });
}

/**
 * Whether a POST body is RFC 8058's `List-Unsubscribe=One-Click`, parsed or raw. Only logged: the
 * token is what authorises, so the page's own button and a client's empty POST unsubscribe too.
 */
function isOneClick(body: unknown): boolean {
  if (typeof body === "string") return body.includes("List-Unsubscribe=One-Click");
  return (body as Record<string, unknown> | null)?.["List-Unsubscribe"] === "One-Click";
}
