/*
 * Exercises the distance formula, the location check that precedes a feed load, and the position
 * watch, against a device made of mock functions. Location and AppState are module-wide and keep
 * their state from one test to the next, so each check test sets inContainer itself. The alert
 * double records its message and runs the follow-up at once, which lets a check that shows an
 * alert still finish.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Created with vi.hoisted because Vitest lifts vi.mock calls above ordinary declarations, and the
 * platform factory needs this object. Each watch gets the same id, 1, which the watch test later
 * expects to see cleared.
 */
const device = vi.hoisted(() => ({
  isLocationEnabled: vi.fn(),
  getCurrentPosition: vi.fn(),
  watchPosition: vi.fn(() => 1),
  clearWatch: vi.fn(),
}));
vi.mock("../src/platform", () => ({ platform: device }));
const alerts = vi.hoisted(() => ({ shown: [] as string[] }));
vi.mock("../src/modules/serviceCall", () => ({ diagLog: () => {} }));
vi.mock("../src/modules/dialogs", () => ({
  showAlert: (message: string, then?: () => void) => {
    alerts.shown.push(message);
    then?.();
  },
}));

const { AppState, setLang, Text } = await import("../src/app");
const { distanceMetres, Location } = await import("../src/location");

setLang("en");

describe("great-circle distance", () => {
  it.each([
    [0, 0, 0, 1, 111194.93],
    [45, 9, 45.045, 9, 5003.77],
    [45, 9, 45.044, 9, 4892.58],
  ])("(%d, %d) to (%d, %d) is %d m to the centimetre, either way round", (a, b, c, d, metres) => {
    // One degree along the equator is pi times 6371000 / 180, or 111194.93 m. The other two rows
    // lie just above and just below the 5000 m limit.
    expect(distanceMetres(a, b, c, d)).toBeCloseTo(metres, 2);
    expect(distanceMetres(c, d, a, b)).toBeCloseTo(metres, 2);
  });

  it("reads decimal texts as numbers and a point to itself is 0", () => {
    expect(distanceMetres("45", "9", "45.044", "9")).toBeCloseTo(4892.58, 2);
    expect(distanceMetres(45.4642, 9.19, 45.4642, 9.19)).toBe(0);
  });

  it.each([[undefined], [null], [""], ["  "], ["north"]])(
    "a missing coordinate (%j) gives no number",
    (missing) => {
      // NaN is the wanted answer: a blank read as 0 would instead give a plausible but false
      // distance from the equator.
      const d = distanceMetres(missing, 9, 45, 9);
      expect(Number.isNaN(d)).toBe(true);
      // Neither near (below 5000) nor too far (above 10000): both comparisons fail.
      expect(d < 5000).toBe(false);
      expect(d > 10000).toBe(false);
    },
  );
});

/** The check's outcome for one feed load. */
function check(): Promise<boolean | undefined> {
  return new Promise((resolve) => Location.check(resolve));
}

describe("the location check before a feed load", () => {
  beforeEach(() => {
    alerts.shown = [];
    // The default fix for each test. Answers queued with a Once call are used up first, and call
    // counts are not reset here.
    device.getCurrentPosition.mockResolvedValue({ ok: true, position: { latitude: 45, longitude: 9 } });
  });

  it("in a plain browser asks for a fix on every load, whatever was settled", async () => {
    AppState.inContainer = false;
    // Only the first check is denied; the second falls back to the default fix and succeeds,
    // although settle was called in between.
    device.getCurrentPosition.mockResolvedValueOnce({ ok: false, code: 1, message: "denied" });
    expect(await check()).toBe(false);
    Location.settle(true);
    expect(await check()).toBe(true);
    expect(device.getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it("inside the container tells the user when location is off and a failed check counts as off", async () => {
    AppState.inContainer = true;
    device.isLocationEnabled.mockResolvedValueOnce({ enabled: false });
    expect(await check()).toBe(false);
    expect(alerts.shown).toEqual([Text.text_geoff]);
    device.isLocationEnabled.mockResolvedValueOnce({ error: "no answer" });
    expect(await check()).toBe(false);
    // The count stays at the one alert from the first check, so a check that fails with an error
    // answers false silently.
    expect(alerts.shown).toHaveLength(1);
  });

  it("inside the container settles once with a fix; later loads are already settled", async () => {
    AppState.inContainer = true;
    device.isLocationEnabled.mockResolvedValue({ enabled: true });
    // Drops the calls counted in earlier tests but keeps the default answer, so the assertion
    // below sees this check alone.
    device.getCurrentPosition.mockClear();
    Location.settle(true);
    expect(await check()).toBeUndefined();
    expect(device.getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe("the position watch", () => {
  it("records each position before its listeners run, and a new watch replaces the old one", () => {
    const seen: Array<[number | undefined, number]> = [];
    // Reads the stored position at the moment the listener runs. Were the listeners called before
    // the position was recorded, the first number of the pair would not be 45.5.
    Location.onPosition((p) => seen.push([Location.last().latitude, p.latitude]));
    device.watchPosition.mockClear();
    Location.watch();
    Location.watch();
    expect(device.clearWatch).toHaveBeenCalledWith(1);
    // The calls were cleared just before the two watches, so index 1 is the callback of the
    // second, which is the one still in force.
    const [onPosition] = device.watchPosition.mock.calls[1] as unknown as [
      (p: { latitude: number; longitude: number; accuracy?: number }) => void,
    ];
    onPosition({ latitude: 45.5, longitude: 9.2, accuracy: 35 });
    expect(seen).toEqual([[45.5, 45.5]]);
    expect(Location.last()).toEqual({ latitude: 45.5, longitude: 9.2, accuracy: 35 });
    // A platform without accuracy leaves none, not the previous position's.
    onPosition({ latitude: 45.6, longitude: 9.3 });
    expect(Location.last()).toEqual({ latitude: 45.6, longitude: 9.3, accuracy: undefined });
  });
});
