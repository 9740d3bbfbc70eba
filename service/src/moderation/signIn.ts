/** The sign-in form's post (the app's password check and rate limits, every attempt in the audit log) and the sign-out. */
import type { FastifyInstance } from "fastify";
import { Code, ServiceFailure } from "../envelope.js";
import { MAX_EMAIL, MAX_PASSWORD, passwordOwner } from "../services/signin.js";
import { codePoints } from "../validation/fields.js";
import {
  type ConsoleFrame,
  formText,
  readCookies,
  SESSION_COOKIE,
  SIGNIN_COOKIE,
  sameText,
} from "./console.js";
import { CONSOLE, messagePage } from "./pages.js";

export function signInRoutes(app: FastifyInstance, frame: ConsoleFrame): void {
  const {
    settings,
    now,
    transaction,
    limit,
    limitSignIn,
    lifetimeMs,
    cookie,
    contextOf,
    send,
    sendSignIn,
    fromHere,
  } = frame;
  app.post(`${CONSOLE}/login`, async (request, reply) => {
    const context = await contextOf(request, reply);
    const { t } = context;
    const signinToken = readCookies(request.headers.cookie).get(SIGNIN_COOKIE) ?? "";
    if (!fromHere(request) || !sameText(formText(request.body, "csrf"), signinToken)) {
      request.log.info("moderation sign-in refused: origin or token");
      return sendSignIn(reply, context, 403, t.forbidden);
    }
    const email = formText(request.body, "email").trim().toLowerCase();
    const password = formText(request.body, "password");
    const address = request.ip;
    const readable =
      email !== "" &&
      password !== "" &&
      codePoints(email) <= MAX_EMAIL &&
      codePoints(password) <= MAX_PASSWORD;
    try {
      await limit(`moderation address ${address}`, settings.ratePerAddress);
      if (readable) await limitSignIn(email, address);
    } catch (error) {
      if (error instanceof ServiceFailure && error.code === Code.tooMany) {
        // Not in the audit log: a flood of refusals would write a row each. The request log has it.
        request.log.info({ address }, "moderation sign-in refused: too many attempts");
        return sendSignIn(reply, context, 429, t.tooMany);
      }
      throw error;
    }
    const owner = readable ? await passwordOwner({ transaction }, email, password) : undefined;
    const signedIn = await transaction(async ({ accounts, moderation, sessions }) => {
      const account = owner && (await accounts.moderators()).find((m) => m.id === owner.id && !m.suspended);
      const token = account ? await moderation.openSession(account.id, now(), lifetimeMs) : undefined;
      // A recovery password used for the first time: whoever asked for it may fear that someone else
      // holds a session, so every other one ends, the app's and the console's.
      if (owner?.recovered) await sessions.endOthers(owner.id, token);
      // The address, and the account when the e-mail names one; never the password, and never an
      // e-mail that names no account (it may be a password typed in the wrong field).
      const userId = owner?.id ?? (readable ? await accounts.idByEmail(email) : undefined);
      await moderation.log({
        at: now(),
        by: account ? { id: account.id, email: account.email } : null,
        action: account ? "sign-in" : "sign-in-refused",
        userId,
        note: address,
      });
      return token && account ? { token, userId: account.id } : undefined;
    });
    if (!signedIn) {
      request.log.info("moderation sign-in refused");
      return sendSignIn(reply, context, 401, t.refusedSignIn);
    }
    const { token, userId } = signedIn;
    request.log.info({ moderator: userId }, "moderator signed in");
    reply.header("set-cookie", [
      cookie(SESSION_COOKIE, token, Math.floor(lifetimeMs / 1000)),
      cookie(SIGNIN_COOKIE, "", 0),
    ]);
    return reply.code(303).header("cache-control", "no-store").redirect(CONSOLE);
  });

  app.post(`${CONSOLE}/logout`, async (request, reply) => {
    const context = await contextOf(request, reply);
    if (!context.moderator) return send(reply, 403, messagePage(context, context.t.sessionEnded));
    if (!fromHere(request) || !sameText(formText(request.body, "csrf"), context.csrf))
      return send(reply, 403, messagePage(context, context.t.forbidden));
    const token = readCookies(request.headers.cookie).get(SESSION_COOKIE) ?? "";
    await transaction(({ moderation }) => moderation.closeSession(token));
    reply.header("set-cookie", cookie(SESSION_COOKIE, "", 0));
    return reply.code(303).header("cache-control", "no-store").redirect(CONSOLE);
  });
}
