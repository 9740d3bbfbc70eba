import type { Credentials } from "../../protocol/index.js";
import { Code, type Fields, type RunnableService, type ServiceContext, ServiceFailure } from "./envelope.js";
import type { SessionRepository } from "./repositories/index.js";

/**
 * The shared credentials check: missing `userid` or `token` 118, `userid` not numeric 117,
 * unknown token 105, a token of another user 104. Answers the user's id.
 */
export async function checkCredentials(
  sessions: SessionRepository,
  fields: { readonly [F in keyof Credentials]?: string },
): Promise<number> {
  const userid = fields.userid ?? "";
  const token = fields.token ?? "";
  if (userid === "" || token === "") throw new ServiceFailure(Code.missingCredentials);
  if (!/^\d{1,15}$/.test(userid)) throw new ServiceFailure(Code.useridNotNumeric);
  const owner = await sessions.userOf(token);
  if (owner === undefined) throw new ServiceFailure(Code.unknownToken);
  if (owner !== Number(userid)) throw new ServiceFailure(Code.tokenOfAnotherUser);
  return owner;
}

/**
 * Runs a signed-in user's service. A reading one runs wholly in the request's one read
 * transaction, its credentials checked first inside it. Any other has them checked in a read
 * transaction before it opens the writing ones it needs, since what it does between them (a
 * photo decoded, a message sent) must not hold a transaction open.
 */
export async function runUserService(
  def: Extract<RunnableService, { credentials: true }>,
  fields: Fields,
  ctx: ServiceContext,
): Promise<object> {
  if (def.readOnly) {
    return ctx.transaction(async (data) => {
      const userId = await checkCredentials(data.sessions, fields);
      return def.handler(fields, { ...ctx, userId, transaction: (work) => work(data) });
    }, "read");
  }
  const userId = await ctx.transaction(({ sessions }) => checkCredentials(sessions, fields), "read");
  return def.handler(fields, { ...ctx, userId });
}
