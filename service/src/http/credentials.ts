import type { Credentials } from "../../../protocol/index.js";
import {
  Code,
  type Fields,
  type Maybe,
  type RunnableService,
  type ServiceContext,
  ServiceFailure,
  type UserContext,
} from "../envelope.js";
import type { KeptReply } from "../feedCache/index.js";
import type { SessionRepository } from "../repositories/index.js";

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The shared credentials check, reading only: missing `userid` or `token` 118, `userid` not
 * numeric 117, unknown token 105 (also a session that ended: logged out, closed by a password
 * change, or idle for `idleMs`), a token of another user 104. Answers the user's id, and whether
 * the session's use is to be noted (in a writing transaction, at most once an hour).
 */
export async function readCredentials(
  sessions: SessionRepository,
  fields: { readonly [F in keyof Credentials]?: string },
  now: number,
  idleMs: number,
): Promise<{ userId: number; noteUse: boolean }> {
  const userid = fields.userid ?? "";
  const token = fields.token ?? "";
  if (userid === "" || token === "") throw new ServiceFailure(Code.missingCredentials);
  if (!/^\d{1,15}$/.test(userid)) throw new ServiceFailure(Code.useridNotNumeric);
  const session = await sessions.sessionOf(token, now, idleMs);
  if (session === undefined) throw new ServiceFailure(Code.unknownToken);
  if (session.userId !== Number(userid)) throw new ServiceFailure(Code.tokenOfAnotherUser);
  return session;
}

/**
 * Runs a signed-in user's service (its answer at once, when it has one, is the caller's to try
 * first: see `answerAtOnce`). A reading one runs wholly in the request's one read
 * transaction, its credentials checked first inside it. Any other has them checked in a read
 * transaction before it opens the writing ones it needs, since what it does between them (a
 * photo decoded, a message sent) must not hold a transaction open.
 */
export async function runUserService(
  def: Extract<RunnableService, { credentials: true }>,
  fields: Fields,
  ctx: ServiceContext,
): Promise<object> {
  const idleMs = ctx.settings.sessionIdleDays * DAY_MS;
  const sessionToken = fields.token ?? "";
  const noteUse = async (note: boolean) => {
    if (note) await ctx.transaction(({ sessions }) => sessions.noteUse(sessionToken, ctx.now()));
  };
  if (def.readOnly) {
    let note = false;
    const answer = await ctx.transaction(async (data) => {
      const session = await readCredentials(data.sessions, fields, ctx.now(), idleMs);
      note = session.noteUse;
      return def.handler(
        fields,
        userContext(ctx, session.userId, sessionToken, (work) => work(data)),
      );
    }, "read");
    await noteUse(note);
    return answer;
  }
  const session = await ctx.transaction(
    ({ sessions }) => readCredentials(sessions, fields, ctx.now(), idleMs),
    "read",
  );
  await noteUse(session.noteUse);
  return def.handler(fields, userContext(ctx, session.userId, sessionToken, ctx.transaction));
}

/**
 * A reading service's answer at once, its credentials checked without a transaction: a kept
 * answer, or undefined for the usual way. No promise is made when nothing had to be read.
 */
export function answerAtOnce(
  def: RunnableService,
  fields: Fields,
  ctx: ServiceContext,
): Maybe<KeptReply | undefined> {
  return def.credentials && def.readOnly && def.atOnce ? def.atOnce(fields, ctx) : undefined;
}

/**
 * The request's context with its user: an object of three fields whose prototype is the request's
 * context, so nothing of the context is copied on the way.
 */
function userContext(
  ctx: ServiceContext,
  userId: number,
  sessionToken: string,
  transaction: ServiceContext["transaction"],
): UserContext {
  const user = Object.create(ctx) as UserContext;
  user.userId = userId;
  user.sessionToken = sessionToken;
  user.transaction = transaction;
  return user;
}
