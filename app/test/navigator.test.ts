/*
 * Exercises the navigator over a stubbed page: parts of the app that load after start-up, and the
 * reset of scroll positions between destinations. A test registers destinations with `screens`,
 * directly or from inside a loader given to `addLaterPart`, then calls `setDestination` and reads
 * what the enter callbacks wrote into `entered`. The navigator is imported anew before each test,
 * and `screens` looks up the shared `Navigator` variable when it runs, so a late load registers on
 * the current copy. Loads settle in promise callbacks, so a test awaits `tick` before it reads
 * their outcome.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/** The navigator of this test, over a page that holds no sections: each test starts afresh. */
let Navigator: typeof import("../src/navigator").Navigator;

// Clearing the module registry makes the import below run the module again, so destinations and
// later parts registered by one test do not reach the next.
beforeEach(async () => {
  vi.resetModules();
  const none = () => [];
  // The globals are in place before the import, so a lookup made while the module loads already
  // finds them.
  Object.assign(globalThis, {
    document: { querySelectorAll: none, querySelector: () => null, getElementById: () => null },
    window: { scrollTo() {} },
  });
  ({ Navigator } = await import("../src/navigator"));
});

/** A load whose end each test decides: `done` or `fail` it. */
function deferred() {
  // A promise runs its executor at once, so both functions are assigned before `deferred` returns;
  // the `!` tells the compiler so.
  let done!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    done = resolve;
    fail = reject;
  });
  return { promise, done, fail };
}

/** Registers destinations whose entries are written down in `entered`. */
function screens(entered: string[], ...ids: string[]): void {
  for (const id of ids)
    Navigator.register({ id, enter: (visit) => entered.push(`${id}:${visit.value ?? ""}`) });
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so one await covers a whole
 * chain of them, as long as none waits on a timer itself.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a part of the app that comes later", () => {
  it("holds the navigations to its destinations until it has come, then runs them in the order asked", async () => {
    const entered: string[] = [];
    const load = deferred();
    // The ids are registered only when the load ends, so both navigations below ask for
    // destinations that are not yet known.
    const loads = vi.fn(() => load.promise.then(() => screens(entered, "feed", "report")));
    Navigator.addLaterPart(loads, () => {});
    Navigator.setDestination("feed");
    Navigator.setDestination("report", "7");
    await tick();
    expect(entered).toEqual([]);
    load.done();
    await tick();
    expect(entered).toEqual(["feed:", "report:7"]);
    expect(loads).toHaveBeenCalledTimes(1);
    // Once come, its destinations run at once.
    Navigator.setDestination("feed", "again");
    expect(entered.at(-1)).toBe("feed:again");
  });

  it("drops the waiting navigations when one that need not wait comes first", async () => {
    const entered: string[] = [];
    screens(entered, "login");
    const load = deferred();
    Navigator.addLaterPart(
      () => load.promise.then(() => screens(entered, "feed")),
      () => {},
    );
    Navigator.setDestination("feed");
    // `login` is registered already and is entered at once. Were `feed` still waiting, the end of
    // the load would carry the person away from the screen they chose last.
    Navigator.setDestination("login");
    load.done();
    await tick();
    expect(entered).toEqual(["login:"]);
  });

  it("tells the person once when it cannot come, and the next navigation tries again", async () => {
    const entered: string[] = [];
    const failed = vi.fn();
    let attempt = 0;
    const loads = vi.fn(async () => {
      attempt += 1;
      // Both waiting navigations share this first failure, hence one call of `failed`. They are
      // dropped with it: after the retry `entered` holds `feed:retry` alone.
      if (attempt === 1) throw new Error("offline");
      screens(entered, "feed");
    });
    Navigator.addLaterPart(loads, failed);
    Navigator.setDestination("feed");
    Navigator.setDestination("feed", "twice");
    await tick();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(failed.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(entered).toEqual([]);
    Navigator.setDestination("feed", "retry");
    await tick();
    expect(loads).toHaveBeenCalledTimes(2);
    expect(entered).toEqual(["feed:retry"]);
  });

  it("brought in ahead of need, a failure is only logged and a later navigation tries again", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const entered: string[] = [];
    const failed = vi.fn();
    const loads = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementation(async () => screens(entered, "feed"));
    Navigator.addLaterPart(loads, failed);
    Navigator.prefetchLaterPart();
    await tick();
    expect(log).toHaveBeenCalledWith("A part of the app was not loaded ahead: offline");
    expect(failed).not.toHaveBeenCalled();
    Navigator.setDestination("feed");
    await tick();
    expect(entered).toEqual(["feed:"]);
  });
});

describe("the scroll positions", () => {
  it("are left alone by the first navigation, under the loading cover, and put back to the top by every later one", () => {
    const page = { id: "feed", scrollTop: 40, classList: { toggle() {} } };
    const scrollTo = vi.fn();
    // Replaces the page after the navigator was imported, which works because the navigator looks
    // up `document` and `window` when it navigates.
    Object.assign(globalThis, {
      document: {
        querySelectorAll: (selector: string) => (selector === "section.page" ? [page] : []),
        querySelector: () => null,
        getElementById: () => null,
      },
      window: { scrollTo },
    });
    screens([], "feed", "login");
    Navigator.setDestination("feed");
    expect([scrollTo.mock.calls.length, page.scrollTop]).toEqual([0, 40]);
    Navigator.setDestination("login");
    expect([scrollTo.mock.calls.length, page.scrollTop]).toEqual([1, 0]);
  });
});
