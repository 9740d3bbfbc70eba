/*
 * Drives the session module through sign-ins, logouts and relaunches against a mocked platform
 * backed by an in-memory database. The mock's state lives in `device`, which outlasts the module
 * under test, so calling `restored()` again, or loading the module anew, plays the next launch on
 * the same device. Tests restore first and then sign in. What a logout leaves running is awaited
 * with `settled` before its effect on the store is checked.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SqlDatabase } from "../src/platform/Platform";
import { memoryDatabase, query, settled } from "./platform/fixtures";

/**
 * `vi.mock` is moved above the imports, so the state its factory uses must be hoisted too; a plain
 * `const` could still be uninitialised when the factory runs.
 */
const device = vi.hoisted(() => ({ opened: null as SqlDatabase | null, fresh: true, marked: false }));
vi.mock("../src/platform", () => ({
  platform: {
    mayHoldSession: () => device.marked,
    markSessionHeld: (held: boolean) => {
      device.marked = held;
    },
    // The device's database holds something once opened in an earlier launch of the same test.
    hasStoredDatabase: () => Promise.resolve(!device.fresh && device.opened !== null),
    openDatabase: () => {
      // One database for the whole test, as the device keeps one between launches.
      if (device.fresh || !device.opened) {
        // Clearing `fresh` makes later opens return this same database, and makes
        // `hasStoredDatabase` answer true from here on.
        device.fresh = false;
        device.opened = memoryDatabase();
      }
      return device.opened;
    },
  },
}));

/** The session module of this test's launch: each test starts the app afresh on a new device. */
let Session: typeof import("../src/session").Session;
let KeptHelp: typeof import("../src/offline/helpRecord").KeptHelp;

beforeEach(async () => {
  // The reset must come before the imports: otherwise they would return the cached modules, with
  // the last test's session still in memory.
  vi.resetModules();
  ({ Session } = await import("../src/session"));
  ({ KeptHelp } = await import("../src/offline/helpRecord"));
  // `opened` may still hold the last test's database; `fresh` hides it from `hasStoredDatabase`
  // and makes the next open replace it.
  device.fresh = true;
  device.marked = false;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

const started = (userid: string, token: string) =>
  new Promise<void>((resolve) => Session.start(userid, token, resolve));
const restored = () =>
  new Promise<boolean>((resolve) =>
    Session.restore(
      () => resolve(true),
      () => resolve(false),
    ),
  );
/**
 * Valid only once the module has opened the database in this test; before that `opened` is null or
 * left over from the last one.
 */
const rows = () => query(device.opened!, "SELECT userid, token FROM utenti ORDER BY ID");

describe("the session", () => {
  it("a first launch finds none and sends empty credentials", async () => {
    expect(await restored()).toBe(false);
    expect(Session.credentials()).toEqual({ userid: "", token: "" });
  });

  it("a sign-in is stored with its values and read by every credentialed request", async () => {
    await restored();
    await started("12", "t0k");
    expect(Session.credentials()).toEqual({ userid: "12", token: "t0k" });
    expect(await rows()).toEqual([{ userid: "12", token: "t0k" }]);
  });

  it("a launch restores the oldest stored session", async () => {
    await restored();
    await started("7", "first");
    await started("9", "second");
    // The next launch, on the same device database.
    expect(await restored()).toBe(true);
    // Memory held user 9 just before this restore, so "7" can only come from the first row of the
    // store.
    expect(Session.credentials().userid).toBe("7");
  });

  it("a logout leaves neither memory nor store holding the session", async () => {
    await restored();
    await started("12", "t0k");
    Session.end();
    expect(Session.credentials()).toEqual({ userid: "", token: "" });
    await settled(device.opened!);
    expect(await rows()).toEqual([]);
    expect(await restored()).toBe(false);
  });

  it("an update rewrites the stored row with the session's values and then goes on", async () => {
    await restored();
    await started("12", "t0k");
    await new Promise<void>((resolve) => Session.update(resolve));
    expect(await rows()).toEqual([{ userid: "12", token: "t0k" }]);
  });
});

describe("the session mark", () => {
  it("is set before a sign-in is stored and cleared once a logout has emptied the store", async () => {
    await restored();
    expect(Session.mayBeStored()).toBe(false);
    const stored = started("12", "t0k");
    // Read before `stored` is awaited: the mark must already be set while the write is under way.
    expect(device.marked).toBe(true);
    await stored;
    Session.end();
    // Until the emptying has committed, the mark still says a session may be kept.
    expect(device.marked).toBe(true);
    await settled(device.opened!);
    expect(device.marked).toBe(false);
  });

  it("stays when a sign-in follows a logout before the emptying has committed", async () => {
    await restored();
    await started("12", "t0k");
    Session.end();
    // Not awaited, so this sign-in begins while the logout's emptying is still pending; that
    // emptying must not clear the mark the new session needs.
    const again = started("13", "n3w");
    await settled(device.opened!);
    await again;
    expect(device.marked).toBe(true);
    expect(await restored()).toBe(true);
    expect(Session.credentials().userid).toBe("13");
  });

  it("comes back when a launch restores a session stored without it (an older install)", async () => {
    await restored();
    await started("12", "t0k");
    device.marked = false;
    expect(await restored()).toBe(true);
    expect(device.marked).toBe(true);
  });
});

describe("a look that follows the first screen", () => {
  it("keeps a session begun while it read, and answers that it found none", async () => {
    await restored();
    await started("7", "stored");
    // The next launch: a sign-in comes while the look in the store is under way.
    const look = restored();
    // User 7 is in the store, yet the look must answer false and leave user 9 in memory rather
    // than overwrite it.
    await started("9", "meanwhile");
    expect(await look).toBe(false);
    expect(Session.credentials()).toEqual({ userid: "9", token: "meanwhile" });
  });
});

describe("the steps of a session that starts", () => {
  it("run at a sign-in and at a restore, and at once for a step that comes after the restore", async () => {
    const seen: string[] = [];
    Session.onStart(() => seen.push(`signed in ${Session.credentials().userid}`));
    await restored();
    expect(seen).toEqual([]);
    await started("12", "t0k");
    expect(seen).toEqual(["signed in 12"]);
    // The next launch on the same device: one step is there before the restore, one comes after it.
    vi.resetModules();
    // `device.fresh` stays false, so the new module finds the database that holds user 12, while
    // the step registered on the old module is not carried over.
    ({ Session } = await import("../src/session"));
    Session.onStart(() => seen.push(`restored ${Session.credentials().userid}`));
    expect(await restored()).toBe(true);
    Session.onStart(() => seen.push(`late ${Session.credentials().userid}`));
    // Nothing is awaited between the last `onStart` and this check, so the late step must have run
    // inside that call.
    expect(seen).toEqual(["signed in 12", "restored 12", "late 12"]);
  });
});

describe("the help record", () => {
  const kept = () => new Promise<unknown>((resolve) => KeptHelp.read(resolve));

  it("keeps the name, the numbers and the end of the quiet feed across a relaunch, and a logout drops them", async () => {
    await restored();
    await started("12", "t0k");
    KeptHelp.keep({ nome: "Anna Verdi" });
    KeptHelp.keep({ numeri: ["+393481234567"] });
    KeptHelp.keep({ posizione_fino: 1_800_000_000_000 });
    await settled(device.opened!);
    vi.resetModules();
    ({ Session } = await import("../src/session"));
    ({ KeptHelp } = await import("../src/offline/helpRecord"));
    expect(await restored()).toBe(true);
    expect(await kept()).toEqual({
      nome: "Anna Verdi",
      numeri: ["+393481234567"],
      posizione_fino: 1_800_000_000_000,
    });
    Session.end();
    await settled(device.opened!);
    // The same userid signs in again, so an empty record shows that the logout dropped it, not a
    // change of user.
    await started("12", "n3w");
    expect(await kept()).toEqual({ nome: "", numeri: [], posizione_fino: 0 });
  });
});
