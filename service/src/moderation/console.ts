/**
 * What every page and form of the moderation console shares: its cookies, the page's language and
 * moderator, the answer with the console's own policies, the sign-in form, and the two shapes of
 * its routes (a moderator's page, and a moderator's action that asks first where it must).
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { judgeOrigin } from "../http/cors.js";
import type { ModerationRow, Moderator, Repositories } from "../repositories/index.js";
import type { Settings } from "../settings.js";
import { mergeTexts } from "./mergeTexts.js";
import { CONSOLE, messagePage, type PageContext, type ReportView, signInPage } from "./pages.js";
import { consoleLang, consoleTexts } from "./texts.js";

/** The console session's cookie. */
export const SESSION_COOKIE = "wardeno_mod";
/** The console's own policies: nothing but its stylesheet and images, forms only to itself, never framed. */
export const CONSOLE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** The sign-in form's token cookie, before there is a session. */
export const SIGNIN_COOKIE = "wardeno_mod_signin";
const LANG_COOKIE = "wardeno_mod_lang";

const HOUR_MS = 3_600_000;

/** What the console needs from the service around it. */
export interface ModerationOptions {
  settings: Settings;
  now: () => number;
  transaction<T>(work: (data: Repositories) => Promise<T>): Promise<T>;
  /** Counts one request for a key; throws the rate limit's refusal past `most` in the window. */
  limit(key: string, most: number): Promise<void>;
  /** Counts one password attempt on an account from an address, as the app's sign-in does. */
  limitSignIn(account: string, address: string): Promise<void>;
}

/** The cookies of a request by name; a malformed one is skipped. */
export function readCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    try {
      if (name !== "" && !cookies.has(name)) cookies.set(name, decodeURIComponent(part.slice(at + 1).trim()));
    } catch {
      // A value that is not valid percent-encoding is no cookie of ours.
    }
  }
  return cookies;
}

/** The form token of a console session: derived from its token, so it needs no storage and no other session shares it. */
export function csrfOf(sessionToken: string): string {
  return createHmac("sha256", sessionToken).update("wardeno moderation form").digest("hex");
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** One field of a form body as text; absent, repeated or not text reads as empty. */
export function formText(body: unknown, name: string): string {
  if (typeof body !== "object" || body === null) return "";
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

/** Where an action goes back to: the queue or one report's page, nothing else. */
export function backTo(body: unknown): string {
  const back = formText(body, "back");
  return /^\/moderation(?:\/reports\/[1-9]\d{0,14})?$/.test(back) ? back : CONSOLE;
}

export const DONE = ["hide", "restore", "suspend", "reinstate", "merge"] as const;
export type Done = (typeof DONE)[number];

/** Why an action is not done: no such report or account, the moderator's own account, another moderator's. */
export type Refusal = "missing" | "yourself" | "moderator" | "unmergeable";

/** The console's shared parts, built once for its routes. */
export function consoleFrame(options: ModerationOptions) {
  const { settings, now, transaction } = options;
  const secure = settings.mode !== "local";
  const lifetimeMs = settings.moderationSessionHours * HOUR_MS;

  const cookie = (name: string, value: string, maxAgeSeconds?: number) =>
    [
      `${name}=${encodeURIComponent(value)}`,
      `Path=${CONSOLE}`,
      "HttpOnly",
      "SameSite=Strict",
      ...(secure ? ["Secure"] : []),
      ...(maxAgeSeconds === undefined ? [] : [`Max-Age=${maxAgeSeconds}`]),
    ].join("; ");

  /** The page's language, texts and moderator (when the session cookie names a valid one). */
  const contextOf = async (request: FastifyRequest, reply: FastifyReply): Promise<PageContext> => {
    const cookies = readCookies(request.headers.cookie);
    const query = request.query as Record<string, unknown> | undefined;
    const choice = typeof query?.lang === "string" ? query.lang : undefined;
    const lang = consoleLang(choice, cookies.get(LANG_COOKIE), request.headers["accept-language"]);
    if (choice === lang) reply.header("set-cookie", cookie(LANG_COOKIE, lang, 365 * 24 * 3600));
    const token = cookies.get(SESSION_COOKIE) ?? "";
    const moderator = /^[0-9a-f]{64}$/.test(token)
      ? await transaction(({ moderation }) => moderation.moderatorOf(token, now()))
      : undefined;
    // A form's answer switches language on a page one can GET: the one the form came from.
    const path = request.method === "GET" ? request.url.split("?")[0] : backTo(request.body);
    return {
      lang,
      t: consoleTexts(lang),
      path,
      moderator,
      csrf: moderator ? csrfOf(token) : "",
      timeZone: settings.timeZone,
    };
  };

  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("content-security-policy", CONSOLE_POLICY)
      .header("x-frame-options", "DENY")
      .header("referrer-policy", "same-origin")
      .send(html);

  /** The sign-in page with a fresh form token in its cookie. */
  const sendSignIn = (reply: FastifyReply, page: PageContext, status: number, error?: string) => {
    const token = randomBytes(32).toString("hex");
    reply.header("set-cookie", cookie(SIGNIN_COOKIE, token));
    return send(reply, status, signInPage({ ...page, csrf: token }, error));
  };

  // A form posted from another site, or by a page of ours opened elsewhere, is refused.
  const fromHere = (request: FastifyRequest) => {
    const verdict = judgeOrigin(request.headers.origin, request.headers.host, []);
    return verdict === "same" || verdict === "none";
  };

  /** A moderator's page: the page, or the sign-in form (401) when the session is not a moderator's. */
  const page =
    (
      render: (
        page: PageContext & { moderator: Moderator },
        request: FastifyRequest,
      ) => Promise<[number, string]>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const context = await contextOf(request, reply);
      if (!context.moderator) return sendSignIn(reply, context, context.path === CONSOLE ? 200 : 401);
      const [status, html] = await render(context as PageContext & { moderator: Moderator }, request);
      return send(reply, status, html);
    };

  /**
   * A moderator's action: refused (403) without a moderator's session, from another origin or
   * without the page's token. With `confirm`, a form without `confirm=yes` only gets the page that
   * asks (`confirm`'s HTML, or its refusal). Then `work` in one transaction, and back to the page
   * it came from.
   */
  const action =
    (
      done: Done,
      work: (
        data: Repositories,
        moderator: Moderator,
        id: number,
        body: unknown,
      ) => Promise<"done" | Refusal>,
      confirm?: (
        data: Repositories,
        page: PageContext & { moderator: Moderator },
        id: number,
        back: string,
        body: unknown,
      ) => Promise<string | Refusal>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const context = await contextOf(request, reply);
      if (!context.moderator) return send(reply, 403, messagePage(context, context.t.sessionEnded));
      if (!fromHere(request) || !sameText(formText(request.body, "csrf"), context.csrf)) {
        request.log.info({ moderator: context.moderator.id }, "moderation form refused: origin or token");
        return send(reply, 403, messagePage(context, context.t.forbidden));
      }
      const raw = (request.params as { id?: string }).id ?? "";
      const id = /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : 0;
      const moderator = context.moderator;
      const refused = (refusal: Refusal) =>
        refusal === "missing"
          ? send(reply, 404, messagePage(context, context.t.notFound))
          : send(
              reply,
              409,
              messagePage(
                context,
                refusal === "unmergeable"
                  ? mergeTexts(context.lang).refused
                  : context.t[refusal === "yourself" ? "notYourself" : "notModerator"],
              ),
            );
      if (id === 0) return refused("missing");
      if (confirm && formText(request.body, "confirm") !== "yes") {
        const page = context as PageContext & { moderator: Moderator };
        const asked = await transaction((data) =>
          confirm(data, page, id, backTo(request.body), request.body),
        );
        return asked === "missing" || asked === "yourself" || asked === "moderator" || asked === "unmergeable"
          ? refused(asked)
          : send(reply, 200, asked);
      }
      const outcome = await transaction((data) => work(data, moderator, id, request.body));
      if (outcome !== "done") {
        request.log.info({ moderator: moderator.id, action: done, id, outcome }, "moderation action refused");
        return refused(outcome);
      }
      request.log.info({ moderator: moderator.id, action: done, id }, "moderation action");
      return reply
        .code(303)
        .header("cache-control", "no-store")
        .redirect(`${backTo(request.body)}?done=${done}`);
    };

  /** Everything the console shows of one report: its row, flags and contributions. */
  const viewOf = async (data: Repositories, row: ModerationRow): Promise<ReportView> => ({
    row,
    flags: await data.reports.flagsOf(Number(row.id)),
    contributions: await data.reports.contributionsOf(Number(row.id)),
  });

  const doneText = (request: FastifyRequest, t: PageContext["t"]) => {
    const done = (request.query as Record<string, unknown> | undefined)?.done;
    return DONE.includes(done as Done) ? t.done[done as Done] : undefined;
  };

  // The console's own failures are pages too; the cause goes to the log only.
  const failure = async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const lang = consoleLang(
      undefined,
      readCookies(request.headers.cookie).get(LANG_COOKIE),
      request.headers["accept-language"],
    );
    const context: PageContext = {
      lang,
      t: consoleTexts(lang),
      path: CONSOLE,
      csrf: "",
      timeZone: settings.timeZone,
    };
    const status = typeof error.statusCode === "number" && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, "moderation console failed");
    else request.log.info({ reason: error.code }, "moderation request not readable");
    return send(reply, status, messagePage(context, context.t.failed));
  };

  return {
    ...options,
    lifetimeMs,
    cookie,
    contextOf,
    send,
    sendSignIn,
    fromHere,
    page,
    action,
    viewOf,
    doneText,
    failure,
  };
}

/** The console's shared parts, as its pages use them. */
export type ConsoleFrame = ReturnType<typeof consoleFrame>;
