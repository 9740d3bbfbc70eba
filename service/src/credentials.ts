import { createHash, randomBytes } from "node:crypto";
import { Code, type Fields, ServiceFailure } from "./envelope.js";
import type { Tx } from "./store/index.js";

/** SHA-256 of a session token, as the sessions table keeps it. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Opens a session for `userId` and answers its token: 256 random bits, of which only the hash is kept. */
export async function openSession(tx: Tx, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString("hex");
  await tx.run("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)", [
    hashToken(token),
    userId,
    new Date(now).toISOString(),
  ]);
  return token;
}

/**
 * The shared credentials check: missing `userid` or `token` 118, `userid` not numeric 117,
 * unknown token 105, a token of another user 104. Answers the user's id.
 */
export async function checkCredentials(tx: Tx, fields: Fields): Promise<number> {
  const userid = fields.userid ?? "";
  const token = fields.token ?? "";
  if (userid === "" || token === "") throw new ServiceFailure(Code.missingCredentials);
  if (!/^\d{1,15}$/.test(userid)) throw new ServiceFailure(Code.useridNotNumeric);
  // The lookup is by hash, so the time it takes says nothing about how much of a guess was right.
  const session = await tx.get<{ user_id: number }>("SELECT user_id FROM sessions WHERE token_hash = ?", [
    hashToken(token),
  ]);
  if (!session) throw new ServiceFailure(Code.unknownToken);
  if (session.user_id !== Number(userid)) throw new ServiceFailure(Code.tokenOfAnotherUser);
  return session.user_id;
}
