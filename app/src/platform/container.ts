/**
 * The device services inside the native container, over its plugin globals. A missing plugin or
 * a plugin that throws gives the same result as the plugin's own failure; nothing throws past here.
 */

import { batteryOf } from "./battery";
import { copyToClipboard } from "./clipboard";
import { errorText } from "./errorText";
import type {
  CameraOptions,
  CameraResult,
  DatePickerOptions,
  FacebookGraphResult,
  FacebookLoginResult,
  Platform,
  Position,
  PositionFailure,
  SqlDatabase,
} from "./Platform";
import { failingDatabase } from "./websqlite";

/** The camera plugin's numbers for where a picture comes from. */
export const CameraSource = { library: 0, camera: 1, album: 2 } as const;
const DATA_URL = 0;
const JPEG = 0;
const PICTURE = 0;
/** The date picker's Android theme that follows the device's own light look. */
const ANDROID_THEME_DEVICE_DEFAULT_LIGHT = 5;
/** What the Android date picker hands its failure callback when the user cancels. */
const ANDROID_DATE_CANCEL = "cancel";

export const DATABASE_FILE = "wardeno.db";

/** Maps the app's photo request onto the camera plugin's options. */
export function cameraPluginOptions(options: CameraOptions): CordovaCameraOptions {
  const plugin: CordovaCameraOptions = {
    destinationType: DATA_URL,
    sourceType: CameraSource[options.source],
    allowEdit: options.allowEdit,
    encodingType: JPEG,
    targetWidth: options.targetWidth,
    targetHeight: options.targetHeight,
    correctOrientation: options.correctOrientation,
    saveToPhotoAlbum: options.saveToPhotoAlbum,
  };
  if (options.quality !== undefined) plugin.quality = options.quality;
  if (options.picturesOnly) plugin.mediaType = PICTURE;
  return plugin;
}

/** The SQLite plugin's open options: Android's default location, iOS's private Library folder. */
export function sqliteOpenOptions(platformName: string): CordovaSqliteOpenOptions {
  return platformName === "iOS"
    ? { name: DATABASE_FILE, iosDatabaseLocation: "Library" }
    : { name: DATABASE_FILE, location: "default" };
}

/**
 * The date picker's options for the device. Android's dialog reads bounds in milliseconds (a date
 * there makes it drop every option and open on today) and has its own label names; iOS reads
 * dates and the labels of its buttons. Both get whether earlier or later days may be picked,
 * which Android's plugin drops before its dialog.
 */
export function datePickerPluginOptions(
  start: Date,
  options: DatePickerOptions,
  platformName: string,
): CordovaDatePickerOptions | CordovaAndroidDatePickerOptions {
  const shared = {
    date: start,
    mode: "date" as const,
    allowOldDates: options.minDate === undefined,
    allowFutureDates: options.maxDate === undefined,
  };
  if (platformName === "Android") {
    const android: CordovaAndroidDatePickerOptions = {
      ...shared,
      androidTheme: ANDROID_THEME_DEVICE_DEFAULT_LIGHT,
    };
    if (options.minDate) android.minDate = options.minDate.getTime();
    if (options.maxDate) android.maxDate = options.maxDate.getTime();
    if (options.doneLabel) android.okText = options.doneLabel;
    if (options.cancelLabel) android.cancelText = options.cancelLabel;
    return android;
  }
  const ios: CordovaDatePickerOptions = { ...shared };
  if (options.maxDate) ios.maxDate = options.maxDate;
  if (options.minDate) ios.minDate = options.minDate;
  if (options.doneLabel) ios.doneButtonLabel = options.doneLabel;
  if (options.cancelLabel) ios.cancelButtonLabel = options.cancelLabel;
  return ios;
}

/** The date picker's answer as a date, or null when the user cancelled. */
export function pickedDate(answer: unknown): Date | null {
  if (answer instanceof Date) return Number.isNaN(answer.getTime()) ? null : answer;
  if (typeof answer === "number" || (typeof answer === "string" && answer !== "" && answer !== "cancel")) {
    const date = new Date(answer);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

/** A stable positive notification id per tag, so a newer notice with the same tag replaces the older. */
export function notificationId(tag: string): number {
  let hash = 5381;
  for (let i = 0; i < tag.length; i++) hash = ((hash * 33) ^ tag.charCodeAt(i)) >>> 0;
  return (hash % 2147483646) + 1;
}

/**
 * Runs a plugin call that answers through callbacks; the first answer wins, and a throw or a
 * missing plugin turns into `fallback(message)`.
 */
function ask<T>(call: (answer: (value: T) => void) => void, fallback: (message: string) => T): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const answer = (value: T) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    try {
      call(answer);
    } catch (error) {
      answer(fallback(errorText(error)));
    }
  });
}

function missing(name: string): never {
  throw new Error(name + " is not available");
}

function toPosition(position: GeolocationPosition): Position {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
  };
}

function toFailure(error: unknown): PositionFailure {
  const code = error && typeof error === "object" && "code" in error ? Number(error.code) : undefined;
  return code === undefined || Number.isNaN(code)
    ? { message: errorText(error) }
    : { code, message: errorText(error) };
}

/** The platform inside the native container; `win` is the page's window. */
export function createContainerPlatform(win: Window = window): Platform {
  const background = () => win.cordova?.plugins?.backgroundMode;
  const localNotification = () => win.cordova?.plugins?.notification?.local;
  /** The position plugin's watch ids (texts on both platforms) behind the app's numbers. */
  const watches = new Map<number, unknown>();
  let nextWatchId = 1;
  const quietly = (action: () => void) => {
    try {
      action();
    } catch (error) {
      console.log("Device service failed: " + errorText(error));
    }
  };

  return {
    inContainer: true,

    onReady(handler) {
      let ran = false;
      win.document.addEventListener(
        "deviceready",
        () => {
          if (ran) return;
          ran = true;
          handler();
        },
        false,
      );
    },

    platformName: () => win.device?.platform ?? "",
    deviceLanguage: () => win.navigator.language ?? "",
    isOnline: () => win.navigator.onLine !== false,

    statusBarDefault: () => quietly(() => win.StatusBar?.styleDefault()),
    statusBarLight: () => quietly(() => win.StatusBar?.styleLightContent()),

    backgroundEnable: () => quietly(() => background()?.enable()),
    onBackgroundActivate: (handler) => quietly(() => background()?.on("activate", handler)),
    backgroundIsActive() {
      try {
        return background()?.isActive() === true;
      } catch {
        return false;
      }
    },
    backgroundDisableWebViewOptimizations: () => quietly(() => background()?.disableWebViewOptimizations()),

    isLocationEnabled() {
      return ask<{ enabled: boolean } | { error: string }>(
        (answer) => {
          const diagnostic = win.cordova?.plugins?.diagnostic ?? missing("The location check");
          diagnostic.isLocationEnabled(
            (enabled) => answer({ enabled: enabled === true }),
            (error) => answer({ error: errorText(error) }),
          );
        },
        (error) => ({ error }),
      );
    },

    getCurrentPosition() {
      type Fix = { ok: true; position: Position } | { ok: false; error: PositionFailure };
      return ask<Fix>(
        (answer) => {
          const geolocation = win.navigator.geolocation ?? missing("The position service");
          geolocation.getCurrentPosition(
            (position) => answer({ ok: true, position: toPosition(position) }),
            (error) => answer({ ok: false, error: toFailure(error) }),
            { enableHighAccuracy: true },
          );
        },
        (message) => ({ ok: false, error: { message } }),
      );
    },

    watchPosition(onPosition, onError, timeoutMs) {
      try {
        const geolocation = win.navigator.geolocation ?? missing("The position service");
        const pluginId: unknown = geolocation.watchPosition(
          (position) => onPosition(toPosition(position)),
          (error) => onError(toFailure(error)),
          { enableHighAccuracy: true, timeout: timeoutMs },
        );
        const id = nextWatchId++;
        watches.set(id, pluginId);
        return id;
      } catch (error) {
        const message = errorText(error);
        setTimeout(() => onError({ message }), 0);
        return -1;
      }
    },

    clearWatch(id) {
      if (!watches.has(id)) return;
      const pluginId = watches.get(id);
      watches.delete(id);
      // The position plugin's watch ids are texts, not the web's numbers.
      quietly(() => win.navigator.geolocation?.clearWatch(pluginId as number));
    },

    watchBattery(onChange) {
      // The battery plugin fires "batterystatus" on the window with the level (0-100) and whether
      // the phone is plugged in, once when the first listener comes and at every change.
      quietly(() =>
        win.addEventListener("batterystatus", (event) => {
          const { level, isPlugged } = event as Event & { level?: unknown; isPlugged?: unknown };
          const battery = batteryOf(level, isPlugged === true);
          if (battery) onChange(battery);
        }),
      );
    },

    requestNotificationPermission() {
      return ask<string>(
        (answer) => {
          const local = localNotification() ?? missing("Local notifications");
          local.requestPermission((granted) => {
            if (typeof granted === "string") answer(granted);
            else answer(granted === true ? "granted" : "denied");
          });
        },
        () => "unavailable",
      );
    },

    showNotification(title, tag, body, at) {
      const notice: CordovaLocalNotificationOptions = {
        id: notificationId(tag),
        title,
        text: body,
        data: { tag },
      };
      if (at) notice.trigger = { at };
      quietly(() => (localNotification() ?? missing("Local notifications")).schedule(notice));
    },

    cancelNotification(tag) {
      quietly(() => (localNotification() ?? missing("Local notifications")).cancel([notificationId(tag)]));
    },

    // The container has its own background check and local notifications: no service worker, no Web Push.
    registerServiceWorker: () => Promise.resolve(false),
    pushSubscribe: () => Promise.resolve({ ok: false, reason: "unsupported" }),
    pushUnsubscribe: () => Promise.resolve(null),
    pushEndpoint: () => Promise.resolve(null),

    pickPhoto(options) {
      return ask<CameraResult>(
        (answer) => {
          const camera = win.navigator.camera ?? missing("The camera");
          camera.getPicture(
            (base64) =>
              typeof base64 === "string" && base64 !== ""
                ? answer({ ok: true, base64 })
                : answer({ ok: false, message: "The camera gave no picture" }),
            (error) => answer({ ok: false, message: errorText(error) }),
            cameraPluginOptions(options),
          );
        },
        (message) => ({ ok: false, message }),
      );
    },

    alert(message, title, buttonLabel) {
      return ask<void>(
        (answer) => {
          const dialogs = win.navigator.notification;
          if (!dialogs) {
            win.alert(message);
            answer();
            return;
          }
          dialogs.alert(message, () => answer(), title, buttonLabel);
        },
        () => undefined,
      );
    },

    plainAlert(message) {
      quietly(() => win.alert(message));
    },

    confirm(message, title, buttonLabels) {
      return ask<number>(
        (answer) => {
          const dialogs = win.navigator.notification;
          if (!dialogs) {
            answer(win.confirm(message) ? 1 : 2);
            return;
          }
          dialogs.confirm(message, (index) => answer(Number(index) || 0), title, buttonLabels);
        },
        () => 0,
      );
    },

    actionSheet(buttonLabels, cancelLabel, title) {
      const cancelIndex = buttonLabels.length + 1;
      return ask<number>(
        (answer) => {
          const sheet = win.plugins?.actionsheet ?? missing("The action sheet");
          const options: CordovaActionSheetOptions = {
            buttonLabels,
            addCancelButtonWithLabel: cancelLabel,
            androidEnableCancelButton: true,
          };
          if (title) options.title = title;
          sheet.show(options, (index) => answer(Number(index) || cancelIndex));
        },
        () => cancelIndex,
      );
    },

    pickDate(options: DatePickerOptions) {
      return ask<{ date: Date | null } | { error: string }>(
        (answer) => {
          const picker = win.datePicker ?? missing("The date picker");
          const start = Number.isNaN(options.date.getTime()) ? new Date() : options.date;
          const platformName = win.device?.platform ?? "";
          picker.show(
            datePickerPluginOptions(start, options, platformName),
            (picked) => answer({ date: pickedDate(picked) }),
            (error) =>
              answer(
                platformName === "Android" && error === ANDROID_DATE_CANCEL
                  ? { date: null }
                  : { error: errorText(error) },
              ),
          );
        },
        (error) => ({ error }),
      );
    },

    openExternal(url) {
      quietly(() => {
        const browser = win.cordova?.InAppBrowser;
        if (browser) browser.open(url, "_system");
        else win.open(url, "_system");
      });
    },

    // The web view's own clipboard: the page is a secure context there too.
    copyText: (text) => copyToClipboard(win, text),

    // The plugin's SQLite is native and opens at once: there is nothing to look for or to fetch.
    hasStoredDatabase: () => Promise.resolve(true),
    // Nothing is gained by guessing: start-up always opens the plugin's database and reads it.
    mayHoldSession: () => true,
    markSessionHeld() {},
    prefetchDatabase() {},

    openDatabase(): SqlDatabase {
      try {
        const plugin = win.sqlitePlugin ?? missing("The SQLite plugin");
        const db = plugin.openDatabase(sqliteOpenOptions(win.device?.platform ?? ""));
        return {
          transaction(body, onError, onSuccess) {
            try {
              db.transaction(body, onError, onSuccess);
            } catch (error) {
              const message = errorText(error);
              setTimeout(() => onError?.({ message }), 0);
            }
          },
        };
      } catch (error) {
        return failingDatabase(errorText(error));
      }
    },

    facebookLogin(permissions) {
      return ask<FacebookLoginResult>(
        (answer) => {
          const facebook = win.facebookConnectPlugin ?? missing("Facebook");
          facebook.login(
            permissions,
            (response) =>
              answer({
                ok: true,
                answer: {
                  status: String(response?.status ?? ""),
                  userID: response?.authResponse?.userID,
                  accessToken: response?.authResponse?.accessToken,
                },
              }),
            (error) => answer({ ok: false, error: errorText(error) }),
          );
        },
        (error) => ({ ok: false, error }),
      );
    },

    facebookGraph(path, permissions) {
      return ask<FacebookGraphResult>(
        (answer) => {
          const facebook = win.facebookConnectPlugin ?? missing("Facebook");
          // The five-argument form: with four, the plugin shifts the callbacks and hands a failure
          // to the success callback.
          facebook.api(
            path,
            permissions,
            "GET",
            (data) => {
              const record = typeof data === "string" ? safeJson(data) : data;
              if (record && typeof record === "object")
                answer({ ok: true, data: record as Record<string, unknown> });
              else answer({ ok: false, error: "Facebook gave no data" });
            },
            (error) => answer({ ok: false, error: errorText(error) }),
          );
        },
        (error) => ({ ok: false, error }),
      );
    },
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
