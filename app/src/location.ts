/**
 * The device's position for the whole app: whether it may be used (settled once by a fix), the
 * last position known, the one position watch, the background timer that restarts it, and the
 * phone's battery, which goes with the positions the app sends. The
 * feed, the new-report screen, help and the filters read it here, with the distance rule.
 */
import { AppState, Text } from "./app";
import { showAlert } from "./modules/dialogs";
import { diagLog } from "./modules/serviceCall";
import { type BatteryState, type Position, platform } from "./platform";

export { distanceMetres } from "./distance";

/** The position watch's timeout and the background timer's period. */
const WATCH_TIMEOUT_MS = 60_000;
const BACKGROUND_TICK_MS = 60_000;

/** A check's outcome: true or false when a fix settled it now; undefined when it was settled earlier. */
export type Settled = boolean | undefined;

let permission: boolean | undefined;
let latitude: number | undefined;
let longitude: number | undefined;
let accuracy: number | undefined;
let watchId: number | null = null;
let backgroundTimer: ReturnType<typeof setInterval> | null = null;
let hookRegistered = false;
let battery: BatteryState | null = null;
let batteryWatched = false;
const listeners: Array<(position: Position) => void> = [];

export const Location = {
  /**
   * Settles, before a feed load, whether the position can be used. A plain browser has no location
   * check: every load asks for one fix. Inside the container: location off tells the user and
   * counts as false; a check that cannot answer counts as false, so the cover never stays up; the
   * first check with location on asks for a fix; later ones are already settled (undefined).
   */
  check(then: (settled: Settled) => void): void {
    if (!AppState.inContainer) {
      void platform.getCurrentPosition().then((fix) => then(fix.ok));
      return;
    }
    void platform.isLocationEnabled().then((answer) => {
      if ("error" in answer) {
        diagLog(answer.error);
        then(false);
      } else if (!answer.enabled) {
        showAlert(Text.text_geoff, () => then(false));
      } else if (permission === undefined) {
        void platform.getCurrentPosition().then((fix) => then(fix.ok));
      } else {
        then(undefined);
      }
    });
  },

  /** Records a check's fix as the permission; a granted one starts the watch. */
  settle(granted: boolean): void {
    permission = granted;
    if (granted) Location.watch();
  },

  /** Whether the position may be used: undefined until a fix has settled it. */
  permission(): boolean | undefined {
    return permission;
  },

  /** The container's location switch now: undefined outside the container, null when the check fails. */
  async enabledNow(): Promise<boolean | undefined | null> {
    if (!AppState.inContainer) return undefined;
    const check = await platform.isLocationEnabled();
    return "error" in check ? null : check.enabled;
  },

  /** The last position the watch gave, with its accuracy in metres when the platform gave one; undefined before the first. */
  last(): { latitude: number | undefined; longitude: number | undefined; accuracy: number | undefined } {
    return { latitude, longitude, accuracy };
  },

  /** The phone's battery as the device last told it, sent with the positions; null where it tells none. */
  battery(): BatteryState | null {
    return battery;
  },

  /** Starts following the battery, once per run. */
  watchBattery(): void {
    if (batteryWatched) return;
    batteryWatched = true;
    platform.watchBattery((state) => {
      battery = state;
    });
  },

  /** A step that runs with every new position of the watch, after it has been recorded. */
  onPosition(listener: (position: Position) => void): void {
    listeners.push(listener);
  },

  /** Starts the position watch, replacing the one that runs: exactly one exists afterwards. */
  watch(): void {
    if (watchId !== null) platform.clearWatch(watchId);
    watchId = platform.watchPosition(
      (position) => {
        latitude = position.latitude;
        longitude = position.longitude;
        accuracy = position.accuracy;
        for (const listener of listeners) listener(position);
      },
      (error) => diagLog(error.message),
      WATCH_TIMEOUT_MS,
    );
  },

  /** Registers, once per run, the hook that on going to the background starts the one restart timer. */
  keepWatchingInBackground(): void {
    if (hookRegistered) return;
    hookRegistered = true;
    platform.onBackgroundActivate(() => {
      platform.backgroundDisableWebViewOptimizations();
      if (backgroundTimer === null) {
        backgroundTimer = setInterval(() => Location.watch(), BACKGROUND_TICK_MS);
      }
    });
  },
};
