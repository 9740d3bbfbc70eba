import { categoryNames } from "../../../protocol/categories.js";

/** What the service worker shows: the notification's words, its tag, and the report a tap opens (empty for none). */
export interface PushMessage {
  title: string;
  body: string;
  tag: string;
  segnalazione: string;
}

type Language = "it" | "en";

/** The alert of one new report, in the subscription's language. */
export function alertMessage(
  report: { id: string; category: number; dove: string },
  more: number,
  lang: Language,
): PushMessage {
  const category = categoryNames(report.category)?.[lang] ?? "";
  const others =
    more === 0 ? "" : lang === "it" ? ` (e altre ${more} segnalazioni)` : ` (and ${more} more reports)`;
  return {
    title: lang === "it" ? "Segnalazione vicina" : "Report near you",
    body: `${category}: ${report.dove}${others}`,
    tag: `segnalazione-${report.id}`,
    segnalazione: report.id,
  };
}

/** The summary of what arrived during the quiet hours. */
export function summaryMessage(count: number, lang: Language): PushMessage {
  const body =
    lang === "it"
      ? count === 1
        ? "Durante le ore di silenzio è arrivata 1 segnalazione vicino a te."
        : `Durante le ore di silenzio sono arrivate ${count} segnalazioni vicino a te.`
      : count === 1
        ? "1 report arrived near you during your quiet hours."
        : `${count} reports arrived near you during your quiet hours.`;
  return {
    title: lang === "it" ? "Fine delle ore di silenzio" : "Quiet hours are over",
    body,
    tag: "riepilogo_avvisi",
    segnalazione: "",
  };
}
