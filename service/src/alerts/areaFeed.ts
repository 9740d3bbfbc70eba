/**
 * A person's area feed: an Atom 1.0 feed of the open reports that their alert preferences would
 * alert them of at their watched places (the rule's categories, severity and radius, the urgent
 * reach included), newest first, behind an address whose secret token is the only key.
 */
import { MAX_RADIUS, metresBetween, reportReach, URGENT_METRES } from "../../../protocol/alertRule.js";
import { categoryNames } from "../../../protocol/categories.js";
import { readPreferences, type WatchedPlace } from "../../../protocol/index.js";
import { capIdentifier } from "../open/cap.js";
import { isoTime } from "../open/publish.js";
import { publishedAddress } from "../open/publishedAddress.js";
import { element, textElement } from "../open/xml.js";
import type { PublishedReportRow, Repositories } from "../repositories/index.js";
import { ruleReport } from "./match.js";

/** The most entries a feed holds: a reader polls it, and only what is new matters. */
export const AREA_FEED_MAX = 50;

const DAY_MS = 86_400_000;

type Lang = "it" | "en";

/** A report of the feed with the watched place it is nearest to. */
export interface AreaReport {
  row: PublishedReportRow;
  place: WatchedPlace["name"];
  metres: number;
}

const SEVERITY: Record<Lang, readonly string[]> = {
  it: ["", "gravità bassa", "gravità media", "gravità alta"],
  en: ["", "low severity", "medium severity", "high severity"],
};

const PLACES: Record<Lang, Record<WatchedPlace["name"], string>> = {
  it: { casa: "Casa", lavoro: "Lavoro", scuola: "Scuola" },
  en: { casa: "Home", lavoro: "Work", scuola: "School" },
};

/** The app's address that opens a report (signed in, in a browser or the installed web app). */
export function reportPage(base: string, id: number | string): string {
  return `${base}/?segnalazione=${Number(id)}`;
}

/** The feed's own words. */
export const FEED_TITLE: Record<Lang, string> = {
  it: "Wardeno: segnalazioni vicino ai tuoi luoghi",
  en: "Wardeno: reports near your places",
};

/** The distance as a person reads it: metres under a kilometre, kilometres with one decimal past it. */
export function distanceWords(metres: number, lang: Lang): string {
  if (metres < 1000) return `${Math.max(10, Math.round(metres / 10) * 10)} m`;
  const km = (Math.round(metres / 100) / 10).toFixed(1);
  return `${lang === "it" ? km.replace(".", ",") : km} km`;
}

/** An entry's title: the category and the severity. */
export function reportTitle(row: Pick<PublishedReportRow, "id_op_cat" | "gravita">, lang: Lang): string {
  const category = categoryNames(Number(row.id_op_cat))?.[lang] ?? "";
  return `${category}, ${SEVERITY[lang][Number(row.gravita)] ?? ""}`;
}

/** An entry's summary: where (the street, never a house number), how far from which place, and what it says. */
export function reportSummary(report: AreaReport, lang: Lang): string {
  const where = publishedAddress(report.row.dove);
  const near =
    lang === "it"
      ? `a ${distanceWords(report.metres, lang)} da ${PLACES.it[report.place]}`
      : `${distanceWords(report.metres, lang)} from ${PLACES.en[report.place]}`;
  const said = report.row.descr.trim();
  return `${where} (${near})${said === "" ? "" : `: ${said}`}`;
}

/**
 * The reports of a person's feed at `now`: open, shown to everyone, not merged, of the feed's
 * window, not their own, that their preferences would alert them of at one of their watched
 * places; newest first, at most AREA_FEED_MAX.
 */
export async function areaReports(
  data: Repositories,
  userId: number,
  window: { now: number; days: number },
): Promise<AreaReport[]> {
  const read = readPreferences(await data.alerts.preferencesOf(userId));
  if (!read.ok) throw new Error(`stored alert preferences unreadable (${read.field})`);
  const { preferences, places } = read;
  const since = window.now - window.days * DAY_MS;
  const reach = Math.min(Math.max(preferences.radius, URGENT_METRES), MAX_RADIUS);
  const found = new Map<number, AreaReport>();
  for (const place of places) {
    const rows = await data.reports.published({
      near: { lat: place.lat, lon: place.lon, metres: reach },
      statuses: [1],
      since,
      max: AREA_FEED_MAX,
    });
    for (const row of rows) {
      if (row.closed_at !== null || row.merged_into !== null) continue;
      const report = ruleReport(row);
      if (reportReach(preferences, [place], report) === null) continue;
      const metres = metresBetween(place.lat, place.lon, report.lat, report.lon);
      const known = found.get(Number(row.id));
      if (!known || metres < known.metres) found.set(Number(row.id), { row, place: place.name, metres });
    }
  }
  const own = await data.areaAlerts.ownReports(userId, [...found.keys()]);
  return [...found.values()]
    .filter((report) => !own.has(Number(report.row.id)))
    .sort((a, b) => Number(b.row.quando) - Number(a.row.quando) || Number(b.row.id) - Number(a.row.id))
    .slice(0, AREA_FEED_MAX);
}

/**
 * The Atom document of `reports` (newest first): `self` its own address (also its id), `since`
 * what `updated` says of an empty feed (the address's creation), so the bytes change only when the
 * reports do.
 */
export function areaFeedXml(
  reports: readonly AreaReport[],
  feed: { self: string; base: string; lang: Lang; since: number },
): string {
  const updated = reports.length > 0 ? Number(reports[0].row.quando) : feed.since;
  const entries = reports.map((report) => {
    const address = capIdentifier(feed.base, Number(report.row.id));
    const at = isoTime(Number(report.row.quando));
    return element("entry", [
      textElement("id", address),
      textElement("title", reportTitle(report.row, feed.lang)),
      textElement("updated", at),
      textElement("published", at),
      element("link", [], {
        rel: "alternate",
        type: "text/html",
        href: reportPage(feed.base, report.row.id),
      }),
      element("link", [], { rel: "related", type: "application/json", href: address }),
      element("category", [], {
        term: String(Number(report.row.id_op_cat)),
        label: categoryNames(Number(report.row.id_op_cat))?.[feed.lang] ?? "",
      }),
      textElement("summary", reportSummary(report, feed.lang)),
    ]);
  });
  const root = element(
    "feed",
    [
      textElement("id", feed.self),
      textElement("title", FEED_TITLE[feed.lang]),
      textElement("updated", isoTime(updated)),
      element("link", [], { rel: "self", type: "application/atom+xml", href: feed.self }),
      element("author", [textElement("name", "Wardeno")]),
      ...entries,
    ],
    { xmlns: "http://www.w3.org/2005/Atom", "xml:lang": feed.lang },
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n${root}\n`;
}
