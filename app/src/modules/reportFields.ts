/** How the feed and the detail read a report record of the service: its fields as text, its times. */

/** The date pattern of a report and of each contribution. */
export const DATE_PATTERN = "DD/MM/YYYY - hh:mm";

/** A record field as text: a text as it is, a finite number in digits, anything else empty. */
export function fieldText(value: unknown): string {
  return typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";
}
