/**
 * The reports as CAP 1.2 alerts carried in an Atom feed: for each report the latest message
 * published about it (its first Alert, or an Update or Cancel naming every earlier one), with an
 * Italian and an English `info`. Our categories, severities, status and counts are mapped onto
 * CAP's value lists here.
 */
import { categoryNames } from "../../../protocol/categories.js";
import { lifetimeMs } from "../../../protocol/reportLife.js";
import { consoleTime } from "../moderation/pages.js";
import type { CapMessageRow, CapReason } from "../repositories/index.js";
import type { Settings } from "../settings.js";
import type { CapReport } from "./capHistory.js";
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

/** Headlines stay under the 140 characters alerting systems show whole. */
export const HEADLINE_MAX = 139;

/** How long a closed or withdrawn report's message stays current: a day for the feed's readers to take it. */
export const ENDED_KEPT_MS = 24 * 3_600_000;

type Lang = "it" | "en";

export type ResponseType =
  | "Shelter"
  | "Evacuate"
  | "Prepare"
  | "Execute"
  | "Avoid"
  | "Monitor"
  | "Assess"
  | "AllClear"
  | "None";

/** What people near an open report of each category are told to do, in both languages. */
export const CAP_RESPONSES: {
  readonly [code: number]: {
    readonly types: readonly ResponseType[];
    readonly it: string;
    readonly en: string;
  };
} = {
  1: {
    types: ["Avoid"],
    it: "Tieniti lontano dal luogo e chiama il 112 se qualcuno è in pericolo.",
    en: "Keep away from the place and call 112 if anyone is in danger.",
  },
  2: {
    types: ["Monitor"],
    it: "Se un minore è in pericolo chiama subito il 112.",
    en: "If a child is in danger, call 112 at once.",
  },
  3: {
    types: ["Monitor"],
    it: "Per un animale maltrattato, smarrito o trovato avvisa la polizia locale o il servizio veterinario.",
    en: "For a mistreated, lost or found animal, tell the local police or the veterinary service.",
  },
  4: {
    types: ["Shelter", "Avoid"],
    it: "Allontanati dalla zona o riparati in un edificio, lontano dalle finestre, e chiama il 112.",
    en: "Leave the area or take shelter indoors, away from windows, and call 112.",
  },
  5: {
    types: ["Prepare", "Monitor"],
    it: "Segui le indicazioni della Protezione civile e tieniti pronto a lasciare la zona.",
    en: "Follow the civil protection's directions and be ready to leave the area.",
  },
  6: {
    types: ["Avoid"],
    it: "Stai lontano dalla zona per lasciare spazio ai soccorsi.",
    en: "Keep away from the area to leave room for the rescue services.",
  },
  7: {
    types: ["Avoid"],
    it: "Evita la zona o procedi con prudenza; se ci sono feriti chiama il 112.",
    en: "Avoid the area or drive with care; if anyone is hurt, call 112.",
  },
  8: {
    types: ["Avoid"],
    it: "Non toccare l'oggetto, allontanati e chiama il 112.",
    en: "Do not touch the object; move away and call 112.",
  },
  9: {
    types: ["Monitor"],
    it: "Non intervenire di persona: avvisa la polizia locale.",
    en: "Do not step in yourself: tell the local police.",
  },
  10: {
    types: ["Avoid"],
    it: "Stai lontano da chi minaccia e chiama il 112.",
    en: "Keep away from whoever makes the threats and call 112.",
  },
  11: {
    types: ["Monitor"],
    it: "Se qualcuno è in pericolo chiama il 112; parlane con la scuola o con chi può aiutare.",
    en: "If anyone is in danger call 112; talk to the school or to someone who can help.",
  },
  12: {
    types: ["Monitor"],
    it: "Fai attenzione nella zona e segui le indicazioni delle autorità.",
    en: "Take care in the area and follow the authorities' directions.",
  },
  13: {
    types: ["Monitor"],
    it: "Fai attenzione nella zona e segui gli aggiornamenti.",
    en: "Take care in the area and follow the updates.",
  },
};

/** What a report's end tells people to do, by how it ended. */
const ENDED_RESPONSES = {
  closed: {
    types: ["AllClear"],
    it: "Nessuna azione necessaria: la segnalazione è chiusa.",
    en: "No action is needed: the report is closed.",
  },
  merged: {
    types: ["None"],
    it: "Segui la segnalazione in cui è stata unita.",
    en: "Follow the report it was merged into.",
  },
  withdrawn: {
    types: ["None"],
    it: "Nessuna azione necessaria: la segnalazione è stata ritirata.",
    en: "No action is needed: the report was withdrawn.",
  },
} as const;

const TEXTS = {
  it: {
    photo: "Foto della segnalazione",
    feed: "Segnalazioni",
    composed: (event: string, place: string, date: string, time: string) =>
      `Segnalazione "${event}" – ${place}, inviata il ${date} alle ${time}.`,
    closedMark: "chiusa",
    withdrawnMark: "ritirata",
    mergedMark: (id: number) => `unita alla ${id}`,
    withdrawn: "Questa segnalazione è stata ritirata dalla moderazione.",
    merged: (id: number, address: string) => `Unita alla segnalazione ${id}: ${address}`,
    closedBy: {
      author: "Chiusa dall'autore: è finita.",
      "not-there": "Chiusa: diverse persone hanno detto che non c'è più.",
      expired: "Chiusa: nessun segno recente che sia ancora lì.",
      other: "Chiusa.",
    },
  },
  en: {
    photo: "Photo of the report",
    feed: "Reports",
    composed: (event: string, place: string, date: string, time: string) =>
      `Report "${event}" – ${place}, sent on ${date} at ${time}.`,
    closedMark: "closed",
    withdrawnMark: "withdrawn",
    mergedMark: (id: number) => `merged into ${id}`,
    withdrawn: "This report was withdrawn by the moderators.",
    merged: (id: number, address: string) => `Merged into report ${id}: ${address}`,
    closedBy: {
      author: "Closed by its author: it is over.",
      "not-there": "Closed: several people said it is not there any more.",
      expired: "Closed: no recent sign that it is still there.",
      other: "Closed.",
    },
  },
} as const;

/** The alert-level note of a message, by why it was published. */
const NOTES: { readonly [reason in CapReason]: string } = {
  renewed: 'Renewed by a contribution or a "still there".',
  grown: "A report of the same incident was merged into this one.",
  restored: "Shown again after a moderator's review.",
  closed: "The report closed.",
  hidden: "Withdrawn by the moderators.",
  merged: "Merged into another report of the same incident.",
};

/** Where the alerts come from and what they say of their sender. */
export interface CapSource {
  /** the deployment's public address */
  base: string;
  /** its host, the alerts' `sender` */
  sender: string;
  senderName: string;
  contact: string;
  /** WARDENO_LIFETIME_SCALE, which the alerts' expiry follows */
  lifetimeScale: number;
  /** the zone the times in a composed description are given in */
  timeZone: string;
}

/** The source of a deployment's alerts at `base`, from its settings. */
export function capSource(settings: Settings, base: string): CapSource {
  return {
    base,
    sender: capSender(base),
    senderName: settings.capSenderName,
    // Without a contact of its own the deployment's public address is where to follow up.
    contact: settings.capContact || base,
    lifetimeScale: settings.lifetimeScale,
    timeZone: settings.timeZone,
  };
}

/** The sender of a deployment: its public address's host, which holds no space, comma or "<" / "&". */
export function capSender(base: string): string {
  return new URL(base).host;
}

/** The unique and resolvable identifier of a report's first alert: its GeoReport address. */
export function capIdentifier(base: string, id: number): string {
  return `${base}${OPEN_PREFIX}/georeport/v2/requests/${id}.json`;
}

/**
 * A CAP time: to the second, in UTC written "-00:00" as CAP wants it, so that every instance
 * writes a message's time alike whatever its own zone, and a later message's references match it.
 */
export function capTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, "-00:00");
}

function cut(text: string, max: number): string {
  const points = [...text];
  return points.length <= max ? text : `${points.slice(0, max - 1).join("")}…`;
}

/** A message as published: its identifier and time, its type and why. */
export interface CapMessage {
  identifier: string;
  sent: number;
  msgType: "Alert" | "Update" | "Cancel";
  reason: CapReason | null;
}

/** Every message of a report, oldest first: its first Alert, then those kept in its history. */
export function capMessages(base: string, report: Pick<CapReport, "row" | "messages">): CapMessage[] {
  const first = capIdentifier(base, Number(report.row.id));
  return [
    { identifier: first, sent: Number(report.row.quando), msgType: "Alert", reason: null },
    ...report.messages.map((m: CapMessageRow) => ({
      identifier: `${first}#message-${m.id}`,
      sent: Number(m.sent),
      msgType: m.msg_type,
      reason: m.reason,
    })),
  ];
}

/** How a report stands for CAP: live, closed, merged into another, or withdrawn from everyone. */
type Standing = "live" | "closed" | "merged" | "withdrawn";

function standingOf(report: CapReport): Standing {
  if (!report.shown) return "withdrawn";
  if (report.row.merged_into !== null && report.row.merged_into !== undefined) return "merged";
  return openStatus(Number(report.row.status)) === "open" ? "live" : "closed";
}

/**
 * When a message stops being current: a live report's life after its last sign of life (times
 * the scale; never before the message itself), an ended one's a day after its message.
 */
export function capExpires(report: CapReport, sent: number, scale: number): number {
  if (standingOf(report) !== "live") return sent + ENDED_KEPT_MS;
  return Math.max(report.lastSign + lifetimeMs(Number(report.row.id_op_cat), scale), sent);
}

/** The description of a report that says nothing itself: its category, place and time. */
export function composedDescription(lang: Lang, event: string, place: string, ms: number, timeZone: string) {
  // "01/06/2025 12:00 CEST": the date, then the time with its zone.
  const [date, ...time] = consoleTime(ms, timeZone).split(" ");
  return TEXTS[lang].composed(event, place, date, time.join(" "));
}

/** The words of a report's message in `lang`: where, its headline and its description. */
export function capWording(report: CapReport, lang: Lang, source: Pick<CapSource, "base" | "timeZone">) {
  const { row } = report;
  const t = TEXTS[lang];
  const standing = standingOf(report);
  const event = categoryNames(Number(row.id_op_cat))?.[lang] ?? "";
  // A withdrawn report's own words and address may be why it was withdrawn: only its rounded point is told.
  const address = standing === "withdrawn" ? "" : publishedAddress(row.dove);
  const place = address === "" ? `${blur(Number(row.lat))},${blur(Number(row.lon))}` : address;
  const composed = composedDescription(lang, event, place, Number(row.quando), source.timeZone);
  const own = standing === "withdrawn" ? "" : row.descr.trim();
  const mergedInto = Number(row.merged_into);
  const closedBy =
    (report.closedReason !== null && Object.hasOwn(t.closedBy, report.closedReason)
      ? t.closedBy[report.closedReason as keyof typeof t.closedBy]
      : undefined) ?? t.closedBy.other;
  let headline = `${event}: ${place}`;
  let description = own === "" ? composed : own;
  if (standing === "withdrawn") {
    headline = `${event} (${t.withdrawnMark})`;
    description = t.withdrawn;
  } else if (standing === "merged") {
    headline = `${event}: ${place} (${t.mergedMark(mergedInto)})`;
    description = `${description}\n\n${t.merged(mergedInto, capIdentifier(source.base, mergedInto))}`;
  } else if (standing === "closed") {
    headline = `${event}: ${place} (${t.closedMark})`;
    description = `${description}\n\n${closedBy}`;
  }
  headline = cut(headline, HEADLINE_MAX);
  // A headline repeated as the description tells nothing more: the composed one does.
  if (description.trim() === headline) description = composed;
  return { event, place, headline, description, standing };
}

function info(report: CapReport, lang: Lang, message: CapMessage, source: CapSource): string {
  const { row } = report;
  const code = Number(row.id_op_cat);
  const { event, place, headline, description, standing } = capWording(report, lang, source);
  const lat = blur(Number(row.lat));
  const lon = blur(Number(row.lon));
  const response =
    standing === "live" ? (CAP_RESPONSES[code] ?? CAP_RESPONSES[12]) : ENDED_RESPONSES[standing];
  const photo = standing === "withdrawn" ? null : photoAddress(source.base, row);
  return element("info", [
    textElement("language", lang),
    ...capCategories(code).map((category) => textElement("category", category)),
    textElement("event", event),
    ...response.types.map((type) => textElement("responseType", type)),
    textElement("urgency", standing === "live" ? capUrgency(Number(row.status)) : "Past"),
    textElement("severity", capSeverity(Number(row.gravita))),
    textElement("certainty", capCertainty(Number(row.contributors), Number(row.n_figli_erroneo))),
    textElement("expires", capTime(capExpires(report, message.sent, source.lifetimeScale))),
    textElement("senderName", source.senderName),
    textElement("headline", headline),
    textElement("description", description),
    textElement("instruction", response[lang]),
    textElement("web", capIdentifier(source.base, Number(row.id))),
    textElement("contact", source.contact),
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

/** A report's latest message, in Italian and English, naming every earlier one in `references`. */
export function capAlert(report: CapReport, source: CapSource): string {
  const messages = capMessages(source.base, report);
  const latest = messages[messages.length - 1];
  const earlier = messages
    .slice(0, -1)
    .map((m) => `${source.sender},${m.identifier},${capTime(m.sent)}`)
    .join(" ");
  return element(
    "alert",
    [
      textElement("identifier", latest.identifier),
      textElement("sender", source.sender),
      textElement("sent", capTime(latest.sent)),
      textElement("status", "Actual"),
      textElement("msgType", latest.msgType),
      textElement("scope", "Public"),
      ...(latest.reason ? [textElement("note", NOTES[latest.reason])] : []),
      ...(earlier === "" ? [] : [textElement("references", earlier)]),
      info(report, "it", latest, source),
      info(report, "en", latest, source),
    ],
    { xmlns: CAP_NAMESPACE },
  );
}

/**
 * The Atom feed of the reports' latest messages, newest report first, each entry named and dated
 * by its message. An empty feed is dated at 1970 so that its bytes, and with them its ETag, do not
 * change from one request to the next.
 */
export function capFeed(reports: readonly CapReport[], source: CapSource, self: string): string {
  let updated = 0;
  const entries = reports.map((report) => {
    const latest = capMessages(source.base, report).at(-1) as CapMessage;
    updated = Math.max(updated, latest.sent);
    const web = capIdentifier(source.base, Number(report.row.id));
    return element("entry", [
      textElement("id", latest.identifier),
      textElement("title", capWording(report, "it", source).headline),
      textElement("updated", isoTime(latest.sent)),
      element("link", [], { rel: "alternate", type: "application/json", href: web }),
      element("content", [capAlert(report, source)], { type: "application/cap+xml" }),
    ]);
  });
  const feed = element(
    "feed",
    [
      textElement("id", `${source.base}${OPEN_PREFIX}/cap.atom`),
      textElement("title", `Wardeno: ${TEXTS.it.feed} / ${TEXTS.en.feed}`),
      textElement("updated", isoTime(updated)),
      element("author", [textElement("name", source.senderName)]),
      element("link", [], { rel: "self", type: "application/atom+xml", href: self }),
      ...entries,
    ],
    { xmlns: ATOM_NAMESPACE },
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n${feed}\n`;
}
