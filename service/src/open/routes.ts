/**
 * The open data, served without sign-in under /open:
 *
 * - GET reports.geojson?bbox=&since=&category=&severity= : a GeoJSON FeatureCollection;
 * - GET cap.atom?bbox=&since=&category=&severity= : an Atom feed of CAP 1.2 alerts;
 * - GET georeport/v2/services.json?lang= : our categories as GeoReport v2 services;
 * - GET georeport/v2/requests.json?lat=&long=&radius=&start_date=&end_date=&service_code=&status=&lang= ;
 * - GET georeport/v2/requests/<id>.json?lang= : one report, at any age.
 *
 * Lists hold the feed's window (its days and its most reports), newest first. A parameter that
 * cannot be read answers 400 with what it takes: `{error}`, or GeoReport's `[{code, description}]`.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { GeoReportError } from "../../../protocol/openData.js";
import type { ServiceContext } from "../envelope.js";
import type { PublishedReportRow } from "../repositories/index.js";
import type { Settings } from "../settings.js";
import { capFeed, capSource } from "./cap.js";
import { readCapReports } from "./capHistory.js";
import { toFeatureCollection } from "./geojson.js";
import { geoReportServices, type Lang, toGeoReportRequest } from "./georeport.js";
import { boxOfBlurred, type Narrowing, OPEN_PREFIX, readPublished } from "./publish.js";
import { QueryError, QueryReader } from "./query.js";
import { sendOpen } from "./send.js";

export interface OpenRoutesOptions {
  transaction: ServiceContext["transaction"];
  settings: Settings;
  now: () => number;
  /** The address the links of open data start with: never taken from a request's Host. */
  linkBase: () => string;
}

const JSON_TYPE = "application/json; charset=utf-8";

/** The filters of the GeoJSON and CAP lists. */
const LIST_FILTERS = ["bbox", "since", "category", "severity"] as const;

/** GeoReport clients may name the jurisdiction; this service is one, so any is taken as it. */
const GEOREPORT_COMMON = ["lang", "jurisdiction_id"] as const;

const GEOREPORT_FILTERS = [
  ...GEOREPORT_COMMON,
  "lat",
  "long",
  "radius",
  "start_date",
  "end_date",
  "service_code",
  "status",
] as const;

/** The radius a `lat` and `long` without one search within, and the radius's bounds, in metres. */
const RADIUS = { fallback: 1000, min: 1, max: 50_000 };

function langOf(reader: QueryReader): Lang {
  return reader.choices("lang", ["it", "en"] as const)?.[0] ?? "it";
}

function listNarrowing(reader: QueryReader): Narrowing {
  const box = reader.box("bbox");
  return {
    // The box is matched against the points as published, not the real ones.
    box: box ? boxOfBlurred(box) : undefined,
    since: reader.instant("since"),
    categories: reader.codes("category", 1, 13),
    severities: reader.codes("severity", 1, 3),
  };
}

function georeportNarrowing(reader: QueryReader): Narrowing {
  const lat = reader.number("lat", -90, 90, "°");
  const lon = reader.number("long", -180, 180, "°");
  const radius = reader.number("radius", RADIUS.min, RADIUS.max, " metres");
  if ((lat === undefined) !== (lon === undefined)) {
    throw new QueryError(lat === undefined ? "lat" : "long", `"lat" and "long" go together`);
  }
  if (radius !== undefined && lat === undefined) {
    throw new QueryError("radius", `"radius" needs "lat" and "long"`);
  }
  const since = reader.instant("start_date");
  const until = reader.instant("end_date");
  if (since !== undefined && until !== undefined && since > until) {
    throw new QueryError("end_date", `"end_date" comes before "start_date"`);
  }
  const status = reader.choices("status", ["open", "closed"] as const);
  return {
    near:
      lat !== undefined && lon !== undefined ? { lat, lon, metres: radius ?? RADIUS.fallback } : undefined,
    since,
    until,
    categories: reader.codes("service_code", 1, 13),
    statuses: status?.map((value) => (value === "open" ? 1 : 0)),
  };
}

const isGeoReport = (request: FastifyRequest) => request.url.split("?")[0].includes("/georeport/");

/** The refusal body of `request`'s route: GeoReport's error list, or `{error}`. */
function refusal(request: FastifyRequest, code: number, description: string): object {
  return isGeoReport(request) ? ([{ code, description }] satisfies GeoReportError) : { error: description };
}

function sendRefusal(request: FastifyRequest, reply: FastifyReply, code: number, description: string) {
  return reply
    .code(code)
    .header("cache-control", "no-store")
    .header("access-control-allow-origin", "*")
    .type(JSON_TYPE)
    .send(refusal(request, code, description));
}

/** Registers the open data under /open, with its own refusals for bad queries, unknown addresses and failures. */
export async function openRoutes(app: FastifyInstance, options: OpenRoutesOptions): Promise<void> {
  await app.register(openData, { ...options, prefix: OPEN_PREFIX });
}

async function openData(app: FastifyInstance, options: OpenRoutesOptions): Promise<void> {
  const { transaction, settings, now, linkBase } = options;
  const baseOf = (_request: FastifyRequest) => linkBase();
  const window = () => ({ now: now(), days: settings.feedDays, max: settings.feedMax });
  const list = (narrowing: Narrowing) =>
    transaction((data) => readPublished(data, narrowing, window()), "read");

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof QueryError) {
      request.log.info({ parameter: error.parameter }, "open data query refused");
      return sendRefusal(request, reply, 400, error.message);
    }
    if (typeof error.statusCode === "number" && error.statusCode < 500) {
      request.log.info({ reason: error.code }, "open data request not readable");
      return sendRefusal(request, reply, error.statusCode, error.message);
    }
    request.log.error({ err: error }, "open data failed");
    return sendRefusal(request, reply, 500, "the open data could not be read; please try again later");
  });

  const notFound = async (request: FastifyRequest, reply: FastifyReply) =>
    sendRefusal(
      request,
      reply,
      404,
      isGeoReport(request)
        ? "no such address: GeoReport answers services.json, requests.json and requests/<id>.json"
        : "no such open data: see reports.geojson, cap.atom and georeport/v2/",
    );
  app.setNotFoundHandler(notFound);
  // The app's static files take every GET path the service has no route for: this one keeps /open/ ours.
  app.get("/*", notFound);

  app.get("/reports.geojson", async (request, reply) => {
    const reader = new QueryReader(request.query as Record<string, unknown>, LIST_FILTERS);
    const rows = await list(listNarrowing(reader));
    return sendOpen(
      request,
      reply,
      JSON.stringify(toFeatureCollection(rows, baseOf(request))),
      "application/geo+json",
    );
  });

  app.get("/cap.atom", async (request, reply) => {
    const reader = new QueryReader(request.query as Record<string, unknown>, LIST_FILTERS);
    const narrowing = listNarrowing(reader);
    const reports = await transaction((data) => readCapReports(data, narrowing, window()), "read");
    const base = baseOf(request);
    const feed = capFeed(reports, capSource(settings, base), `${base}${request.url}`);
    return sendOpen(request, reply, feed, "application/atom+xml; charset=utf-8");
  });

  app.get("/georeport/v2/services.json", async (request, reply) => {
    const lang = langOf(new QueryReader(request.query as Record<string, unknown>, GEOREPORT_COMMON));
    return sendOpen(request, reply, JSON.stringify(geoReportServices(lang)), JSON_TYPE);
  });

  const sendRequests = (
    request: FastifyRequest,
    reply: FastifyReply,
    rows: PublishedReportRow[],
    lang: Lang,
  ) => {
    const base = baseOf(request);
    return sendOpen(
      request,
      reply,
      JSON.stringify(rows.map((row) => toGeoReportRequest(row, base, lang))),
      JSON_TYPE,
    );
  };

  app.get("/georeport/v2/requests.json", async (request, reply) => {
    const reader = new QueryReader(request.query as Record<string, unknown>, GEOREPORT_FILTERS);
    const lang = langOf(reader);
    return sendRequests(request, reply, await list(georeportNarrowing(reader)), lang);
  });

  app.get("/georeport/v2/requests/:file", async (request, reply) => {
    const lang = langOf(new QueryReader(request.query as Record<string, unknown>, GEOREPORT_COMMON));
    const { file } = request.params as { file: string };
    const id = /^(\d{1,15})\.json$/.exec(file)?.[1];
    const rows = id
      ? await transaction(({ reports }) => reports.published({ id: Number(id), max: 1 }), "read")
      : [];
    if (rows.length === 0)
      return sendRefusal(request, reply, 404, `no service request ${file.replace(/\.json$/, "")}`);
    return sendRequests(request, reply, rows, lang);
  });
}
