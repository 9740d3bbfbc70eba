/** The distance rule, pure and importing nothing, so the map module can use it without the app. */

function deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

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
  const R = 6371000;
  const φ1 = coordinate(lat1);
  const λ1 = coordinate(lon1);
  const φ2 = coordinate(lat2);
  const λ2 = coordinate(lon2);
  const dLat = deg2rad(φ2 - φ1);
  const dLon = deg2rad(λ2 - λ1);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos(deg2rad(φ1)) * Math.cos(deg2rad(φ2)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  return R * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * A distance as a person reads it: whole metres below a kilometre ("39 m"), kilometres with at most
 * one decimal in the language's own notation above ("1.2 km", "1,2 km").
 */
export function distanceText(metres: number, lang: string): string {
  const rounded = Math.round(metres);
  if (rounded < 1000) return `${rounded} m`;
  const km = new Intl.NumberFormat(lang === "it" ? "it" : "en", { maximumFractionDigits: 1 });
  return `${km.format(rounded / 1000)} km`;
}
