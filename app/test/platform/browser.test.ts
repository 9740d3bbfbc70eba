/*
 * Checks how the plain browser platform remembers, by a mark in local storage, that a session may
 * exist. `pageWith` builds the platform over a window whose `localStorage` getter runs a function
 * of the test, so the storage can work, be absent or throw when touched. The two kinds of failure
 * answer differently: with no readable storage `mayHoldSession` says true, while a readable
 * storage that refused the mark says false.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "../../src/platform/browser";

/** A page's local storage kept in a map; `refuse` makes writes fail as a full or locked storage does. */
function storage(refuse = false): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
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

const pageWith = (localStorage: () => Storage | undefined) =>
  createBrowserPlatform({
    // A getter, because a browser can throw on the mere reading of this property, which a plain
    // value could not imitate.
    get localStorage() {
      return localStorage();
    },
  } as unknown as Window);

describe("the session mark of a plain browser", () => {
  it("says none is kept until it is set, and again once cleared", () => {
    const kept = storage();
    const platform = pageWith(() => kept);
    expect(platform.mayHoldSession()).toBe(false);
    platform.markSessionHeld(true);
    platform.markSessionHeld(true);
    expect(platform.mayHoldSession()).toBe(true);
    // Marking twice writes the same key again, so one item is left and a single clearing removes
    // it.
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
    expect(platform.mayHoldSession()).toBe(true);
  });

  it("logs a mark it could not keep, and still tells that none is kept", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Each reading makes a new storage, which changes nothing here: writes throw, so every one of
    // them stays empty.
    const platform = pageWith(() => storage(true));
    platform.markSessionHeld(true);
    expect(log).toHaveBeenCalledWith("The session mark could not be kept: QuotaExceededError");
    expect(platform.mayHoldSession()).toBe(false);
  });
});
