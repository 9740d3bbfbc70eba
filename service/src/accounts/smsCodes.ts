import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { Code } from "../envelope.js";
import type { Repositories } from "../repositories/index.js";
import { samePhone } from "../validation/phone.js";

/** An SMS code lives this long. */
export const SMS_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** A new code for the same phone is sent no sooner than this after the last one. */
export const SMS_RESEND_INTERVAL_MS = 30 * 1000;
/** Wrong answers an SMS code takes before it is dead. */
export const SMS_CODE_TRIES = 5;

function hashCode(code: string, salt: string): string {
  return createHash("sha256").update(`${salt}:${code}`, "utf8").digest("hex");
}

/** Creates a 5-digit code confirming `phone` (E.164) for the user and answers it, to be sent by SMS. */
export async function issueSmsCode(
  data: Pick<Repositories, "smsCodes">,
  userId: number,
  phone: string,
  now: number,
): Promise<string> {
  const code = String(randomInt(100000)).padStart(5, "0");
  const salt = randomBytes(16).toString("hex");
  await data.smsCodes.add({
    userId,
    telefono: phone,
    hash: hashCode(code, salt),
    salt,
    expiresAt: now + SMS_CODE_LIFETIME_MS,
    createdAt: now,
  });
  return code;
}

/** The text of the SMS that carries a code; the service does not know the user's language, so it has both. */
export function smsCodeText(code: string): string {
  return `Wardeno: il tuo codice di conferma è ${code} / your confirmation code is ${code}`;
}

/**
 * Checks `code` against the newest code the user was sent for the phone `shown` (E.164 or the form
 * the app shows); a right code marks the phone confirmed. Answers 0 on success, else the failure
 * code: no code for that phone 201, wrong or expired 203, already used 204, five wrong tries 301.
 * A wrong try is counted, so the caller must commit even when this answers a failure.
 */
export async function confirmSmsCode(
  data: Pick<Repositories, "smsCodes" | "accounts">,
  userId: number,
  shown: string,
  code: string,
  now: number,
) {
  const rows = await data.smsCodes.ofUser(userId);
  const row = rows.find((candidate) => samePhone(shown, candidate.telefono));
  if (!row) return Code.phoneNotFound;
  if (row.tries >= SMS_CODE_TRIES) return Code.tooMany;
  const right =
    /^\d{5}$/.test(code) &&
    timingSafeEqual(Buffer.from(hashCode(code, row.code_salt)), Buffer.from(row.code_hash));
  if (row.used) return right ? Code.usedSmsCode : Code.wrongSmsCode;
  if (now > Number(row.expires_at)) return Code.wrongSmsCode;
  if (!right) {
    await data.smsCodes.countWrongTry(row.id);
    return Code.wrongSmsCode;
  }
  await data.smsCodes.markUsed(row.id);
  await data.accounts.confirmPhone(userId, row.telefono);
  return 0;
}
