import { randomBytes, randomInt, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 64;
const COST: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, COST, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The scrypt hash of `password` with a fresh salt, both as hex. */
export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  return { hash: (await derive(password, salt)).toString("hex"), salt: salt.toString("hex") };
}

/** Whether `password` is the one of `hash` and `salt`; an absent hash spends the same time and fails. */
export async function verifyPassword(
  password: string,
  hash: string | null | undefined,
  salt: string | null | undefined,
): Promise<boolean> {
  // Unknown accounts still pay for one hash, so the answer time does not tell which e-mails exist.
  const saltBytes = salt ? Buffer.from(salt, "hex") : randomBytes(16);
  const key = await derive(password, saltBytes);
  if (!hash) return false;
  const expected = Buffer.from(hash, "hex");
  return expected.length === key.length && timingSafeEqual(expected, key);
}

// No 0/O or 1/l/I, so that a password read from an e-mail on a phone is typed right the first time.
const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";

/** A new random password of 12 characters (about 70 bits). */
export function randomPassword(): string {
  let password = "";
  for (let i = 0; i < 12; i += 1) password += ALPHABET[randomInt(ALPHABET.length)];
  return password;
}
