/**
 * The geocoder behind the app's substitute maps: GET /geo/geocode?address=,
 * /geo/reverse?lat=&lng= and /geo/suggest?q=[&lat=&lng=], each with an optional language=it|en.
 * The suggestions' lat and lng are the person's position, when the app knows it. The offline
 * gazetteer answers unless a Nominatim address is set. Every answer is JSON with a status; bad
 * input is a status, never an HTTP error, and a geocoder that could not be asked says so
 * ("UNREACHABLE", "UNKNOWN_ERROR") rather than "ZERO_RESULTS". The place names of the offline map,
 * GET /geo/places?bbox=west,south,east,north[&limit=], always come from the offline gazetteer.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Gazetteer } from "../geo/gazetteer.js";
import type { GeoStatus } from "../geo/geocode.js";
import { readCoordinate } from "../geo/geocode.js";
import { type Geocoder, offlineGeocoder, type Point } from "../geo/geocoder.js";
import { languageOf } from "../geo/labels.js";
import { loadGazetteer } from "../geo/load.js";
import { createNominatim } from "../geo/nominatim.js";
import { isReadableText } from "../geo/text.js";
import { repoRoot, type Settings } from "../settings.js";

export interface GeoRoutesOptions {
  /** Where the gazetteer comes from; the process's shared one by default. */
  gazetteer?: () => Promise<Gazetteer>;
  /** Start loading when the service starts listening (default); otherwise at the first question. */
  preload?: boolean;
  /** The geocoder's settings; without a Nominatim address the gazetteer answers. */
  settings?: Pick<Settings, "nominatimUrl" | "nominatimCountries" | "requestTimeoutMs">;
}

type Query = Record<string, unknown>;

/** Answers that stay true while the data does; any other is a failure worth asking again. */
const LASTING: ReadonlySet<GeoStatus> = new Set(["OK", "ZERO_RESULTS", "INVALID_REQUEST"]);

// A failing geocoder is logged at most this often, so a long outage does not flood the log.
const FAILURE_LOG_MS = 60_000;

/** Who the service says it is to the geocoder, as Nominatim's usage policy asks of every client. */
export function geocoderUserAgent(): string {
  let version = "";
  try {
    version = String(JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")).version ?? "");
  } catch {
    version = "";
  }
  return version ? `Wardeno/${version} (service geocoding)` : "Wardeno (service geocoding)";
}

/** The suggestion's person: both coordinates, or neither; one alone or a bad one is a bad request. */
function personOf(query: Query): Point | undefined | null {
  if (query.lat === undefined && query.lng === undefined) return undefined;
  const lat = readCoordinate(query.lat, 90);
  const lng = readCoordinate(query.lng, 180);
  return lat === undefined || lng === undefined ? null : { lat, lng };
}

/** How many place names one answer of /geo/places holds by default, and at most. */
export const PLACES_DEFAULT = 30;
export const PLACES_MAX = 200;

/** The place names inside a box, most populous first; a box or limit that cannot be read answers INVALID_REQUEST. */
export function placesWithin(gazetteer: Gazetteer, bbox: unknown, limit: unknown) {
  const parts = typeof bbox === "string" ? bbox.split(",") : [];
  const [west, east] = [parts[0], parts[2]].map((part) => readCoordinate(part, 180));
  const [south, north] = [parts[1], parts[3]].map((part) => readCoordinate(part, 90));
  const count = limit === undefined ? PLACES_DEFAULT : typeof limit === "string" ? Number(limit) : Number.NaN;
  if (
    parts.length !== 4 ||
    west === undefined ||
    east === undefined ||
    south === undefined ||
    north === undefined ||
    south > north ||
    !(Number.isInteger(count) && count >= 1 && count <= PLACES_MAX)
  ) {
    return { status: "INVALID_REQUEST", places: [] };
  }
  const places = gazetteer
    .within(west, south, east, north)
    .slice(0, count)
    .map((id) => {
      const { name, lat, lng, population } = gazetteer.place(id);
      return { name, lat, lng, population };
    });
  return { status: places.length > 0 ? "OK" : "ZERO_RESULTS", places };
}

/** What a geocoder is made from: the settings, where the gazetteer comes from, and where failures are told. */
export interface GeocoderSource {
  settings?: Pick<Settings, "nominatimUrl" | "nominatimCountries" | "requestTimeoutMs">;
  gazetteer?: () => Promise<Gazetteer>;
  log: Pick<FastifyInstance["log"], "error">;
}

/**
 * The service's geocoder: a self-hosted Nominatim when its address is set, the offline gazetteer
 * otherwise. Failures are logged at most once a minute (a gazetteer that cannot load, once).
 */
export function serviceGeocoder({
  settings,
  gazetteer = loadGazetteer,
  log,
}: GeocoderSource): () => Promise<Geocoder> {
  let lastFailureLog = Number.NEGATIVE_INFINITY;
  const logFailure = (message: string) => {
    const now = Date.now();
    if (now - lastFailureLog < FAILURE_LOG_MS) return;
    lastFailureLog = now;
    log.error(message);
  };
  if (settings?.nominatimUrl) {
    const nominatim = createNominatim({
      base: settings.nominatimUrl,
      timeoutMs: settings.requestTimeoutMs,
      countries: settings.nominatimCountries,
      userAgent: geocoderUserAgent(),
      onFailure: logFailure,
    });
    return async () => nominatim;
  }
  let failureLogged = false;
  return () =>
    gazetteer().then(offlineGeocoder, (error) => {
      if (!failureLogged) log.error({ err: error }, "the gazetteer could not be loaded");
      failureLogged = true;
      throw error;
    });
}

/** Registers the geocoder's routes; the gazetteer starts loading when the service starts listening. */
export async function geoRoutes(app: FastifyInstance, options: GeoRoutesOptions = {}): Promise<void> {
  const settings = options.settings;
  const geocoder = serviceGeocoder({ settings, gazetteer: options.gazetteer, log: app.log });
  if (!settings?.nominatimUrl && options.preload !== false) {
    const gazetteer = options.gazetteer ?? loadGazetteer;
    app.addHook("onListen", async () => {
      gazetteer().catch(() => {});
    });
  }

  const answer = async <T extends { status: GeoStatus }>(
    reply: FastifyReply,
    empty: object,
    work: (g: Geocoder) => Promise<T> | T,
  ) => {
    let found: T | { status: GeoStatus };
    try {
      found = await work(await geocoder());
    } catch {
      found = { status: "UNKNOWN_ERROR", ...empty };
    }
    // The same question always gets the same answer while the data stays the same.
    reply.header("cache-control", LASTING.has(found.status) ? "public, max-age=3600" : "no-store");
    return found;
  };

  app.get("/geo/geocode", async (request, reply) => {
    const query = request.query as Query;
    const address = query.address;
    if (!isReadableText(address)) return { status: "INVALID_REQUEST", results: [] };
    return answer(reply, { results: [] }, (g) => g.geocode(address, languageOf(query.language)));
  });

  app.get("/geo/reverse", async (request, reply) => {
    const query = request.query as Query;
    const lat = readCoordinate(query.lat, 90);
    const lng = readCoordinate(query.lng, 180);
    if (lat === undefined || lng === undefined) return { status: "INVALID_REQUEST", results: [] };
    return answer(reply, { results: [] }, (g) => g.reverse(lat, lng, languageOf(query.language)));
  });

  app.get("/geo/suggest", async (request, reply) => {
    const query = request.query as Query;
    const q = query.q;
    const near = personOf(query);
    if (!isReadableText(q) || near === null) return { status: "INVALID_REQUEST", predictions: [] };
    return answer(reply, { predictions: [] }, (g) => g.suggest(q, languageOf(query.language), near));
  });

  const placeNames = options.gazetteer ?? loadGazetteer;
  app.get("/geo/places", async (request, reply) => {
    const query = request.query as Query;
    let gazetteer: Gazetteer;
    try {
      gazetteer = await placeNames();
    } catch {
      reply.header("cache-control", "no-store");
      return { status: "UNKNOWN_ERROR", places: [] };
    }
    reply.header("cache-control", "public, max-age=3600");
    return placesWithin(gazetteer, query.bbox, query.limit);
  });
}
