/*
 * Holds the Italian and English wording for merging reports and hands out one language's whole
 * set. The texts are plain, not HTML: they contain apostrophes and quotation marks, so they need
 * escaping on their way into a page. The `satisfies` check makes a language without texts a type
 * error, and `as const` keeps the exact keys, so a text present in one language only cannot be
 * read from the result without the compiler objecting.
 */
import type { ConsoleLang } from "./texts.js";

/** The console's texts of merging a report into the original of the same incident. */
const TEXTS = {
  it: {
    mergeInto: "Unisci all'originale n.",
    mergeButton: "Unisci…",
    confirmTitle: "Unire la segnalazione",
    into: "all'originale",
    confirm:
      "La segnalazione uscirà da ogni elenco; i suoi contributi, le segnalazioni errate e le risposte «ancora lì» passeranno all'originale, una per persona. I dati aperti la pubblicheranno chiusa, unita all'originale.",
    confirmButton: "Sì, unisci",
    refused:
      "Non si può unire: l'originale non esiste, è la stessa segnalazione, oppure una delle due è già unita a un'altra.",
    merged: "Unita alla segnalazione",
    mergedState: "Unita a un'altra segnalazione: fuori da ogni elenco",
  },
  en: {
    mergeInto: "Merge into original no.",
    mergeButton: "Merge…",
    confirmTitle: "Merge report",
    into: "into the original",
    confirm:
      'The report will leave every list; its contributions, wrong-information flags and "still there" answers will move to the original, one per person. Open data will publish it closed, merged into the original.',
    confirmButton: "Yes, merge",
    refused:
      "Cannot merge: the original does not exist, it is the same report, or one of the two is already merged into another.",
    merged: "Merged into report",
    mergedState: "Merged into another report: out of every list",
  },
} as const satisfies Record<ConsoleLang, Record<string, string>>;

/** The console's merge texts in `lang`. */
export function mergeTexts(lang: ConsoleLang) {
  return TEXTS[lang];
}
