/**
 * The distance rule for what the app reads and shows, pure: coordinates read leniently, the wire's
 * one great-circle distance, and a distance as a person reads it.
 */
import { metresBetween } from "../../protocol/distance";

/** A coordinate as a number: NaN when absent, empty or not a number's text. */
export function coordinate(value: unknown): number {
  // An absent or empty coordinate must give no number, never 0 (which Number("") would).
  if (value === undefined || value === null) return Number.NaN;
  if (typeof value === "string" && value.trim() === "") return Number.NaN;
  if (typeof value !== "number" && typeof value !== "string") return Number.NaN;
  return Number(value);
}

/** Great-circle (haversine) distance in metres, unrounded; NaN when a coordinate is missing. */
export function distanceMetres(lat1: unknown, lon1: unknown, lat2: unknown, lon2: unknown): number {
  return metresBetween(coordinate(lat1), coordinate(lon1), coordinate(lat2), coordinate(lon2));
}

/** The kilometres' notation of each language, made once: making it costs far more than using it. */
const KILOMETRES: Partial<Record<"it" | "en", Intl.NumberFormat>> = {};
const kilometres = (lang: string) => {
  const key = lang === "it" ? "it" : "en";
  let made = KILOMETRES[key];
  if (!made) {
    made = new Intl.NumberFormat(key, { maximumFractionDigits: 1 });
    KILOMETRES[key] = made;
  }
  return made;
};

/**
 * A distance as a person reads it: whole metres below a kilometre ("39 m"), kilometres with at most
 * one decimal in the language's own notation above ("1.2 km", "1,2 km").
 */
export function distanceText(metres: number, lang: string): string {
  const rounded = Math.round(metres);
  if (rounded < 1000) return `${rounded} m`;
  return `${kilometres(lang).format(rounded / 1000)} km`;
}
