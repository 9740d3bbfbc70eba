import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import webpush from "web-push";
import type { Settings } from "../settings.js";

/** The VAPID pair every push is signed with, and the contact push services are given. */
export interface PushKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Where local mode keeps the pair it made, in the data folder. */
export const LOCAL_KEYS_FILE = "vapid-keys.json";

/**
 * The VAPID pair of the settings; without one, local mode makes a pair on first start and keeps it
 * in the data folder (so the browsers' subscriptions outlive a restart), and production sends no
 * push at all, saying so in one log line.
 */
export function pushKeys(settings: Settings, log: FastifyBaseLogger): PushKeys | null {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey !== "")
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  if (settings.mode === "production") {
    log.warn("Web Push is off: WARDENO_VAPID_PUBLIC_KEY and WARDENO_VAPID_PRIVATE_KEY are not set");
    return null;
  }
  const file = join(settings.dataDir, LOCAL_KEYS_FILE);
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, "utf8")) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof kept.publicKey === "string" && typeof kept.privateKey === "string")
      return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject };
    throw new Error(`${file} holds no VAPID pair: remove it to have a new one made`);
  }
  const made = webpush.generateVAPIDKeys();
  mkdirSync(settings.dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
  chmodSync(file, 0o600);
  log.info({ file }, "made a VAPID key pair for Web Push");
  return { ...made, subject };
}
