/*
 * Checks two parts of the platform layer for a plain browser: the mark that a session may be kept,
 * and the battery readings. Each test hands the platform a small fake window holding just the
 * property under test. The session tests vary how the storage behaves, from working to refusing
 * writes to being out of reach. The battery tests change a fake manager and fire its listeners by
 * hand.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "../../src/platform/browser";

/** A page's local storage kept in a map; `refuse` makes writes fail as a full or locked storage does. */
function storage(refuse = false): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      // The error's message, not its name, carries this word, and the log line expected further
      // down repeats it.
      if (refuse) throw new Error("QuotaExceededError");
      items.set(key, value);
    },
    removeItem: (key: string) => {
      items.delete(key);
    },
    clear: () => items.clear(),
    key: () => null,
    get length() {
      return items.size;
    },
  };
}

/**
 * A getter lets the mere reading of the property throw, as it does in a sandboxed frame, rather
 * than a later call on the storage.
 */
const pageWith = (localStorage: () => Storage | undefined) =>
  createBrowserPlatform({
    get localStorage() {
      return localStorage();
    },
  } as unknown as Window);

describe("the session mark of a plain browser", () => {
  it("says none is kept until it is set, and again once cleared", () => {
    // One storage is shared by every read of the property, so a mark written by one call is there
    // for the next.
    const kept = storage();
    const platform = pageWith(() => kept);
    expect(platform.mayHoldSession()).toBe(false);
    platform.markSessionHeld(true);
    platform.markSessionHeld(true);
    expect(platform.mayHoldSession()).toBe(true);
    // Marking twice must leave a single entry.
    expect(kept.length).toBe(1);
    platform.markSessionHeld(false);
    expect(platform.mayHoldSession()).toBe(false);
  });

  it.each([
    ["no local storage at all", () => undefined],
    [
      "a local storage that cannot be read (a sandboxed frame)",
      () => {
        throw new Error("SecurityError");
      },
    ],
  ])("with %s, tells that a session may be kept, so start-up looks first", (_case, localStorage) => {
    const platform = pageWith(localStorage);
    platform.markSessionHeld(true);
    platform.markSessionHeld(false);
    // Clearing the mark cannot be recorded here, so the answer stays true: with no storage to ask,
    // a session cannot be ruled out.
    expect(platform.mayHoldSession()).toBe(true);
  });

  it("logs a mark it could not keep, and still tells that none is kept", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const platform = pageWith(() => storage(true));
    platform.markSessionHeld(true);
    expect(log).toHaveBeenCalledWith("The session mark could not be kept: QuotaExceededError");
    // This storage can be read and is empty, so the answer is false, unlike with a storage that is
    // out of reach.
    expect(platform.mayHoldSession()).toBe(false);
  });
});

describe("the battery in a plain browser", () => {
  it("reads the Battery API's fraction as whole percent, again at each change, and nothing without the API", async () => {
    const listeners: Array<() => void> = [];
    const manager = {
      level: 0.234,
      charging: false,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    };
    const heard: unknown[] = [];
    createBrowserPlatform({
      navigator: { getBattery: () => Promise.resolve(manager) },
    } as unknown as Window).watchBattery((battery) => heard.push(battery));
    // The battery manager arrives through a promise, so the first reading comes after watchBattery
    // has returned.
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    manager.level = 1;
    manager.charging = true;
    // One first reading plus one from each of the two listeners makes three. Both listeners run
    // after both values changed, so the last two readings are equal. The first level, 0.234, is
    // 23.4 percent and is told as 23.
    for (const listener of listeners) listener();
    expect(heard).toEqual([
      { level: 23, charging: false },
      { level: 100, charging: true },
      { level: 100, charging: true },
    ]);
    const none: unknown[] = [];
    createBrowserPlatform({ navigator: {} } as unknown as Window).watchBattery((battery) =>
      none.push(battery),
    );
    // Waits a little so that a reading arriving late would still be caught.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(none).toEqual([]);
  });
});
