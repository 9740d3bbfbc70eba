/*
 * The emulated native container. Browser stories inject it before the app (Playwright's
 * addInitScript), after an earlier init script has set
 *
 *   window.__WARDENO_EMULATOR__ = { platform: "Android" | "iOS", locationEnabled: true, ... }
 *
 * It defines the container's plugin globals in the shapes of the plugins' own JavaScript (the
 * contract tests in app/test/platform/containerPlugins.test.ts hold the platform layer to those
 * shapes, and this emulator follows them: where a plugin misreads a call, so does this), fires "deviceready"
 * once the page's own scripts have registered (and at once for a listener added later, as the
 * container's bridge does), records every call in window.__emulator.calls as {kind, args, at}, and
 * lets the test drive the device through window.__emulator.
 *
 * Settings (all optional but platform):
 *   platform               "Android" or "iOS"
 *   locationEnabled        the location check's answer (default true)
 *   notificationPermission the answer to the notification permission request (default true)
 *   language               the device language, in place of the browser's
 *   position               {latitude, longitude}: answer fixes with it instead of the browser's geolocation
 *   battery                {level, isPlugged}: the battery plugin's first "batterystatus" (default: none
 *                          until __emulator.setBattery)
 *   readyDelayMs           extra wait before "deviceready" (default 0)
 *
 * Recorded kinds and their args:
 *   alert [message, title, buttonName]        confirm [message, title, buttonLabels]
 *   actionSheet [options]                     datePicker [options] (dates as ISO texts)
 *   camera [options]                          notificationPermission []
 *   notification [scheduleOptions]            openUrl [url, target]
 *   (a trigger's time as milliseconds, as the plugin sends it; one in the past is dropped, as there)
 *   notificationCancel [ids]
 *   backgroundMode [method, ...args]          statusBar [method, ...args]
 *   facebookLogin [permissions]               facebookApi [path, permissions]
 *   geolocation ["getCurrentPosition", options] / ["watchPosition", options, id] / ["clearWatch", id]
 *                                             (watch ids are texts, as the position plugin's)
 *   locationCheck []                          openDatabase [options]
 *   battery ["listen"]
 *
 * Dialog answers, for __emulator.answer(kind, value); with none queued, the default answer:
 *   alert                   any value closes it             default: closes at once
 *   confirm                 1-based button, 0 dismissed     default: 1
 *   actionSheet             1-based button                  default: the cancel button (labels + 1)
 *   datePicker              a date (Date, ISO text or ms), null for cancel, {error} to fail (Android
 *                           only: the iOS picker has no failure; there {error} cancels)
 *                                                           default: 15 May 1990, 12:00 local time
 *   camera                  base64 text, null for cancel, {error} to fail
 *                                                           default: a 16 x 10 navy JPEG (CAMERA_JPEG)
 *   facebookLogin           the plugin's answer {status, authResponse: {userID, accessToken}}
 *                           (or just {userID, accessToken} for "connected"), {error} to fail
 *                                                           default: fails with "User cancelled"
 *   facebookApi             the Graph fields, {error} to fail  default: fails (called with four
 *                           arguments, a failure reaches the success callback, as in the plugin)
 *   notificationPermission  true or false                   default: the setting (true)
 *
 * __emulator.hold(kind) keeps every later dialog of that kind open until answer(kind, value);
 * release(kind) ends the hold and closes the open ones with their default answers.
 *
 * The SQLite plugin runs on the app's own WebAssembly engine, injected before this script as
 * window.__wardenoWebSql (see container.ts); its files live in IndexedDB "WardenoEmulatedDevice",
 * apart from the plain browser's "Wardeno", and survive reloads like files on the device.
 */
(() => {
  if (window.top !== window || window.__emulator) return;

  const config = Object.assign(
    { platform: "Android", locationEnabled: true, notificationPermission: true, readyDelayMs: 0 },
    window.__WARDENO_EMULATOR__ || {},
  );
  const isIOS = config.platform === "iOS";

  const CAMERA_JPEG =
    "/9j/2wBDAA0JCgsKCA0LCgsODg0PEyAVExISEyccHhcgLikxMC4pLSwzOko+MzZGNywtQFdBRkxOUlNSMj5aYVpQYEpRUk//2wBDAQ4ODhMREyYVFSZPNS01T09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT09PT0//wAARCAAKABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AIwAsZ//2Q==";
  const DEFAULT_DATE = () => new Date(1990, 4, 15, 12, 0, 0);
  const DEVICE_STORAGE = "WardenoEmulatedDevice";

  /* ---- the call record ---- */

  const calls = [];
  const copy = (value) => {
    if (value === undefined) return null;
    try {
      return JSON.parse(JSON.stringify(value, (_key, v) => (typeof v === "function" ? undefined : v)));
    } catch {
      return String(value);
    }
  };
  const record = (kind, args) => {
    calls.push({ kind, args: args.map(copy), at: Date.now() });
  };
  const later = (fn) => setTimeout(fn, 0);

  /* ---- dialogs: queued answers, holds, defaults ---- */

  const DEFAULT = Symbol("default");
  const listIn = (map, key) => {
    if (!map[key]) map[key] = [];
    return map[key];
  };
  const queued = {};
  const held = new Set();
  const openDialogs = {};

  /** Shows a dialog of `kind`: `respond(value)` answers it, DEFAULT standing for the default answer. */
  const dialog = (kind, respond) => {
    const answers = queued[kind];
    if (answers && answers.length > 0) {
      const value = answers.shift();
      later(() => respond(value));
    } else if (held.has(kind)) {
      listIn(openDialogs, kind).push(respond);
    } else {
      later(() => respond(DEFAULT));
    }
  };

  const answer = (kind, ...value) => {
    const given = value.length > 0 ? value[0] : DEFAULT;
    const waiting = openDialogs[kind];
    if (waiting && waiting.length > 0) {
      const respond = waiting.shift();
      later(() => respond(given));
    } else {
      listIn(queued, kind).push(given);
    }
  };

  const failure = (value) => value !== null && typeof value === "object" && "error" in value;

  /* ---- deviceready, as the bridge's sticky channel ---- */

  let readyFired = false;
  const readyListeners = [];
  const readyEvent = () => new Event("deviceready");
  const callListener = (listener) => {
    try {
      if (typeof listener === "function") listener.call(document, readyEvent());
      else if (listener && typeof listener.handleEvent === "function") listener.handleEvent(readyEvent());
    } catch (error) {
      later(() => {
        throw error;
      });
    }
  };
  const addListener = document.addEventListener.bind(document);
  const removeListener = document.removeEventListener.bind(document);
  document.addEventListener = (type, listener, options) => {
    if (type !== "deviceready") return addListener(type, listener, options);
    if (readyFired) callListener(listener);
    else readyListeners.push(listener);
  };
  document.removeEventListener = (type, listener, options) => {
    if (type !== "deviceready") return removeListener(type, listener, options);
    const i = readyListeners.indexOf(listener);
    if (i >= 0) readyListeners.splice(i, 1);
  };
  const fireReady = () => {
    if (readyFired) return;
    readyFired = true;
    for (const listener of readyListeners.splice(0)) callListener(listener);
  };
  addListener("DOMContentLoaded", () => setTimeout(fireReady, Number(config.readyDelayMs) || 0));

  /* ---- the battery plugin: "batterystatus" on the window, the state now to a new listener, then each change ---- */

  let battery = config.battery || null;
  const batteryListeners = [];
  const fireBattery = (listener) => {
    const event = new Event("batterystatus");
    event.level = battery.level;
    event.isPlugged = battery.isPlugged;
    later(() => (typeof listener === "function" ? listener(event) : listener.handleEvent(event)));
  };
  const addWindowListener = window.addEventListener.bind(window);
  window.addEventListener = (type, listener, options) => {
    if (type !== "batterystatus") return addWindowListener(type, listener, options);
    record("battery", ["listen"]);
    batteryListeners.push(listener);
    if (battery) fireBattery(listener);
  };

  /* ---- device, status bar, browser ---- */

  window.device = {
    platform: config.platform,
    version: isIOS ? "17.5" : "14",
    model: isIOS ? "iPhone15,2" : "Pixel 7",
    manufacturer: isIOS ? "Apple" : "Google",
    uuid: "emulated-device",
    cordova: "12.0.0",
    isVirtual: true,
  };

  if (config.language) {
    Object.defineProperty(navigator, "language", { configurable: true, get: () => config.language });
  }

  const statusBar = {};
  for (const method of [
    "styleDefault",
    "styleLightContent",
    "styleBlackTranslucent",
    "styleBlackOpaque",
    "overlaysWebView",
    "backgroundColorByHexString",
    "backgroundColorByName",
    "hide",
    "show",
  ]) {
    statusBar[method] = (...args) => record("statusBar", [method, ...args]);
  }
  statusBar.isVisible = true;
  window.StatusBar = statusBar;

  const inAppBrowser = {
    open(url, target) {
      record("openUrl", [url, target]);
      return { close() {}, show() {}, hide() {}, addEventListener() {}, removeEventListener() {} };
    },
  };

  /* ---- background mode ---- */

  let backgroundEnabled = false;
  let backgroundActive = false;
  const backgroundHandlers = {};
  const fireBackground = (event) => {
    for (const handler of (backgroundHandlers[event] || []).slice()) {
      try {
        handler();
      } catch (error) {
        later(() => {
          throw error;
        });
      }
    }
  };
  const backgroundMode = {
    enable() {
      record("backgroundMode", ["enable"]);
      if (backgroundEnabled) return;
      backgroundEnabled = true;
      fireBackground("enable");
    },
    disable() {
      record("backgroundMode", ["disable"]);
      backgroundEnabled = false;
      fireBackground("disable");
    },
    isEnabled: () => backgroundEnabled,
    isActive() {
      record("backgroundMode", ["isActive"]);
      return backgroundActive;
    },
    on(event, handler) {
      record("backgroundMode", ["on", event]);
      listIn(backgroundHandlers, event).push(handler);
    },
    un(event, handler) {
      record("backgroundMode", ["un", event]);
      const list = backgroundHandlers[event] || [];
      const i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
    },
    disableWebViewOptimizations() {
      record("backgroundMode", ["disableWebViewOptimizations"]);
    },
    setDefaults(options) {
      record("backgroundMode", ["setDefaults", options]);
    },
    configure(options) {
      record("backgroundMode", ["configure", options]);
    },
    overrideBackButton() {},
    excludeFromTaskList() {},
    moveToBackground: () => setBackground(true),
    moveToForeground: () => setBackground(false),
  };

  /** Sends the app to the background or back; "activate" fires only while background mode is enabled. */
  const setBackground = (on) => {
    if (on) {
      document.dispatchEvent(new Event("pause"));
      if (backgroundEnabled && !backgroundActive) {
        backgroundActive = true;
        fireBackground("activate");
      }
    } else {
      if (backgroundActive) {
        backgroundActive = false;
        fireBackground("deactivate");
      }
      document.dispatchEvent(new Event("resume"));
    }
    return backgroundActive;
  };

  /* ---- location check and position ---- */

  let locationCheckFails = false;
  const diagnostic = {
    isLocationEnabled(onAnswer, onError) {
      record("locationCheck", []);
      later(() => {
        if (locationCheckFails) onError?.("Location services state could not be read");
        else onAnswer?.(config.locationEnabled !== false);
      });
    },
  };

  const realGeolocation = navigator.geolocation;
  const watches = new Map();
  let nextWatchId = 1;
  let positionFailure = 0;
  const toPosition = (p) => ({
    coords: {
      latitude: p.latitude,
      longitude: p.longitude,
      accuracy: p.accuracy ?? 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: Date.now(),
  });
  const positionError = (code) => ({
    code,
    message:
      ["", "User denied Geolocation", "Position unavailable", "Timeout expired"][code] || "Position error",
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  });
  const geolocation = {
    getCurrentPosition(onPosition, onError, options) {
      record("geolocation", ["getCurrentPosition", options]);
      if (positionFailure) later(() => onError?.(positionError(positionFailure)));
      else if (config.position) later(() => onPosition(toPosition(config.position)));
      else if (realGeolocation) realGeolocation.getCurrentPosition(onPosition, onError, options);
      else later(() => onError?.(positionError(2)));
    },
    watchPosition(onPosition, onError, options) {
      const id = `emulated-watch-${nextWatchId++}`;
      record("geolocation", ["watchPosition", options, id]);
      const watch = { onPosition, onError, real: null };
      watches.set(id, watch);
      if (positionFailure) later(() => watches.has(id) && onError?.(positionError(positionFailure)));
      else if (config.position) later(() => watches.has(id) && onPosition(toPosition(config.position)));
      else if (realGeolocation) watch.real = realGeolocation.watchPosition(onPosition, onError, options);
      return id;
    },
    clearWatch(id) {
      record("geolocation", ["clearWatch", id]);
      const watch = watches.get(id);
      if (!watch) return;
      if (watch.real !== null && realGeolocation) realGeolocation.clearWatch(watch.real);
      watches.delete(id);
    },
  };
  Object.defineProperty(navigator, "geolocation", { configurable: true, get: () => geolocation });

  /* ---- local notifications ---- */

  const localNotification = {
    requestPermission(onAnswer) {
      record("notificationPermission", []);
      dialog("notificationPermission", (value) =>
        onAnswer?.(value === DEFAULT ? config.notificationPermission !== false : value === true),
      );
    },
    hasPermission(onAnswer) {
      later(() => onAnswer?.(config.notificationPermission !== false));
    },
    /** The plugin asks for the permission first and shows nothing without it. */
    schedule(options) {
      if (config.notificationPermission === false) return;
      const at = options?.trigger?.at;
      const time = at instanceof Date ? at.getTime() : at;
      if (typeof time === "number" && !(time > Date.now())) return;
      record("notification", [
        time === undefined ? options : { ...options, trigger: { ...options.trigger, at: time } },
      ]);
    },
    on() {},
    un() {},
    cancel(ids, onDone) {
      record("notificationCancel", [(Array.isArray(ids) ? ids : [ids]).map(Number)]);
      later(() => onDone?.());
    },
    clearAll() {},
  };

  window.cordova = {
    platformId: isIOS ? "ios" : "android",
    version: "12.0.0",
    plugins: { backgroundMode, diagnostic, notification: { local: localNotification } },
    InAppBrowser: inAppBrowser,
  };

  /* ---- native dialogs, action sheet, date picker ---- */

  const dialogs = {
    alert(message, onClose, title, buttonName) {
      record("alert", [message, title, buttonName]);
      dialog("alert", () => onClose?.());
    },
    confirm(message, onAnswer, title, buttonLabels) {
      record("confirm", [message, title, buttonLabels]);
      dialog("confirm", (value) => onAnswer?.(value === DEFAULT ? 1 : Number(value)));
    },
    beep() {},
  };
  Object.defineProperty(navigator, "notification", { configurable: true, value: dialogs });

  window.plugins = Object.assign(window.plugins || {}, {
    actionsheet: {
      show(options, onAnswer) {
        record("actionSheet", [options]);
        const cancelIndex = (options?.buttonLabels || []).length + 1;
        dialog("actionSheet", (value) => onAnswer?.(value === DEFAULT ? cancelIndex : Number(value)));
      },
      hide() {},
    },
  });

  window.datePicker = {
    ANDROID_THEMES: {
      THEME_TRADITIONAL: 1,
      THEME_HOLO_DARK: 2,
      THEME_HOLO_LIGHT: 3,
      THEME_DEVICE_DEFAULT_DARK: 4,
      THEME_DEVICE_DEFAULT_LIGHT: 5,
    },
    show(options, onAnswer, onError) {
      record("datePicker", [options]);
      // The Android dialog reads its bounds as milliseconds and drops every option when one is not.
      if (!isIOS) {
        for (const bound of ["minDate", "maxDate"]) {
          if (options && bound in options && typeof options[bound] !== "number") {
            throw new Error(
              `datePicker: Android reads ${bound} as milliseconds, not ${JSON.stringify(options[bound])}`,
            );
          }
        }
      }
      dialog("datePicker", (value) => {
        if (value === DEFAULT) onAnswer?.(DEFAULT_DATE());
        // Android cancels through the failure callback with "cancel"; iOS answers nothing.
        else if (value === null || (isIOS && failure(value))) {
          if (isIOS) onAnswer?.(undefined);
          else onError?.("cancel");
        } else if (failure(value)) onError?.(value.error);
        else onAnswer?.(new Date(value));
      });
    },
  };

  /* ---- camera ---- */

  window.Camera = {
    DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
    EncodingType: { JPEG: 0, PNG: 1 },
    MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
    PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
  };
  Object.defineProperty(navigator, "camera", {
    configurable: true,
    value: {
      getPicture(onPicture, onError, options) {
        record("camera", [options]);
        dialog("camera", (value) => {
          if (value === DEFAULT) onPicture(CAMERA_JPEG);
          else if (value === null) onError?.("No Image Selected");
          else if (failure(value)) onError?.(value.error);
          else onPicture(String(value));
        });
      },
      cleanup() {},
    },
  });

  /* ---- Facebook ---- */

  window.facebookConnectPlugin = {
    login(permissions, onAnswer, onError) {
      record("facebookLogin", [permissions]);
      dialog("facebookLogin", (value) => {
        if (value === DEFAULT) onError?.("User cancelled");
        else if (failure(value)) onError?.(value.error);
        else if (value && !("status" in value) && "userID" in value) {
          onAnswer?.({ status: "connected", authResponse: value });
        } else onAnswer?.(value);
      });
    },
    api(path, permissions, httpMethod, onAnswer, onError) {
      // The plugin's own shift for a call without the method: both callbacks become the first one.
      if (typeof httpMethod === "function") {
        onAnswer = httpMethod;
        onError = onAnswer;
      }
      record("facebookApi", [path, permissions]);
      dialog("facebookApi", (value) => {
        if (value === DEFAULT) onError?.("No Graph answer was given by the test");
        else if (failure(value)) onError?.(value.error);
        else onAnswer?.(value);
      });
    },
    getLoginStatus(onAnswer) {
      later(() => onAnswer?.({ status: "unknown" }));
    },
    logout(onDone) {
      later(() => onDone?.());
    },
  };

  /* ---- SQLite plugin ---- */

  const databases = new Map();
  const failingDatabase = (message) => ({
    transaction(_body, onError) {
      later(() => onError?.({ code: 0, message }));
    },
    readTransaction(_body, onError) {
      later(() => onError?.({ code: 0, message }));
    },
  });
  window.sqlitePlugin = {
    openDatabase(options, onOpen, onError) {
      record("openDatabase", [options]);
      const name = options?.name;
      const location = options && (options.iosDatabaseLocation || options.location);
      if (!name) throw new Error("Database name value is missing in openDatabase call");
      if (!location) {
        throw new Error(
          "Database location or iosDatabaseLocation setting is now mandatory in openDatabase call.",
        );
      }
      if (options.location && options.iosDatabaseLocation) {
        throw new Error(
          "AMBIGUOUS: both location and iosDatabaseLocation settings are present in openDatabase call. Please use either setting, not both.",
        );
      }
      const key = location + "/" + name;
      let db = databases.get(key);
      if (!db) {
        const engine = window.__wardenoWebSql;
        db = engine
          ? engine.openWebSqlDatabase({
              name,
              version: "1.0",
              description: name,
              size: Number.MAX_SAFE_INTEGER,
              store: engine.indexedDbStore(DEVICE_STORAGE, key),
            })
          : failingDatabase("The emulator's SQLite engine was not injected");
        databases.set(key, db);
      }
      if (window.__wardenoWebSql) later(() => onOpen?.(db));
      else later(() => onError?.({ message: "The emulator's SQLite engine was not injected" }));
      return db;
    },
    deleteDatabase(_options, onDone) {
      later(() => onDone?.());
    },
  };

  /* ---- the test's handle ---- */

  window.__emulator = {
    config,
    calls,
    /** Recorded calls of one kind, or all of them. */
    callsOf: (kind) => (kind ? calls.filter((c) => c.kind === kind) : calls.slice()),
    answer,
    hold: (kind) => {
      held.add(kind);
    },
    release: (kind) => {
      held.delete(kind);
      for (const respond of (openDialogs[kind] || []).splice(0)) later(() => respond(DEFAULT));
    },
    /** How many dialogs of `kind` are held open now. */
    open: (kind) => (openDialogs[kind] || []).length,
    ready: () => readyFired,
    setBackground,
    isBackground: () => backgroundActive,
    setLocationEnabled: (on) => {
      config.locationEnabled = Boolean(on);
    },
    failLocationCheck: (on) => {
      locationCheckFails = Boolean(on);
    },
    /** Moves the device: every active watch gets the position, and later fixes answer it too. */
    emitPosition: (latitude, longitude, accuracy) => {
      config.position = { latitude, longitude, accuracy: accuracy ?? 5 };
      for (const watch of watches.values()) watch.onPosition(toPosition(config.position));
      return watches.size;
    },
    /** Every active watch gets an error: 1 permission denied, 2 unavailable, 3 timeout. */
    emitPositionError: (code) => {
      for (const watch of watches.values()) watch.onError?.(positionError(code));
      return watches.size;
    },
    /** From now on fixes fail with `code` (1, 2 or 3); 0 or false lets them succeed again. */
    failPosition: (code) => {
      positionFailure = Number(code) || 0;
    },
    activeWatches: () => watches.size,
    /** The battery changes: every "batterystatus" listener hears the level (0-100) and whether it is plugged in. */
    setBattery: (level, isPlugged) => {
      battery = { level, isPlugged: Boolean(isPlugged) };
      for (const listener of batteryListeners) fireBattery(listener);
    },
  };
})();
