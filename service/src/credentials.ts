import type { Credentials } from "../../protocol/index.js";
import { Code, ServiceFailure } from "./envelope.js";
import type { SessionRepository } from "./repositories/index.js";

/**
 * The shared credentials check: missing `userid` or `token` 118, `userid` not numeric 117,
 * unknown token 105 (also a session that ended: logged out, closed by a password change, or
 * idle for `idleMs`), a token of another user 104. Answers the user's id.
 */
export async function checkCredentials(
  sessions: SessionRepository,
  fields: { readonly [F in keyof Credentials]?: string },
  now: number,
  idleMs: number,
): Promise<number> {
  const userid = fields.userid ?? "";
  const token = fields.token ?? "";
  if (userid === "" || token === "") throw new ServiceFailure(Code.missingCredentials);
  if (!/^\d{1,15}$/.test(userid)) throw new ServiceFailure(Code.useridNotNumeric);
  const owner = await sessions.userOf(token, now, idleMs);
  if (owner === undefined) throw new ServiceFailure(Code.unknownToken);
  if (owner !== Number(userid)) throw new ServiceFailure(Code.tokenOfAnotherUser);
  return owner;
}
