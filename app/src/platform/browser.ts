/**
 * The device services in a plain browser: what the web platform offers, no-ops where the
 * container's services have no browser counterpart, and our own sheets for the native dialogs.
 */

import { showActionSheet } from "./actionSheet";
import { batteryOf } from "./battery";
import { pickBrowserPhoto } from "./browserPhoto";
import { copyToClipboard } from "./clipboard";
import { showDatePicker } from "./datePicker";
import { errorText } from "./errorText";
import type { Platform, Position, PositionFailure, PushSubscribeResult, SqlDatabase } from "./Platform";
import { browserEngine, indexedDbStore, openWebSqlDatabase } from "./websqlite";

/** How long a one-shot fix may go unanswered (a permission prompt left open) before it counts as refused. */
const UNANSWERED_FIX_MS = 12000;

/** The browser store's WebSQL-style identity; its bytes live in IndexedDB under the same name. */
const BROWSER_DATABASE = {
  name: "Wardeno",
  version: "1.0",
  description: "Server interno della app",
  size: 5 * 1024 * 1024,
} as const;

/** The service worker's address: at the site root, so that it serves the whole app. */
const SERVICE_WORKER = "sw.js";

/** The service worker's registration, or undefined where there is none to be had. */
async function workerRegistration(win: Window): Promise<ServiceWorkerRegistration | undefined> {
  const workers = win.navigator.serviceWorker;
  if (!workers || !win.isSecureContext) return undefined;
  return (await workers.getRegistration()) ?? undefined;
}

const FACEBOOK_ONLY_IN_APP = "Facebook is available only in the app";

function toPosition(position: GeolocationPosition): Position {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
  };
}

function toFailure(error: GeolocationPositionError): PositionFailure {
  return { code: error.code, message: error.message };
}

/**
 * The mark that a session may be kept in the store, in the page's local storage: set before a
 * session is written, cleared once a logout has emptied the store.
 */
const SESSION_MARK = "Wardeno.sessione";

/** The page's local storage; undefined where it cannot be had (reading it throws in sandboxed frames). */
function localStorageOf(win: Window): Storage | undefined {
  try {
    return win.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Reading `indexedDB` throws in sandboxed frames; the store then fails its transactions instead. */
function indexedDbOf(win: Window): IDBFactory | undefined {
  try {
    return win.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

/** What the app reads of the Battery API's manager. */
interface BatteryManagerLike {
  level: number;
  charging: boolean;
  addEventListener(type: "levelchange" | "chargingchange", listener: () => void): void;
}

/** The platform of a plain browser; `win` is the page's window. */
export function createBrowserPlatform(win: Window = window): Platform {
  let database: SqlDatabase | undefined;
  let bytes: ReturnType<typeof indexedDbStore> | undefined;
  let storedLook: Promise<boolean> | undefined;
  const store = () => {
    bytes ??= indexedDbStore(BROWSER_DATABASE.name, BROWSER_DATABASE.name, indexedDbOf(win));
    return bytes;
  };

  return {
    inContainer: false,

    onReady: (handler) => handler(),
    platformName: () => "",
    deviceLanguage: () => win.navigator.language ?? "",
    isOnline: () => win.navigator.onLine !== false,

    statusBarDefault() {},
    statusBarLight() {},
    backgroundEnable() {},
    onBackgroundActivate() {},
    backgroundIsActive: () => false,
    backgroundDisableWebViewOptimizations() {},

    isLocationEnabled: () => Promise.resolve({ enabled: true }),

    getCurrentPosition() {
      return new Promise((resolve) => {
        const geolocation = win.navigator.geolocation;
        if (!geolocation) {
          resolve({ ok: false, error: { message: "This browser cannot tell the position" } });
          return;
        }
        // A browser's permission prompt that nobody answers would keep the fix, and whatever waits on
        // it (the feed under the loading cover), pending for good: after a while it counts as refused.
        let settled = false;
        const settle = (answer: Parameters<typeof resolve>[0]) => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          resolve(answer);
        };
        const guard = setTimeout(
          () => settle({ ok: false, error: { code: 3, message: "No answer from the position service" } }),
          UNANSWERED_FIX_MS,
        );
        // A fix of the last minute is taken as it is: Chromium leaves a fresh one-shot fix unanswered
        // while the feed's watch runs, which would hold every reload of the feed.
        geolocation.getCurrentPosition(
          (position) => settle({ ok: true, position: toPosition(position) }),
          (error) => settle({ ok: false, error: toFailure(error) }),
          { enableHighAccuracy: true, maximumAge: 60000 },
        );
      });
    },

    watchPosition(onPosition, onError, timeoutMs) {
      const geolocation = win.navigator.geolocation;
      if (!geolocation) {
        setTimeout(() => onError({ message: "This browser cannot tell the position" }), 0);
        return -1;
      }
      return geolocation.watchPosition(
        (position) => onPosition(toPosition(position)),
        (error) => onError(toFailure(error)),
        { enableHighAccuracy: true, timeout: timeoutMs },
      );
    },

    clearWatch(id) {
      if (id >= 0) win.navigator.geolocation?.clearWatch(id);
    },

    watchBattery(onChange) {
      // The Battery API, where the browser has it (not every one does, nor outside a secure page):
      // its level is a fraction, told again at every change of level or of charging.
      const getBattery = (win.navigator as Navigator & { getBattery?: () => Promise<BatteryManagerLike> })
        .getBattery;
      if (typeof getBattery !== "function") return;
      getBattery.call(win.navigator).then(
        (manager) => {
          const tell = () => {
            const battery = batteryOf(manager.level * 100, manager.charging === true);
            if (battery) onChange(battery);
          };
          manager.addEventListener("levelchange", tell);
          manager.addEventListener("chargingchange", tell);
          tell();
        },
        (error: unknown) => console.log("Battery not read: " + errorText(error)),
      );
    },

    requestNotificationPermission() {
      const notification = (win as Window & { Notification?: typeof Notification }).Notification;
      if (!notification) return Promise.resolve("unsupported");
      return new Promise<string>((resolve) => {
        let settled = false;
        const answer = (permission: string) => {
          if (settled) return;
          settled = true;
          resolve(permission);
        };
        try {
          // Older engines answer only through the callback, newer ones through the promise.
          const pending = notification.requestPermission((permission) => answer(permission));
          pending?.then(answer, () => answer("denied"));
        } catch {
          answer("denied");
        }
      });
    },

    showNotification(title, tag, body, at) {
      const notification = (win as Window & { Notification?: typeof Notification }).Notification;
      // A page cannot schedule a notification: one for later is left to the page's own warning.
      if (at || notification?.permission !== "granted") return;
      try {
        new notification(title, { tag, body });
      } catch (error) {
        // Some mobile browsers allow notifications only from a service worker.
        console.log("Notification not shown: " + errorText(error));
      }
    },

    // Nothing is scheduled in a browser, and one shown stays until the person closes it.
    cancelNotification() {},

    async registerServiceWorker(onReport) {
      const workers = win.navigator.serviceWorker;
      if (!workers || !win.isSecureContext) return false;
      workers.addEventListener("message", (event: MessageEvent) => {
        const id = (event.data as { segnalazione?: unknown } | null)?.segnalazione;
        if (typeof id === "string" && id !== "") onReport(id);
      });
      try {
        await workers.register(SERVICE_WORKER, { scope: "./" });
        return true;
      } catch (error) {
        console.log("Service worker not registered: " + errorText(error));
        return false;
      }
    },

    async pushSubscribe(publicKey): Promise<PushSubscribeResult> {
      const notification = (win as Window & { Notification?: typeof Notification }).Notification;
      if (!notification || !("PushManager" in win)) return { ok: false, reason: "unsupported" };
      try {
        const registration = (await workerRegistration(win)) && (await win.navigator.serviceWorker.ready);
        if (!registration) return { ok: false, reason: "unsupported" };
        const permission = await notification.requestPermission();
        if (permission !== "granted") return { ok: false, reason: permission };
        const subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          // The key goes as its URL-safe base64 text, which the push manager reads itself.
          applicationServerKey: publicKey,
        });
        const json = subscription.toJSON();
        const p256dh = json.keys?.p256dh ?? "";
        const auth = json.keys?.auth ?? "";
        return json.endpoint && p256dh && auth
          ? { ok: true, endpoint: json.endpoint, p256dh, auth }
          : { ok: false, reason: "incomplete" };
      } catch (error) {
        return { ok: false, reason: errorText(error) };
      }
    },

    async pushUnsubscribe() {
      try {
        const subscription = await (await workerRegistration(win))?.pushManager.getSubscription();
        if (!subscription) return null;
        await subscription.unsubscribe();
        return subscription.endpoint;
      } catch {
        return null;
      }
    },

    async pushEndpoint() {
      try {
        return (await (await workerRegistration(win))?.pushManager.getSubscription())?.endpoint ?? null;
      } catch {
        return null;
      }
    },

    pickPhoto: (options) => pickBrowserPhoto(win, options),

    alert(message) {
      win.alert(message);
      return Promise.resolve();
    },
    plainAlert: (message) => win.alert(message),
    confirm: (message) => Promise.resolve(win.confirm(message) ? 1 : 2),
    actionSheet: (buttonLabels, cancelLabel, title) =>
      showActionSheet(win.document, buttonLabels, cancelLabel, title),

    async pickDate(options) {
      try {
        return { date: await showDatePicker(win.document, options) };
      } catch (error) {
        return { error: errorText(error) };
      }
    },

    openExternal(url) {
      win.open(url, "_blank", "noopener");
    },

    copyText: (text) => copyToClipboard(win, text),

    openDatabase() {
      database ??= openWebSqlDatabase({ ...BROWSER_DATABASE, store: store() });
      return database;
    },

    hasStoredDatabase() {
      // One look per page: started as early as start-up can, it overlaps the rest of the start.
      // Once this page has opened the database, the answer no longer matters to anyone.
      storedLook ??= store()
        .has()
        .catch((error: unknown) => {
          // A store that cannot even be looked at is opened as usual, which reports its failure.
          console.log("The stored database could not be looked for: " + errorText(error));
          return true;
        });
      return database ? Promise.resolve(true) : storedLook;
    },

    mayHoldSession() {
      try {
        const storage = localStorageOf(win);
        // Without a readable mark nothing is known, and start-up looks in the store first.
        return storage ? storage.getItem(SESSION_MARK) !== null : true;
      } catch {
        return true;
      }
    },

    markSessionHeld(held) {
      try {
        const storage = localStorageOf(win);
        if (!storage) return;
        if (!held) storage.removeItem(SESSION_MARK);
        else if (storage.getItem(SESSION_MARK) === null) storage.setItem(SESSION_MARK, "1");
      } catch (error) {
        // A mark not kept only costs a later start-up the quick choice of its first screen.
        console.log("The session mark could not be " + (held ? "kept: " : "cleared: ") + errorText(error));
      }
    },

    prefetchDatabase() {
      browserEngine().catch((error: unknown) =>
        console.log("The database engine was not fetched ahead: " + errorText(error)),
      );
    },

    facebookLogin: () => Promise.resolve({ ok: false, error: FACEBOOK_ONLY_IN_APP }),
    facebookGraph: () => Promise.resolve({ ok: false, error: FACEBOOK_ONLY_IN_APP }),
  };
}
