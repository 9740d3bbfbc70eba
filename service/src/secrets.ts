import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "./settings.js";

/** What a stored secret starts with; a value without it was stored before encryption at rest. */
const PREFIX = "v1:";
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The file in the data folder that keeps local mode's own key. */
export const LOCAL_KEY_FILE = "secret.key";

/**
 * The key that encrypts secrets at rest: `WARDENO_SECRET_KEY` when set; in local mode otherwise
 * the data folder's own, made on first start. Production mode without the setting is refused, so
 * a deployment can never fall back to a key that lives beside the database it protects.
 */
export function atRestKey(settings: Settings): Buffer {
  if (settings.secretKey !== "") return Buffer.from(settings.secretKey, "hex");
  if (settings.mode === "production")
    throw new Error(
      "WARDENO_SECRET_KEY must be set in production mode: it encrypts the Facebook tokens at rest",
    );
  const file = join(settings.dataDir, LOCAL_KEY_FILE);
  if (existsSync(file)) {
    const text = readFileSync(file, "utf8").trim();
    if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} does not hold a key of 64 hexadecimal digits`);
    return Buffer.from(text, "hex");
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const key = randomBytes(32);
  // "wx": two processes starting on one folder must not each write a key of their own.
  try {
    writeFileSync(file, `${key.toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as { code?: string }).code === "EEXIST") return atRestKey(settings);
    throw error;
  }
  return key;
}

/** AES-256-GCM over short texts (the Facebook tokens); `purpose` binds a ciphertext to its column. */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error("the at-rest key must be 32 bytes");
  }

  seal(text: string, purpose: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    cipher.setAAD(Buffer.from(purpose, "utf8"));
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
  }

  /** The text of a sealed value; a value stored before encryption comes back as it is. Throws on a wrong key or tampering. */
  open(stored: string, purpose: string): string {
    if (!stored.startsWith(PREFIX)) return stored;
    const raw = Buffer.from(stored.slice(PREFIX.length), "base64");
    const decipher = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(purpose, "utf8"));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  }

  /** Whether a stored value is already sealed. */
  static isSealed(stored: string): boolean {
    return stored.startsWith(PREFIX);
  }
}
