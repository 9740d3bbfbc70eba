import { createHash, randomBytes } from "node:crypto";
import type { Tx } from "../store/index.js";

/** SHA-256 of a session token, as the sessions table keeps it. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The sessions table, on one transaction: tokens are kept only as their hashes. */
export class SessionRepository {
  constructor(private readonly tx: Tx) {}

  /** Opens a session for `userId` and answers its token: 256 random bits, of which only the hash is kept. */
  async open(userId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString("hex");
    await this.tx.run("INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)", [
      hashToken(token),
      userId,
      new Date(now).toISOString(),
    ]);
    return token;
  }

  /** The user a token belongs to. The lookup is by hash, so its time says nothing about how much of a guess was right. */
  async userOf(token: string): Promise<number | undefined> {
    const row = await this.tx.get<{ user_id: number }>("SELECT user_id FROM sessions WHERE token_hash = ?", [
      hashToken(token),
    ]);
    return row ? Number(row.user_id) : undefined;
  }
}
