/**
 * The open data, served without sign-in under /open:
 *
 * - GET reports.geojson?bbox=&since=&category=&severity= : a GeoJSON FeatureCollection;
 * - GET reports.csv?bbox=&since=&category=&severity= : the same reports as CSV, for spreadsheets;
 * - GET cap.atom?bbox=&since=&category=&severity= : an Atom feed of CAP 1.2 alerts;
 * - GET georeport/... : GeoReport v2 in JSON and XML (georeport.ts).
 *
 * Lists hold the feed's window (its days and its most reports), newest first, GeoReport's its own.
 * A parameter that cannot be read answers 400 with what it takes: `{error}`, or GeoReport's
 * errors in the format the address asked for.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../envelope.js";
import type { Settings } from "../settings.js";
import { capFeed, capSource } from "./cap.js";
import { readCapReports } from "./capHistory.js";
import { CSV_TYPE, toCsv } from "./csv.js";
import { toFeatureCollection } from "./geojson.js";
import { formatOf, geoReportRefusal, geoReportRoutes } from "./georeport.js";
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

const isGeoReport = (request: FastifyRequest) => request.url.split("?")[0].includes("/georeport/");

/** The refusal of `request`'s route: GeoReport's errors in the format asked for, or `{error}`. */
function refusal(request: FastifyRequest, code: number, description: string): { type: string; body: string } {
  return isGeoReport(request)
    ? geoReportRefusal(formatOf(request.url), code, description)
    : { type: JSON_TYPE, body: JSON.stringify({ error: description }) };
}

function sendRefusal(request: FastifyRequest, reply: FastifyReply, code: number, description: string) {
  const { type, body } = refusal(request, code, description);
  return reply
    .code(code)
    .header("cache-control", "no-store")
    .header("access-control-allow-origin", "*")
    .type(type)
    .send(body);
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
        ? "no such address: GeoReport answers discovery, services, requests and requests/<id>, each .json or .xml"
        : "no such open data: see reports.geojson, reports.csv, cap.atom and georeport/v2/",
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

  app.get("/reports.csv", async (request, reply) => {
    const rows = await list(
      listNarrowing(new QueryReader(request.query as Record<string, unknown>, LIST_FILTERS)),
    );
    reply.header("content-disposition", 'attachment; filename="wardeno-reports.csv"');
    return sendOpen(request, reply, toCsv(rows, baseOf(request)), CSV_TYPE);
  });

  app.get("/cap.atom", async (request, reply) => {
    const reader = new QueryReader(request.query as Record<string, unknown>, LIST_FILTERS);
    const narrowing = listNarrowing(reader);
    const reports = await transaction((data) => readCapReports(data, narrowing, window()), "read");
    const base = baseOf(request);
    const feed = capFeed(reports, capSource(settings, base), `${base}${request.url}`);
    return sendOpen(request, reply, feed, "application/atom+xml; charset=utf-8");
  });

  geoReportRoutes(app, {
    read: (work) => transaction(work, "read"),
    settings,
    now,
    linkBase,
    refuse: sendRefusal,
  });
}
