/**
 * The platform layer against the plugins' own JavaScript: each installed plugin loads as the
 * container loads it, every call crosses a recording bridge, and the test answers as the native
 * side does. A call in a shape the plugin reads differently, or an answer routed to the wrong
 * callback, fails here although a hand-made stand-in would take it.
 */
import { describe, expect, it } from "vitest";
import { createContainerPlatform } from "../../src/platform/container";
import type { Platform } from "../../src/platform/Platform";
import { type BridgeCall, type LoadedContainer, loadContainer } from "./cordovaPlugins.mjs";

/**
 * The first name picks the container to load; the second is what the platform layer must report as
 * its name.
 */
const PLATFORMS = [
  ["android", "Android"],
  ["ios", "iOS"],
] as const;

/** The container for `os`, the device plugin answered as that device, and the app's platform over it. */
function device(
  os: "android" | "ios",
): LoadedContainer & { platform: Platform; last(action: string): BridgeCall } {
  // The order matters: loading makes the device plugin ask for the device, that question is
  // answered, and just then is the platform layer built over the window. A test therefore starts
  // with the device already known.
  const container = loadContainer(os);
  const info = container.calls.find((c) => c.action === "getDeviceInfo");
  if (!info) throw new Error("the device plugin never asked for the device");
  info.success?.({ platform: os === "ios" ? "iOS" : "Android", version: "14", uuid: "u", model: "m" });
  // Finds the newest call of an action, so a test can make the same request twice and answer the
  // second. The list is copied first because reverse would turn the recorded order around. Plugins
  // may share an action name, as with "open" and "show", so tests check the service as well where
  // it matters.
  const last = (action: string) => {
    const call = [...container.calls].reverse().find((c) => c.action === action);
    // Failing here with the actions made so far tells more than an undefined value failing later
    // in a test.
    if (!call) throw new Error(`no ${action} call; made: ${container.calls.map((c) => c.action).join(", ")}`);
    return call;
  };
  return { ...container, platform: createContainerPlatform(container.win), last };
}

describe.each(PLATFORMS)("on %s the platform layer", (os, platformName) => {
  it("starts once on the bridge's ready event, reads the device's platform and styles the status bar", () => {
    const { platform, last, fromNative } = device(os);
    let started = 0;
    platform.onReady(() => started++);
    fromNative("cordova.require('cordova/channel').onDeviceReady.fire()");
    // A listener added after the event has fired must still run. One from before and one from
    // after make the two expected below.
    platform.onReady(() => started++);
    expect(started).toBe(2);
    expect(platform.platformName()).toBe(platformName);
    platform.statusBarDefault();
    expect(last("styleDefault")).toMatchObject({ service: "StatusBar", args: [] });
    platform.statusBarLight();
    expect(last("styleLightContent")).toMatchObject({ service: "StatusBar", args: [] });
  });

  it("enables background mode and hears the native side's activation", () => {
    const { platform, last, fromNative, calls } = device(os);
    const activations: number[] = [];
    platform.onBackgroundActivate(() => activations.push(1));
    platform.backgroundEnable();
    expect(last("enable")).toMatchObject({ service: "BackgroundMode", args: [] });
    // Enabling alone does not count as being in the background; that waits for the native side to
    // say so.
    expect(platform.backgroundIsActive()).toBe(false);
    // What BackgroundMode.java and APPBackgroundMode.m run in the page when the app goes behind.
    fromNative(
      "cordova.plugins.backgroundMode._setActive(true);cordova.plugins.backgroundMode.fireEvent('activate',null);",
    );
    expect(activations).toHaveLength(1);
    expect(platform.backgroundIsActive()).toBe(true);
    platform.backgroundDisableWebViewOptimizations();
    // The same platform method must send one call on Android and none at all on iOS, so the calls
    // are counted instead of looked up with last, which throws when it finds nothing.
    const webview = calls.filter((c) => c.service === "BackgroundModeExt" && c.action === "webview");
    expect(webview).toHaveLength(os === "android" ? 1 : 0);
  });

  it.each([
    [1, { enabled: true }],
    [0, { enabled: false }],
  ])(
    "asks the diagnostic plugin's location module whether location is on (native %s)",
    async (native, result) => {
      const { platform, last } = device(os);
      const answer = platform.isLocationEnabled();
      // The request has to cross the bridge before isLocationEnabled returns, since it is looked
      // up and answered without waiting first.
      const call = last("isLocationEnabled");
      expect(call).toMatchObject({ service: "Diagnostic_Location", args: [] });
      call.success?.(native);
      expect(await answer).toEqual(result);
    },
  );

  it("hears a failed location check as an error", async () => {
    const { platform, last } = device(os);
    const answer = platform.isLocationEnabled();
    last("isLocationEnabled").fail?.("Location services state could not be read");
    // A failure resolves the promise with an error field and does not reject it, so callers look
    // at the result instead of catching.
    expect(await answer).toEqual({ error: "Location services state could not be read" });
  });

  it("asks for notifications and schedules one with the tag in its data", async () => {
    const { platform, last } = device(os);
    const granted = platform.requestNotificationPermission();
    last("requestPermission").success?.(true);
    expect(await granted).toBe("granted");
    // A second request must ask the native side again: last finds the new call, and its answer of
    // false gives "denied", whatever the first one gave.
    const refused = platform.requestNotificationPermission();
    last("requestPermission").success?.(false);
    expect(await refused).toBe("denied");

    platform.showNotification("Wardeno", "avviso_segnalazione", "A report near you");
    last("requestPermission").success?.(true);
    // The schedule call must be on the bridge by the time the permission's success callback
    // returns, as nothing is awaited in between.
    const [notice] = last("schedule").args as [Record<string, unknown>];
    expect(notice).toMatchObject({ title: "Wardeno", text: "A report near you" });
    expect(notice.id).toBeGreaterThan(0);
    // The data crosses as JSON text, so it is parsed before it is compared.
    expect(JSON.parse(notice.data as string)).toEqual({ tag: "avviso_segnalazione" });
    expect(notice.trigger).toMatchObject({ type: "calendar" });
  });

  it("schedules a notification for a later time and withdraws it by its tag's id", () => {
    const { platform, last } = device(os);
    // Ten minutes ahead, 10 * 60,000 = 600,000 milliseconds. The trigger must carry the same
    // moment as a number of milliseconds, not as a Date.
    const at = new Date(Date.now() + 10 * 60_000);
    platform.showNotification("Wardeno", "timer", "Less than 5 minutes left", at);
    last("requestPermission").success?.(true);
    const [notice] = last("schedule").args as [Record<string, unknown>];
    expect(notice.trigger).toMatchObject({ type: "calendar", at: at.getTime() });
    platform.cancelNotification("timer");
    // Cancelling gets just the tag, so the tag must lead to the very id the notification was
    // scheduled with.
    expect(last("cancel")).toMatchObject({ service: "LocalNotification", args: [notice.id] });
  });

  it("takes a picture with the options in the camera's argument order, and hears both answers", async () => {
    const { platform, last } = device(os);
    // Width and height differ, 750 and 470, so swapping the two would show in the positional
    // arguments below.
    const options = {
      source: "album" as const,
      quality: 75,
      picturesOnly: true,
      allowEdit: true,
      targetWidth: 750,
      targetHeight: 470,
      correctOrientation: true,
      saveToPhotoAlbum: false,
    };
    const picture = platform.pickPhoto(options);
    const call = last("takePicture");
    // quality, destination (base64), source (saved album), width, height, JPEG, pictures, edit,
    // orientation, save, popover, back camera
    expect(call).toMatchObject({
      service: "Camera",
      args: [75, 0, 2, 750, 470, 0, 0, true, true, false, null, 0],
    });
    call.success?.("QUJD");
    expect(await picture).toEqual({ ok: true, base64: "QUJD" });
    // Both outcomes come back as a resolved value told apart by ok; a picture not chosen is no
    // exception, and the native message is passed on as it is.
    const cancelled = platform.pickPhoto(options);
    last("takePicture").fail?.("No Image Selected");
    expect(await cancelled).toEqual({ ok: false, message: "No Image Selected" });
  });

  it("shows native alerts, confirms and action sheets and hears the chosen button", async () => {
    const { platform, last } = device(os);
    const closed = platform.alert("Saved", "Wardeno", "OK");
    expect(last("alert")).toMatchObject({ service: "Notification", args: ["Saved", "Wardeno", "OK"] });
    last("alert").success?.();
    // Finishes only if the native callback settles the promise; otherwise the test would time out.
    await closed;

    const confirmed = platform.confirm("Delete?", "Wardeno", ["Yes", "No"]);
    expect(last("confirm")).toMatchObject({
      service: "Notification",
      args: ["Delete?", "Wardeno", ["Yes", "No"]],
    });
    // The plugin counts buttons from 1, so 2 is "No". The number is handed on without being
    // shifted to an array index.
    last("confirm").success?.(2);
    expect(await confirmed).toBe(2);

    const chosen = platform.actionSheet(["Camera", "Album"], "Cancel", "Photo");
    expect(last("show")).toMatchObject({
      service: "ActionSheet",
      args: [{ buttonLabels: ["Camera", "Album"], addCancelButtonWithLabel: "Cancel", title: "Photo" }],
    });
    // The cancel button is counted after the labels, so with two labels its number is 3.
    last("show").success?.(3);
    expect(await chosen).toBe(3);
  });

  it("starts the battery plugin on the first listener and hears each change as whole percent", async () => {
    const { platform, last } = device(os);
    const heard: unknown[] = [];
    platform.watchBattery((battery) => heard.push(battery));
    const start = last("start");
    expect(start).toMatchObject({ service: "Battery", args: [] });
    // What BatteryListener.java and CDVBattery.m send: the level in percent, plugged in or not.
    start.success?.({ level: 23, isPlugged: true });
    // 22.6 is rounded to 23, the same whole number as before, so the entry that follows differs
    // just in charging. Level and plug change together here and still give one reading, not two.
    start.success?.({ level: 22.6, isPlugged: false });
    // The plugin tells again only what changed.
    start.success?.({ level: 22.6, isPlugged: false });
    // Leaves time for a surplus reading to arrive, so the exact list below would show it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toEqual([
      { level: 23, charging: true },
      { level: 23, charging: false },
    ]);
  });

  it("opens links in the system browser", () => {
    const { platform, last } = device(os);
    // The address already holds an encoded &, %26, and must cross the bridge as it is, neither
    // decoded nor encoded a second time.
    platform.openExternal("https://maps.example/?q=a%26b");
    expect(last("open")).toMatchObject({
      service: "InAppBrowser",
      args: ["https://maps.example/?q=a%26b", "_system", ""],
    });
  });

  it("opens wardeno.db in the device's private folder and runs statements on it", async () => {
    const { platform, last } = device(os);
    const rows: unknown[] = [];
    // Ties the transaction's two endings to one promise: an error rejects with its message, and
    // the success callback resolves once the whole transaction has ended.
    const done = new Promise<void>((resolve, reject) =>
      platform.openDatabase().transaction(
        (tx) => tx.executeSql("SELECT ? AS n", [7], (_tx, result) => rows.push(result.rows.item(0))),
        (error) => reject(new Error(error.message)),
        resolve,
      ),
    );
    // The plugin closes any earlier handle of the file before it opens it.
    expect(last("close").args).toEqual([{ path: "wardeno.db" }]);
    last("close").success?.();
    const open = last("open");
    expect(open).toMatchObject({
      service: "SQLitePlugin",
      args: [{ name: "wardeno.db", dblocation: os === "ios" ? "libs" : "nosync" }],
    });
    open.success?.();
    // The plugin goes on in a later turn of the event loop, so the batch is not on the bridge
    // until the test gives way once.
    await new Promise((r) => setTimeout(r, 0));
    const batch = last("backgroundExecuteSqlBatch");
    const executes = (batch.args[0] as { executes: { sql: string; params: unknown[] }[] }).executes;
    // BEGIN travels in the same batch as the first statement, so the native side owes two results,
    // in the same order: an empty one, then the row with n as 7.
    expect(executes.map((e) => e.sql)).toEqual(["BEGIN", "SELECT ? AS n"]);
    batch.success?.([
      { type: "success", result: { rows: [] } },
      { type: "success", result: { rows: [{ n: 7 }], rowsAffected: 0 } },
    ]);
    await new Promise((r) => setTimeout(r, 0));
    // The row alone does not end the transaction. The plugin sends a closing batch after it, and
    // `done` resolves after that one is answered too.
    last("backgroundExecuteSqlBatch").success?.([{ type: "success", result: { rows: [] } }]);
    await done;
    expect(rows).toEqual([{ n: 7 }]);
  });

  it("logs in with Facebook and hears both answers", async () => {
    const { platform, last } = device(os);
    // The permissions cross as separate arguments, not as one list. In the answer, userID and
    // accessToken are lifted out of authResponse to stand next to status.
    const login = platform.facebookLogin(["public_profile", "email"]);
    expect(last("login")).toMatchObject({
      service: "FacebookConnectPlugin",
      args: ["public_profile", "email"],
    });
    last("login").success?.({ status: "connected", authResponse: { userID: "10", accessToken: "tok" } });
    expect(await login).toEqual({
      ok: true,
      answer: { status: "connected", userID: "10", accessToken: "tok" },
    });
    const refused = platform.facebookLogin(["public_profile"]);
    // Just the message of the plugin's error object is kept; the code beside it is dropped.
    last("login").fail?.({ errorCode: "4201", errorMessage: "User cancelled" });
    expect(await refused).toEqual({ ok: false, error: "User cancelled" });
  });

  it("reads the Graph and takes a failing Graph call as a failure", async () => {
    const { platform, last } = device(os);
    // Here, unlike in the login, the permissions stay together as a list in the second argument,
    // after the path.
    const names = platform.facebookGraph("10/?fields=first_name,last_name", ["public_profile"]);
    const call = last("graphApi");
    expect(call).toMatchObject({
      service: "FacebookConnectPlugin",
      args: ["10/?fields=first_name,last_name", ["public_profile"]],
    });
    // If one callback served for both, a failed call would be taken for data, so the two must be
    // different functions.
    expect(call.fail).not.toBe(call.success);
    call.success?.({ first_name: "Anna", last_name: "Rossi" });
    expect(await names).toEqual({ ok: true, data: { first_name: "Anna", last_name: "Rossi" } });

    const failing = platform.facebookGraph("10/?fields=first_name", ["public_profile"]);
    last("graphApi").fail?.({ errorMessage: "Session has expired" });
    expect(await failing).toEqual({ ok: false, error: "Session has expired" });
  });
});

describe("the position services", () => {
  // The three fields a position is reduced to. What the native side sends besides them, such as a
  // timestamp or altitude, must not show in the result.
  const fix = { latitude: 45.46, longitude: 9.19, accuracy: 8 };

  it("on Android ask for the permission, then use the web view's own geolocation", async () => {
    const { platform, last, nativeGeolocation } = device("android");
    const position = platform.getCurrentPosition();
    // The permission is answered first; just after that is the web view's own geolocation expected
    // to have been called.
    last("getPermission").success?.(34);
    const [request] = nativeGeolocation.calls;
    expect(request.method).toBe("getCurrentPosition");
    // The standard order is success, error, options, so index 2 holds the options. No timeout is
    // given for a single position, while the watch below has one of 30,000 milliseconds.
    expect(request.args[2]).toEqual({ enableHighAccuracy: true });
    (request.args[0] as (p: unknown) => void)({ coords: fix, timestamp: 1 });
    expect(await position).toEqual({ ok: true, position: fix });

    const refused = platform.getCurrentPosition();
    expect(last("getPermission").args).toEqual([true]);
    last("getPermission").fail?.("denied");
    // The refusal is told as code 1, the geolocation standard's permission denied, with a fixed
    // message; the native word "denied" does not come through.
    expect(await refused).toEqual({ ok: false, error: { code: 1, message: "Illegal Access" } });
  });

  it("on Android clear the watch they started", () => {
    const { platform, last, nativeGeolocation } = device("android");
    const errors: unknown[] = [];
    const id = platform.watchPosition(
      () => {},
      (e) => errors.push(e),
      30000,
    );
    last("getPermission").success?.(34);
    const watch = nativeGeolocation.calls.find((c) => c.method === "watchPosition");
    expect(watch?.args[2]).toEqual({ enableHighAccuracy: true, timeout: 30000 });
    platform.clearWatch(id);
    const cleared = nativeGeolocation.calls.find((c) => c.method === "clearWatch");
    // The web view's own number for the watch, 101, has to reach clearWatch, whatever id
    // watchPosition gave the caller.
    expect(cleared?.args).toEqual([101]);
    // Ending a watch on purpose must not be reported as an error.
    expect(errors).toEqual([]);
  });

  it("on iOS ask the plugin for fixes and clear the watch they started", async () => {
    const { platform, last } = device("ios");
    const position = platform.getCurrentPosition();
    expect(last("getLocation").args[0]).toBe(true);
    // The plugin's answer is flat, with no coords object around it as on Android, yet the position
    // must come out the same.
    last("getLocation").success?.({ ...fix, altitude: 0, heading: 0, velocity: 0, timestamp: 1 });
    expect(await position).toEqual({ ok: true, position: fix });

    const failed = platform.getCurrentPosition();
    last("getLocation").fail?.({ code: 3, message: "Timeout expired" });
    expect(await failed).toEqual({ ok: false, error: { code: 3, message: "Timeout expired" } });

    const id = platform.watchPosition(
      () => {},
      () => {},
      30000,
    );
    // The plugin makes the watch's id itself and sends it along; clearing must name that same id,
    // or the native side would go on sending fixes.
    const [watchId, highAccuracy] = last("addWatch").args;
    expect(highAccuracy).toBe(true);
    platform.clearWatch(id);
    expect(last("clearWatch").args).toEqual([watchId]);
  });
});

describe("the date picker", () => {
  // Months count from 0 in a Date, so this is 15 May 1990 at noon. Android gets it as
  // "5/15/1990/12/0", with the month counted from 1.
  const start = new Date(1990, 4, 15, 12, 0);
  const min = new Date(1900, 0, 1);
  const max = new Date(2008, 0, 1);
  const options = { date: start, minDate: min, maxDate: max, doneLabel: "Fatto", cancelLabel: "Annulla" };

  it("on Android sends bounds as milliseconds and the labels the dialog reads", async () => {
    const { platform, last } = device("android");
    const picked = platform.pickDate(options);
    const call = last("date");
    expect(call.service).toBe("DatePickerPlugin");
    expect(call.args[0]).toMatchObject({
      mode: "date",
      date: "5/15/1990/12/0",
      minDate: min.getTime(),
      maxDate: max.getTime(),
      okText: "Fatto",
      cancelText: "Annulla",
      androidTheme: 5,
    });
    // The dialog answers year/month/day with the month from 1, so "1990/6/2" is 2 June, month 5 in
    // the Date, at local midnight.
    call.success?.("1990/6/2");
    expect(await picked).toEqual({ date: new Date(1990, 5, 2) });
  });

  it.each([
    ["cancel", { date: null }],
    ["error", { error: "error" }],
  ])("on Android hears the dialog's %s", async (answer, result) => {
    const { platform, last } = device("android");
    const picked = platform.pickDate(options);
    // A cancel and an error arrive through the same failure callback and differ just in the word.
    // A cancel is a normal outcome with a null date, so callers can tell it from a fault.
    last("date").fail?.(answer);
    expect(await picked).toEqual(result);
  });

  it("on iOS sends the bounds and hears the picker's choice and its cancel from the native side", async () => {
    const { platform, last, fromNative } = device("ios");
    const picked = platform.pickDate(options);
    const call = last("show");
    expect(call.service).toBe("DatePicker");
    // The plugin writes local time unpadded; the native side reads it back in the local zone.
    expect(call.args[0]).toMatchObject({
      mode: "date",
      date: "1990-5-15T12:0:00Z",
      minDate: "1900-1-1T0:0:00Z",
      maxDate: "2008-1-1T0:0:00Z",
      allowOldDates: false,
      allowFutureDates: false,
      doneButtonLabel: "Fatto",
      cancelButtonLabel: "Annulla",
    });
    const chosen = new Date(1990, 5, 2, 12, 0);
    // The choice does not come back through the bridge call's callbacks: the native side runs a
    // function of the page's datePicker. It gives seconds as text, so the milliseconds are divided
    // by 1000 here and must be multiplied back.
    fromNative(`datePicker._dateSelected("${chosen.getTime() / 1000}")`);
    expect(await picked).toEqual({ date: chosen });

    const cancelled = platform.pickDate(options);
    // The first pick is already settled, so this cancel has to reach the second one.
    fromNative("datePicker._dateSelectionCanceled()");
    expect(await cancelled).toEqual({ date: null });
  });
});
