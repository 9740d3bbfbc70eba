/*
 * Checks the container platform over hand-made plugin globals, first the conversions it relies on
 * (camera options, picked dates, error texts, notification ids), then the platform object itself.
 * `fakeWindow` makes a window with just the plugins a case needs, and `createContainerPlatform` is
 * built over it. The platform cases share one contract: a plugin that is missing, throws, calls
 * back twice or answers in its own format still yields one plain result instead of an exception.
 */
import { describe, expect, it, vi } from "vitest";
import {
  cameraPluginOptions,
  createContainerPlatform,
  notificationId,
  pickedDate,
} from "../../src/platform/container";
import { errorText } from "../../src/platform/errorText";

/** A page window carrying only the plugin globals a case gives. */
function fakeWindow(
  globals: Record<string, unknown> = {},
  navigatorExtras: Record<string, unknown> = {},
): Window {
  // One list serves every event type, since the type is ignored: `fire` runs all listeners,
  // whatever they were added for.
  const listeners: Array<() => void> = [];
  return {
    document: {
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      fire: () => {
        for (const l of listeners) l();
      },
    },
    navigator: { language: "it-IT", onLine: true, ...navigatorExtras },
    alert: vi.fn(),
    confirm: vi.fn(() => true),
    open: vi.fn(),
    ...globals,
  } as unknown as Window;
}

describe("camera options", () => {
  it("ask for base64 JPEG from the right source, with the picker's default quality when none is given", () => {
    const camera = cameraPluginOptions({
      source: "camera",
      quality: 75,
      allowEdit: true,
      targetWidth: 750,
      targetHeight: 470,
      correctOrientation: true,
      saveToPhotoAlbum: true,
    });
    expect(camera).toEqual({
      quality: 75,
      destinationType: 0,
      sourceType: 1,
      allowEdit: true,
      encodingType: 0,
      targetWidth: 750,
      targetHeight: 470,
      correctOrientation: true,
      saveToPhotoAlbum: true,
    });
    const album = cameraPluginOptions({
      source: "album",
      picturesOnly: true,
      allowEdit: true,
      targetWidth: 750,
      targetHeight: 470,
      correctOrientation: false,
      saveToPhotoAlbum: false,
    });
    // The key has to be left out altogether for the picker to fall back on its own default.
    expect(album).not.toHaveProperty("quality");
    expect(album).toMatchObject({ sourceType: 2, mediaType: 0, destinationType: 0 });
    // The plugin's options are fed back in with another source, which the types do not allow,
    // hence the cast. Only the source number is read from the result.
    expect(cameraPluginOptions({ ...album, source: "library" } as never).sourceType).toBe(0);
  });
});

describe("plugin answers", () => {
  // Months count from 0, so `new Date(2001, 1, 3)` is 3 February in local time. Text that is no
  // date and a Date whose time is NaN both read as null, so an invalid Date never reaches the
  // caller.
  it.each([
    [new Date(2001, 1, 3), new Date(2001, 1, 3)],
    ["2001-02-03T10:00:00.000Z", new Date("2001-02-03T10:00:00.000Z")],
    [undefined, null],
    ["cancel", null],
    ["", null],
    [new Date(Number.NaN), null],
  ])("date picker answer %s reads as %s", (answer, expected) => {
    expect(pickedDate(answer)).toEqual(expected);
  });

  // Text passes unchanged, and an object gives its `message` or `errorMessage`. One with neither
  // falls back to its JSON, so the log still shows what the plugin sent.
  it.each([
    ["No Image Selected", "No Image Selected"],
    [new Error("boom"), "boom"],
    [{ errorCode: "4201", errorMessage: "User cancelled" }, "User cancelled"],
    [{ code: 1, message: "denied" }, "denied"],
    [{ other: 1 }, '{"other":1}'],
  ])("plugin error %o becomes the text %s", (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("gives each tag one stable positive notification id", () => {
    // A notification is withdrawn by its tag, which works only if the tag gives the same id at
    // both times.
    expect(notificationId("avviso_segnalazione")).toBe(notificationId("avviso_segnalazione"));
    expect(notificationId("avviso_segnalazione")).toBeGreaterThan(0);
    expect(notificationId("a")).not.toBe(notificationId("b"));
  });
});

describe("the container platform", () => {
  it("runs the ready handler once, however often the event fires", () => {
    const win = fakeWindow();
    const handler = vi.fn();
    createContainerPlatform(win).onReady(handler);
    const doc = win.document as unknown as { fire(): void };
    doc.fire();
    doc.fire();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("turns missing or throwing plugins into results instead of exceptions", async () => {
    const throwing = () => {
      throw new Error("plugin crashed");
    };
    // The location and Facebook functions exist and throw, while the other plugins asked below are
    // absent, so both ways of failing are covered by one window.
    const win = fakeWindow({
      cordova: { plugins: { diagnostic: { isLocationEnabled: throwing } } },
      facebookConnectPlugin: { login: throwing, api: throwing },
    });
    const platform = createContainerPlatform(win);
    expect(await platform.isLocationEnabled()).toEqual({ error: "plugin crashed" });
    expect(await platform.getCurrentPosition()).toEqual({
      ok: false,
      error: { message: "The position service is not available" },
    });
    expect(await platform.pickPhoto(cameraArgs())).toEqual({
      ok: false,
      message: "The camera is not available",
    });
    // Buttons count from 1 and cancel follows the labels, so with two labels 3 is the cancel
    // button: a missing sheet answers as if the person had cancelled it.
    expect(await platform.actionSheet(["A", "B"], "Annulla")).toBe(3);
    expect(await platform.pickDate({ date: new Date() })).toEqual({
      error: "The date picker is not available",
    });
    expect(await platform.facebookLogin(["public_profile"])).toEqual({ ok: false, error: "plugin crashed" });
    expect(await platform.requestNotificationPermission()).toBe("unavailable");
    expect(platform.backgroundIsActive()).toBe(false);
    expect(() => platform.statusBarLight()).not.toThrow();

    const onError = vi.fn();
    // `openDatabase` returns a usable object even without the plugin, and the failure arrives
    // through the transaction's error callback. If that callback never ran, this promise would
    // stay pending and the test would time out.
    await new Promise<void>((resolve) =>
      platform.openDatabase().transaction(
        () => {},
        (error) => {
          onError(error);
          resolve();
        },
      ),
    );
    expect(onError).toHaveBeenCalledWith({ code: 0, message: "The SQLite plugin is not available" });
  });

  it("answers once when a plugin calls back twice, and keeps the first answer", async () => {
    const win = fakeWindow({
      plugins: {
        actionsheet: {
          // Both answers come while `show` is still running, so the platform must be ready for an
          // answer before the plugin call returns.
          show: (_options: unknown, answer: (i: number) => void) => {
            answer(2);
            answer(1);
          },
        },
      },
      cordova: {
        plugins: {
          diagnostic: {
            // The late error must neither replace the settled answer nor surface as an exception.
            isLocationEnabled: (ok: (v: boolean) => void, err: (e: unknown) => void) => {
              ok(false);
              err("late");
            },
          },
        },
      },
    });
    const platform = createContainerPlatform(win);
    expect(await platform.actionSheet(["A", "B"], "Cancel")).toBe(2);
    expect(await platform.isLocationEnabled()).toEqual({ enabled: false });
  });

  it.each([
    ["Android", { name: "wardeno.db", location: "default" }],
    ["iOS", { name: "wardeno.db", iosDatabaseLocation: "Library" }],
  ])("opens wardeno.db where %s keeps private databases", (platformName, expected) => {
    const openDatabase = vi.fn(() => ({ transaction() {} }));
    // The device's reported platform decides which location key is passed, so each case sets it
    // before the platform is built.
    const win = fakeWindow({ device: { platform: platformName }, sqlitePlugin: { openDatabase } });
    createContainerPlatform(win).openDatabase();
    expect(openDatabase).toHaveBeenCalledWith(expected);
  });

  it("passes the date picker's bounds and maps a cancel to no date", async () => {
    const show = vi.fn((_options: unknown, answer: (d: unknown) => void) => answer(undefined));
    const win = fakeWindow({ device: { platform: "iOS" }, datePicker: { show } });
    const today = new Date(2024, 5, 1);
    const answer = await createContainerPlatform(win).pickDate({ date: today, maxDate: today });
    expect(answer).toEqual({ date: null });
    // `toEqual` skips keys that hold undefined, so a `minDate` passed on as undefined would not
    // fail here. With only an upper bound given, old dates stay allowed and future ones do not.
    expect(show.mock.calls[0][0]).toEqual({
      date: today,
      mode: "date",
      maxDate: today,
      allowOldDates: true,
      allowFutureDates: false,
    });
  });

  it("maps the Facebook login answer and opens links in the system browser", async () => {
    const open = vi.fn();
    const win = fakeWindow({
      cordova: { InAppBrowser: { open } },
      facebookConnectPlugin: {
        login: (_p: string[], ok: (r: unknown) => void) =>
          ok({ status: "connected", authResponse: { userID: "10", accessToken: "tok" } }),
        // The Graph answer is JSON text here and has to be parsed. The tests over the plugins' own
        // code hand over a ready object, so both forms must be accepted.
        api: (_path: string, _p: string[], _method: string, ok: (d: unknown) => void) =>
          ok('{"first_name":"Anna"}'),
      },
    });
    const platform = createContainerPlatform(win);
    expect(await platform.facebookLogin(["public_profile"])).toEqual({
      ok: true,
      answer: { status: "connected", userID: "10", accessToken: "tok" },
    });
    expect(await platform.facebookGraph("10/?fields=first_name", ["public_profile"])).toEqual({
      ok: true,
      data: { first_name: "Anna" },
    });
    platform.openExternal("https://maps.example/?q=a%26b");
    // The address must arrive as it was given: encoding it again would turn `%26` into `%2526`,
    // and decoding it would cut the query at the `&`.
    expect(open).toHaveBeenCalledWith("https://maps.example/?q=a%26b", "_system");
  });
});

/**
 * `as const` keeps the type of `source` at the literal "camera"; widened to string it would not
 * fit the platform's photo options.
 */
function cameraArgs() {
  return {
    source: "camera" as const,
    quality: 75,
    allowEdit: true,
    targetWidth: 750,
    targetHeight: 470,
    correctOrientation: true,
    saveToPhotoAlbum: true,
  };
}
