/**
 * Alerts while the app is closed, in a plain browser: the browser's Web Push subscription under
 * the service's VAPID key, handed to the service with `7tris.php` and withdrawn with `7quater.php`
 * (also at the logout, so a shared browser stops receiving the last person's alerts).
 */
import type { Credentials } from "../../../protocol/index";
import { AppState } from "../app";
import { callService, diagLog } from "../modules/serviceCall";
import { platform } from "../platform";
import { Session } from "../session";
import { serviceOrigin } from "../settings";

/** What turning push on came to: on, or why not. */
export type PushOutcome = "on" | "unsupported" | "denied" | "off_on_service" | "no_reply" | "refused";

/** The service's VAPID public key, or null while its push is off or it cannot be reached. */
async function publicKey(): Promise<string | null> {
  try {
    const response = await fetch(`${serviceOrigin}/push/key`, { credentials: "omit" });
    if (!response.ok) return null;
    const body = (await response.json()) as { publicKey?: unknown };
    return typeof body.publicKey === "string" && body.publicKey !== "" ? body.publicKey : null;
  } catch {
    return null;
  }
}

async function withdraw(credentials: Credentials): Promise<void> {
  const endpoint = await platform.pushUnsubscribe();
  if (endpoint) await callService("7quater.php", { ...credentials, endpoint });
}

export const WebPush = {
  init(): void {
    if (!AppState.inContainer) Session.onEnd((credentials) => void withdraw(credentials));
  },

  /** Whether this browser receives pushes now. */
  async isOn(): Promise<boolean> {
    return (await platform.pushEndpoint()) !== null;
  },

  /** Asks the browser for a subscription and hands it to the service. */
  async turnOn(): Promise<PushOutcome> {
    const key = await publicKey();
    if (!key) return "off_on_service";
    const subscription = await platform.pushSubscribe(key);
    if (!subscription.ok) {
      diagLog(`push subscription: ${subscription.reason}`);
      return subscription.reason === "denied" || subscription.reason === "default" ? "denied" : "unsupported";
    }
    const reply = await callService("7tris.php", {
      ...Session.credentials(),
      endpoint: subscription.endpoint,
      p256dh: subscription.p256dh,
      auth: subscription.auth,
      lingua: AppState.lang,
    });
    if (reply?.status === "success") return "on";
    // A subscription the service did not keep would never receive anything: it goes again.
    await platform.pushUnsubscribe();
    return reply ? "refused" : "no_reply";
  },

  /** Ends the subscription here and on the service. */
  async turnOff(): Promise<void> {
    await withdraw(Session.credentials());
  },
};
