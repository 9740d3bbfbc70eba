/** How the feed and the detail read a report record of the service: its fields as text, its times. */
import type { TextTable } from "../texts";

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

/** The texts of the under-review note. */
type ReviewTexts = Pick<
  TextTable,
  | "text_in_revisione"
  | "text_revisione_segnalazioni"
  | "text_revisione_moderatore"
  | "text_revisione_sospensione"
>;

/**
 * The note on the reader's own report that nobody else sees while moderation keeps it hidden: the
 * mark and its reason; null for a report everyone sees (no `in_revisione` "1").
 */
export function reviewNote(
  record: Readonly<Record<string, unknown>>,
  texts: ReviewTexts,
): { mark: string; reason: string } | null {
  if (record.in_revisione !== "1") return null;
  const reasons: Record<string, string> = {
    segnalazioni: texts.text_revisione_segnalazioni,
    moderatore: texts.text_revisione_moderatore,
    sospensione: texts.text_revisione_sospensione,
  };
  const motive = fieldText(record.motivo_revisione);
  return { mark: texts.text_in_revisione, reason: Object.hasOwn(reasons, motive) ? reasons[motive] : "" };
}
