import webpush from "web-push";
import type { PushKeys } from "./keys.js";

/** A subscription as a push is addressed to it. */
export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What became of one push: taken by the push service, gone for good (404, 410), or failed otherwise. */
export type PushResult = "sent" | "gone" | "failed";

/** Hands one encrypted push to a subscription's push service. */
export interface PushSender {
  send(target: PushTarget, payload: string): Promise<PushResult>;
}

/** How long a push service may keep an alert for a browser that is offline: an old alert is no alert. */
export const TIME_TO_LIVE_S = 3600;

/**
 * The Web Push sender: web-push encrypts the payload and signs the VAPID header, and the request
 * goes out through fetch, with the service's time limit on every push.
 */
export function webPushSender(keys: PushKeys, timeoutMs: number): PushSender {
  return {
    async send(target, payload) {
      const details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TIME_TO_LIVE_S,
          urgency: "high",
        },
      );
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.arrayBuffer();
      if (response.status === 404 || response.status === 410) return "gone";
      return response.ok ? "sent" : "failed";
    },
  };
}
