/**
 * What the CAP feed reads: the reports a list chooses, those shown and those withdrawn from
 * everyone after they were published, each with the messages published about it since its first
 * alert and its last sign of life, from which its alert's expiry is reckoned.
 */
import type { CapMessageRow, PublishedReportRow, Repositories } from "../repositories/index.js";
import { type Narrowing, readPublished, type Window } from "./publish.js";

/** A report as the CAP feed tells of it. */
export interface CapReport {
  row: PublishedReportRow;
  /** false once it is hidden or its author suspended: only its withdrawal is told */
  shown: boolean;
  /** the messages after its first alert, oldest first */
  messages: readonly CapMessageRow[];
  /** its sending, its last contribution or its last "still there", whichever came last */
  lastSign: number;
  /** why it closed ('author', 'not-there', 'expired', 'merged'), null while open */
  closedReason: string | null;
}

const newestFirst = (a: PublishedReportRow, b: PublishedReportRow) =>
  Number(b.quando) - Number(a.quando) || Number(b.id) - Number(a.id);

/** The reports of the CAP feed `narrowing` chooses within the feed's window, newest first. */
export async function readCapReports(
  data: Repositories,
  narrowing: Narrowing,
  window: Window,
): Promise<CapReport[]> {
  const shown = await readPublished(data, narrowing, window);
  const withdrawn = await readPublished(data, { ...narrowing, withdrawn: true }, window);
  const rows = [...shown, ...withdrawn].sort(newestFirst).slice(0, window.max);
  const ids = rows.map((row) => Number(row.id));
  const messages = await data.capHistory.messagesOf(ids);
  const lives = await data.capHistory.livesOf(ids);
  const hidden = new Set(withdrawn.map((row) => Number(row.id)));
  return rows.map((row) => ({
    row,
    shown: !hidden.has(Number(row.id)),
    messages: messages.get(Number(row.id)) ?? [],
    lastSign: lives.get(Number(row.id))?.lastSign ?? Number(row.quando),
    closedReason: lives.get(Number(row.id))?.closedReason ?? null,
  }));
}
