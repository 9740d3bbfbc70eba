/**
 * The GeoReport v2 read endpoints under /open/georeport/v2, each in JSON and XML by its extension:
 *
 * - GET services.{json,xml}?lang= : our categories as services;
 * - GET requests.{json,xml}?lat=&long=&radius=&start_date=&end_date=&service_code=&status=&page=&page_size=&lang= ,
 *   or ?service_request_id=1,2,3 which sets every other argument aside;
 * - GET requests/<id>.{json,xml}?lang= : one request, at any age;
 * - GET discovery.{json,xml} (also one level up, /open/georeport/): the versions and formats served.
 *
 * A list without dates holds the requests of the last 90 days; a range may span 90 days at most.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CATEGORIES, CATEGORY_CODES, categoryNames } from "../../../protocol/categories.js";
import type {
  GeoReportDiscovery,
  GeoReportError,
  GeoReportRequest,
  GeoReportService,
} from "../../../protocol/openData.js";
import type { PublishedFilter, PublishedReportRow, Repositories } from "../repositories/index.js";
import type { Settings } from "../settings.js";
import { blur, isoTime, OPEN_PREFIX, openStatus, photoAddress } from "./publish.js";
import { publishedAddress } from "./publishedAddress.js";
import { QueryError, QueryReader } from "./query.js";
import { sendOpen } from "./send.js";
import { element, textElement, xmlDocument } from "./xml.js";

/** The languages the category names come in. */
export type Lang = "it" | "en";

/** The answer formats, named by each address's extension. */
export type Format = "json" | "xml";
const FORMATS: readonly Format[] = ["json", "xml"];
const MEDIA_TYPES: Record<Format, string> = {
  json: "application/json; charset=utf-8",
  xml: "text/xml; charset=utf-8",
};

const DAY_MS = 86_400_000;

/** How far back a list reaches without dates, and the widest range of dates it answers, in days. */
export const REQUEST_DAYS = 90;

/** The most requests one page holds (and the most ids one `service_request_id` names). */
export const PAGE_SIZE_MAX = 1000;

// Pages beyond any real count are simply empty; the bound keeps the offset a safe integer.
const PAGE_MAX = 1_000_000;

/** The radius a `lat` and `long` without one search within, and the radius's bounds, in metres. */
const RADIUS = { fallback: 1000, min: 1, max: 50_000 };

/** When these addresses last changed what they answer, as the discovery document tells clients. */
const CHANGESET = "2027-01-05T00:00:00+00:00";

/** Where the GeoReport version this service answers is published. */
const GEOREPORT_V2 = "http://wiki.open311.org/GeoReport_v2";

/** GeoReport clients may name the jurisdiction; this service is one, so any is taken as it. */
const COMMON = ["lang", "jurisdiction_id"] as const;

const REQUEST_ARGUMENTS = [
  ...COMMON,
  "service_request_id",
  "lat",
  "long",
  "radius",
  "start_date",
  "end_date",
  "service_code",
  "status",
  "page",
  "page_size",
] as const;

/** The format a GeoReport address asks for: XML when its path ends in .xml, JSON otherwise. */
export function formatOf(url: string): Format {
  return url.split("?")[0].endsWith(".xml") ? "xml" : "json";
}

/** Our categories as services, in code order. */
export function geoReportServices(lang: Lang): GeoReportService[] {
  return CATEGORY_CODES.map((code) => ({
    service_code: String(code),
    service_name: CATEGORIES[code][lang],
    description: CATEGORIES[code][lang],
    metadata: false,
    type: "realtime",
    keywords: "",
    group: "",
  }));
}

/** The note of a request merged into another (the same incident reported twice); null for any other. */
export function mergeNote(into: unknown, lang: Lang): string | null {
  if (into === null || into === undefined) return null;
  return lang === "it" ? `Unita alla richiesta ${Number(into)}` : `Merged into request ${Number(into)}`;
}

/** One report as a service request, its point blurred to about 100 m. */
export function toGeoReportRequest(row: PublishedReportRow, base: string, lang: Lang): GeoReportRequest {
  return {
    service_request_id: String(row.id),
    status: openStatus(Number(row.status)),
    status_notes: mergeNote(row.merged_into, lang),
    service_name: categoryNames(Number(row.id_op_cat))?.[lang] ?? "",
    service_code: String(row.id_op_cat),
    description: row.descr,
    agency_responsible: null,
    service_notice: null,
    requested_datetime: isoTime(Number(row.quando)),
    updated_datetime: isoTime(Number(row.updated_at)),
    expected_datetime: null,
    address: publishedAddress(row.dove),
    address_id: null,
    zipcode: null,
    lat: blur(Number(row.lat)),
    long: blur(Number(row.lon)),
    media_url: photoAddress(base, row),
  };
}

/** The discovery document: the one version served, at `base`, in both formats. */
export function geoReportDiscovery(base: string, production: boolean, contact = ""): GeoReportDiscovery {
  return {
    changeset: CHANGESET,
    // The deployment's own contact, the one its CAP alerts name, or else where the open data is.
    contact: contact || `Wardeno open data: ${base}${OPEN_PREFIX}/`,
    key_service: "No key is needed: every address here is read without one, and none takes new requests.",
    endpoints: [
      {
        specification: GEOREPORT_V2,
        url: `${base}${OPEN_PREFIX}/georeport/v2`,
        changeset: CHANGESET,
        type: production ? "production" : "test",
        formats: ["text/xml", "application/json"],
      },
    ],
  };
}

/** A record of plain values as an element with one child per field, in the record's order; null as an empty element. */
function recordXml(name: string, record: object): string {
  return element(
    name,
    Object.entries(record).map(([field, value]) =>
      value === null ? element(field, []) : textElement(field, String(value)),
    ),
  );
}

/** A list as GeoReport writes it in XML: `root` holding one `item` element per record. */
export function listXml(root: string, item: string, records: readonly object[]): string {
  return xmlDocument(
    element(
      root,
      records.map((record) => recordXml(item, record)),
    ),
  );
}

/** The discovery document in XML, each list in its plural element. */
export function discoveryXml(discovery: GeoReportDiscovery): string {
  const endpoints = discovery.endpoints.map(({ formats, ...endpoint }) =>
    element("endpoint", [
      ...Object.entries(endpoint).map(([field, value]) => textElement(field, value)),
      element(
        "formats",
        formats.map((format) => textElement("format", format)),
      ),
    ]),
  );
  const { endpoints: _, ...top } = discovery;
  return xmlDocument(
    element("discovery", [
      ...Object.entries(top).map(([field, value]) => textElement(field, value)),
      element("endpoints", endpoints),
    ]),
  );
}

/** A refusal in `format`: its media type and body. */
export function geoReportRefusal(
  format: Format,
  code: number,
  description: string,
): { type: string; body: string } {
  const errors: GeoReportError = [{ code, description }];
  return {
    type: MEDIA_TYPES[format],
    body: format === "xml" ? listXml("errors", "error", errors) : JSON.stringify(errors),
  };
}

/**
 * The requested times a list reaches, both ends included: from `start` to `end`; with one of them
 * only, the 90 days after the start or before the end; with neither, the 90 days before `now`. A
 * wider range is refused, as GeoReport allows.
 */
export function requestWindow(
  start: number | undefined,
  end: number | undefined,
  now: number,
): { since: number; until?: number } {
  const span = REQUEST_DAYS * DAY_MS;
  if (start !== undefined && end !== undefined) {
    if (start > end) throw new QueryError("end_date", `"end_date" comes before "start_date"`);
    if (end - start > span) {
      throw new QueryError(
        "end_date",
        `"start_date" and "end_date" may lie at most ${REQUEST_DAYS} days apart; ask for a longer time in parts`,
      );
    }
    return { since: start, until: end };
  }
  if (start !== undefined) return { since: start, until: start + span };
  if (end !== undefined) return { since: end - span, until: end };
  return { since: now - span };
}

function langOf(reader: QueryReader): Lang {
  return reader.choices("lang", ["it", "en"] as const)?.[0] ?? "it";
}

/**
 * The reports a requests list asks for. `service_request_id` names them and sets every other
 * argument aside; otherwise the filters, the dates' window and the page choose them.
 */
export function requestsFilter(reader: QueryReader, now: number, defaultPageSize: number): PublishedFilter {
  const ids = reader.ids("service_request_id", PAGE_SIZE_MAX);
  if (ids) return { ids, max: ids.length };
  const lat = reader.number("lat", -90, 90, "°");
  const lon = reader.number("long", -180, 180, "°");
  const radius = reader.number("radius", RADIUS.min, RADIUS.max, " metres");
  if ((lat === undefined) !== (lon === undefined)) {
    throw new QueryError(lat === undefined ? "lat" : "long", `"lat" and "long" go together`);
  }
  if (radius !== undefined && lat === undefined) {
    throw new QueryError("radius", `"radius" needs "lat" and "long"`);
  }
  const window = requestWindow(reader.instant("start_date"), reader.instant("end_date"), now);
  const status = reader.choices("status", ["open", "closed"] as const);
  const page = reader.whole("page", 1, PAGE_MAX) ?? 1;
  const pageSize = reader.whole("page_size", 1, PAGE_SIZE_MAX) ?? Math.min(defaultPageSize, PAGE_SIZE_MAX);
  return {
    near:
      lat !== undefined && lon !== undefined ? { lat, lon, metres: radius ?? RADIUS.fallback } : undefined,
    ...window,
    categories: reader.codes("service_code", 1, 13),
    statuses: status?.map((value) => (value === "open" ? 1 : 0)),
    max: pageSize,
    offset: (page - 1) * pageSize,
  };
}

export interface GeoReportRoutesOptions {
  read: <T>(work: (data: Repositories) => Promise<T>) => Promise<T>;
  settings: Settings;
  now: () => number;
  linkBase: () => string;
  /** answers a refusal in the form of the address asked */
  refuse: (request: FastifyRequest, reply: FastifyReply, code: number, description: string) => FastifyReply;
}

/** Registers the GeoReport v2 addresses on the open data's plugin, whose error handler answers their refusals. */
export function geoReportRoutes(app: FastifyInstance, options: GeoReportRoutesOptions): void {
  const { read, settings, now, linkBase, refuse } = options;
  const readerOf = (request: FastifyRequest, known: readonly string[]) =>
    new QueryReader(request.query as Record<string, unknown>, known);

  const sendRequests = (
    request: FastifyRequest,
    reply: FastifyReply,
    format: Format,
    rows: PublishedReportRow[],
    lang: Lang,
  ) => {
    const requests = rows.map((row) => toGeoReportRequest(row, linkBase(), lang));
    const body =
      format === "xml" ? listXml("service_requests", "request", requests) : JSON.stringify(requests);
    return sendOpen(request, reply, body, MEDIA_TYPES[format]);
  };

  for (const format of FORMATS) {
    app.get(`/georeport/v2/services.${format}`, async (request, reply) => {
      const services = geoReportServices(langOf(readerOf(request, COMMON)));
      const body = format === "xml" ? listXml("services", "service", services) : JSON.stringify(services);
      return sendOpen(request, reply, body, MEDIA_TYPES[format]);
    });

    app.get(`/georeport/v2/requests.${format}`, async (request, reply) => {
      const reader = readerOf(request, REQUEST_ARGUMENTS);
      const lang = langOf(reader);
      const filter = requestsFilter(reader, now(), settings.feedMax);
      const rows = await read(({ reports }) => reports.published(filter));
      return sendRequests(request, reply, format, rows, lang);
    });

    for (const path of [`/georeport/discovery.${format}`, `/georeport/v2/discovery.${format}`]) {
      app.get(path, async (request, reply) => {
        readerOf(request, ["jurisdiction_id"]);
        const discovery = geoReportDiscovery(linkBase(), settings.mode === "production", settings.capContact);
        const body = format === "xml" ? discoveryXml(discovery) : JSON.stringify(discovery);
        return sendOpen(request, reply, body, MEDIA_TYPES[format]);
      });
    }
  }

  app.get("/georeport/v2/requests/:file", async (request, reply) => {
    const lang = langOf(readerOf(request, COMMON));
    const { file } = request.params as { file: string };
    const [, id, format] = /^(\d{1,15})\.(json|xml)$/.exec(file) ?? [];
    const rows = id ? await read(({ reports }) => reports.published({ id: Number(id), max: 1 })) : [];
    if (rows.length === 0) {
      return refuse(request, reply, 404, `no service request ${file.replace(/\.(json|xml)$/, "")}`);
    }
    return sendRequests(request, reply, format as Format, rows, lang);
  });
}
