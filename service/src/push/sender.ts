import type { Agent } from "node:http";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import webpush from "web-push";
import { checkPublicEndpoint, EndpointRefused, publicOnlyAgent } from "./endpoint.js";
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

/** Where pushes may connect: anywhere (local mode, whose test push service is on this machine), or public addresses only. */
export interface PushRoute {
  /** The https agent of every push; production's connects to public addresses only. */
  agent?: Agent;
  /** Production: only https to public addresses, checked again before each push. */
  publicOnly: boolean;
}

/** POSTs one request without following redirects (a redirect could point anywhere) and answers its status. */
function post(
  url: URL,
  headers: Record<string, string>,
  body: Buffer | undefined,
  route: PushRoute,
  timeoutMs: number,
) {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<number>((resolve, reject) => {
    const request = send(
      url,
      {
        method: "POST",
        headers: { ...headers, ...(body ? { "content-length": String(body.length) } : {}) },
        agent: url.protocol === "https:" ? route.agent : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      },
      (response) => {
        response.resume();
        response.once("end", () => resolve(response.statusCode ?? 0));
        response.once("error", reject);
      },
    );
    request.once("error", reject);
    request.end(body);
  });
}

/**
 * The Web Push sender: web-push encrypts the payload and signs the VAPID header, and the request
 * goes out with the service's time limit on every push. In production an address that is not a
 * public one (checked on the address really connected to) is gone: it is never posted to.
 */
export function webPushSender(
  keys: PushKeys,
  timeoutMs: number,
  route: PushRoute = { agent: publicOnlyAgent(), publicOnly: true },
): PushSender {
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
      let status: number;
      try {
        // A literal address never reaches the agent's lookup, so it is judged here.
        if (route.publicOnly) await checkPublicEndpoint(details.endpoint, null);
        status = await post(
          new URL(details.endpoint),
          details.headers as Record<string, string>,
          details.body ?? undefined,
          route,
          timeoutMs,
        );
      } catch (error) {
        if (error instanceof EndpointRefused) return "gone";
        throw error;
      }
      if (status === 404 || status === 410) return "gone";
      return status >= 200 && status < 300 ? "sent" : "failed";
    },
  };
}
