import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { Code } from "./envelope.js";
import type { Tx } from "./store/index.js";
import { samePhone } from "./validation/phone.js";

/** An SMS code lives this long. */
export const SMS_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong answers an SMS code takes before it is dead. */
export const SMS_CODE_TRIES = 5;

function hashCode(code: string, salt: string): string {
  return createHash("sha256").update(`${salt}:${code}`, "utf8").digest("hex");
}

/** Creates a 5-digit code confirming `phone` (E.164) for the user and answers it, to be sent by SMS. */
export async function issueSmsCode(tx: Tx, userId: number, phone: string, now: number): Promise<string> {
  const code = String(randomInt(100000)).padStart(5, "0");
  const salt = randomBytes(16).toString("hex");
  await tx.run(
    "INSERT INTO sms_codes (user_id, telefono, code_hash, code_salt, tries, expires_at, used, created_at) VALUES (?, ?, ?, ?, 0, ?, 0, ?)",
    [userId, phone, hashCode(code, salt), salt, now + SMS_CODE_LIFETIME_MS, new Date(now).toISOString()],
  );
  return code;
}

/** The text of the SMS that carries a code; the service does not know the user's language, so it has both. */
export function smsCodeText(code: string): string {
  return `Wardeno: il tuo codice di conferma è ${code} / your confirmation code is ${code}`;
}

interface CodeRow {
  id: number;
  telefono: string;
  code_hash: string;
  code_salt: string;
  tries: number;
  expires_at: number;
  used: number;
}

/**
 * Checks `code` against the newest code the user was sent for the phone `shown` (E.164 or the form
 * the app shows); a right code marks the phone confirmed. Answers 0 on success, else the failure
 * code: no code for that phone 201, wrong or expired 203, already used 204, five wrong tries 301.
 * A wrong try is counted, so the caller must commit even when this answers a failure.
 */
export async function confirmSmsCode(tx: Tx, userId: number, shown: string, code: string, now: number) {
  const rows = await tx.all<CodeRow>(
    "SELECT id, telefono, code_hash, code_salt, tries, expires_at, used FROM sms_codes WHERE user_id = ? ORDER BY id DESC",
    [userId],
  );
  const row = rows.find((candidate) => samePhone(shown, candidate.telefono));
  if (!row) return Code.phoneNotFound;
  if (row.tries >= SMS_CODE_TRIES) return Code.tooMany;
  const right =
    /^\d{5}$/.test(code) &&
    timingSafeEqual(Buffer.from(hashCode(code, row.code_salt)), Buffer.from(row.code_hash));
  if (row.used) return right ? Code.usedSmsCode : Code.wrongSmsCode;
  if (now > Number(row.expires_at)) return Code.wrongSmsCode;
  if (!right) {
    await tx.run("UPDATE sms_codes SET tries = tries + 1 WHERE id = ?", [row.id]);
    return Code.wrongSmsCode;
  }
  await tx.run("UPDATE sms_codes SET used = 1 WHERE id = ?", [row.id]);
  await tx.run("UPDATE users SET telefono = ?, telefono_confermato = 1 WHERE id = ?", [row.telefono, userId]);
  return 0;
}
