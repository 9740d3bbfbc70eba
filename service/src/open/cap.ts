/**
 * The reports as CAP 1.2 alerts, one per report with an Italian and an English `info`, carried in
 * an Atom feed. Our categories, severities, status and counts are mapped onto CAP's value lists here.
 */
import { categoryNames } from "../../../protocol/categories.js";
import type { PublishedReportRow } from "../repositories/index.js";
import { blur, isoTime, OPEN_PREFIX, openStatus, photoAddress } from "./publish.js";
import { publishedAddress } from "./publishedAddress.js";
import { element, textElement } from "./xml.js";

export const CAP_NAMESPACE = "urn:oasis:names:tc:emergency:cap:1.2";
const ATOM_NAMESPACE = "http://www.w3.org/2005/Atom";

export type CapCategory =
  | "Geo"
  | "Met"
  | "Safety"
  | "Security"
  | "Rescue"
  | "Fire"
  | "Health"
  | "Env"
  | "Transport"
  | "Infra"
  | "CBRNE"
  | "Other";

/** CAP's categories of each of ours. */
const CAP_CATEGORIES: { readonly [code: number]: readonly CapCategory[] } = {
  1: ["Security"],
  2: ["Security"],
  3: ["Other"],
  4: ["Security"],
  5: ["Geo", "Met"],
  6: ["Transport", "Rescue"],
  7: ["Transport"],
  8: ["Security"],
  9: ["Security"],
  10: ["Security"],
  11: ["Safety"],
  12: ["Other"],
  13: ["Safety"],
};

/** CAP's categories for our category `code`; "Other" for a code we do not know. */
export function capCategories(code: number): readonly CapCategory[] {
  return Object.hasOwn(CAP_CATEGORIES, code) ? CAP_CATEGORIES[code] : ["Other"];
}

/** CAP's severity of ours: low, medium, high. */
export function capSeverity(gravita: number): "Minor" | "Moderate" | "Severe" | "Unknown" {
  return (["Minor", "Moderate", "Severe"] as const)[gravita - 1] ?? "Unknown";
}

/** CAP's urgency: an open report calls for attention now, a closed one is past. */
export function capUrgency(status: number): "Immediate" | "Past" {
  return openStatus(status) === "open" ? "Immediate" : "Past";
}

/**
 * How sure a report is: one person's word is "Possible"; each other person who contributed
 * confirms it a step and each wrong-information flag (one per person) takes a step back. People,
 * not contributions, are counted, so one account's many contributions confirm nothing more.
 */
export function capCertainty(
  contributors: number,
  flags: number,
): "Observed" | "Likely" | "Possible" | "Unlikely" {
  const score = contributors - flags;
  if (score >= 2) return "Observed";
  if (score === 1) return "Likely";
  if (score === 0) return "Possible";
  return "Unlikely";
}

/** The radius of each report's circle, in km: as wide as the blurring of its point. */
export const AREA_RADIUS_KM = 0.1;

const HEADLINE_MAX = 160;

const TEXTS = {
  it: { photo: "Foto della segnalazione", feed: "Segnalazioni" },
  en: { photo: "Photo of the report", feed: "Reports" },
} as const;

/** Where the alerts come from: the deployment's public address and the sender named after its host. */
export interface CapSource {
  base: string;
  sender: string;
}

/** The sender of a deployment: its public address's host, which holds no space, comma or "<" / "&". */
export function capSender(base: string): string {
  return new URL(base).host;
}

/** The unique and resolvable identifier of a report's alert: its GeoReport address. */
export function capIdentifier(base: string, id: number): string {
  return `${base}${OPEN_PREFIX}/georeport/v2/requests/${id}.json`;
}

function cut(text: string, max: number): string {
  const points = [...text];
  return points.length <= max ? text : `${points.slice(0, max - 1).join("")}…`;
}

function info(row: PublishedReportRow, lang: "it" | "en", base: string): string {
  const code = Number(row.id_op_cat);
  const event = categoryNames(code)?.[lang] ?? "";
  const lat = blur(Number(row.lat));
  const lon = blur(Number(row.lon));
  const address = publishedAddress(row.dove);
  const place = address === "" ? `${lat},${lon}` : address;
  const photo = photoAddress(base, row);
  return element("info", [
    textElement("language", lang),
    ...capCategories(code).map((category) => textElement("category", category)),
    textElement("event", event),
    textElement("urgency", capUrgency(Number(row.status))),
    textElement("severity", capSeverity(Number(row.gravita))),
    textElement("certainty", capCertainty(Number(row.contributors), Number(row.n_figli_erroneo))),
    textElement("senderName", "Wardeno"),
    textElement("headline", cut(`${event}: ${place}`, HEADLINE_MAX)),
    ...(row.descr.trim() === "" ? [] : [textElement("description", row.descr)]),
    textElement("web", capIdentifier(base, Number(row.id))),
    ...(photo
      ? [
          element("resource", [
            textElement("resourceDesc", TEXTS[lang].photo),
            textElement("mimeType", "image/jpeg"),
            textElement("uri", photo),
          ]),
        ]
      : []),
    element("area", [
      textElement("areaDesc", place),
      textElement("circle", `${lat},${lon} ${AREA_RADIUS_KM}`),
    ]),
  ]);
}

/** One report's alert, in Italian and English. */
export function capAlert(row: PublishedReportRow, source: CapSource): string {
  return element(
    "alert",
    [
      textElement("identifier", capIdentifier(source.base, Number(row.id))),
      textElement("sender", source.sender),
      textElement("sent", isoTime(Number(row.quando), "-00:00")),
      textElement("status", "Actual"),
      textElement("msgType", "Alert"),
      textElement("scope", "Public"),
      info(row, "it", source.base),
      info(row, "en", source.base),
    ],
    { xmlns: CAP_NAMESPACE },
  );
}

/**
 * The Atom feed of the reports' alerts, newest first. An empty feed is dated at 1970 so that its
 * bytes, and with them its ETag, do not change from one request to the next.
 */
export function capFeed(rows: readonly PublishedReportRow[], source: CapSource, self: string): string {
  const updated = isoTime(rows.length > 0 ? Number(rows[0].quando) : 0);
  const entries = rows.map((row) => {
    const id = capIdentifier(source.base, Number(row.id));
    const title = `${categoryNames(Number(row.id_op_cat))?.it ?? ""}: ${publishedAddress(row.dove)}`;
    return element("entry", [
      textElement("id", id),
      textElement("title", cut(title, HEADLINE_MAX)),
      textElement("updated", isoTime(Number(row.quando))),
      element("link", [], { rel: "alternate", type: "application/json", href: id }),
      element("content", [capAlert(row, source)], { type: "application/cap+xml" }),
    ]);
  });
  const feed = element(
    "feed",
    [
      textElement("id", `${source.base}${OPEN_PREFIX}/cap.atom`),
      textElement("title", `Wardeno: ${TEXTS.it.feed} / ${TEXTS.en.feed}`),
      textElement("updated", updated),
      element("author", [textElement("name", "Wardeno")]),
      element("link", [], { rel: "self", type: "application/atom+xml", href: self }),
      ...entries,
    ],
    { xmlns: ATOM_NAMESPACE },
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n${feed}\n`;
}
