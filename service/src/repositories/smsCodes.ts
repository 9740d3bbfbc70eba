import type { Tx } from "../store/index.js";

/** A stored SMS code: only its salted hash. */
export interface SmsCodeRow {
  id: number;
  telefono: string;
  code_hash: string;
  code_salt: string;
  tries: number;
  expires_at: number;
  used: number;
  /** when the code was issued, ISO text */
  created_at: string;
}

/** The sms_codes table, on one transaction. */
export class SmsCodeRepository {
  constructor(private readonly tx: Tx) {}

  async add(code: {
    userId: number;
    telefono: string;
    hash: string;
    salt: string;
    expiresAt: number;
    createdAt: number;
  }): Promise<void> {
    await this.tx.run(
      "INSERT INTO sms_codes (user_id, telefono, code_hash, code_salt, tries, expires_at, used, created_at) VALUES (?, ?, ?, ?, 0, ?, 0, ?)",
      [
        code.userId,
        code.telefono,
        code.hash,
        code.salt,
        code.expiresAt,
        new Date(code.createdAt).toISOString(),
      ],
    );
  }

  /** The user's codes, newest first. */
  async ofUser(userId: number): Promise<SmsCodeRow[]> {
    return this.tx.all<SmsCodeRow>(
      "SELECT id, telefono, code_hash, code_salt, tries, expires_at, used, created_at FROM sms_codes WHERE user_id = ? ORDER BY id DESC",
      [userId],
    );
  }

  async countWrongTry(id: number): Promise<void> {
    await this.tx.run("UPDATE sms_codes SET tries = tries + 1 WHERE id = ?", [id]);
  }

  async markUsed(id: number): Promise<void> {
    await this.tx.run("UPDATE sms_codes SET used = 1 WHERE id = ?", [id]);
  }

  /** Drops the unused codes for a phone, so none of them can confirm it any more. */
  async dropUnused(userId: number, telefono: string): Promise<void> {
    await this.tx.run("DELETE FROM sms_codes WHERE user_id = ? AND telefono = ? AND used = 0", [
      userId,
      telefono,
    ]);
  }
}
