import type { BatteryState } from "./Platform";

/** A battery level in percent (0-100) as the app sends it: whole percent, or null when the device gave none usable. */
export function batteryOf(percent: unknown, charging: boolean): BatteryState | null {
  if (typeof percent !== "number" || !Number.isFinite(percent) || percent < 0 || percent > 100) return null;
  return { level: Math.round(percent), charging };
}
