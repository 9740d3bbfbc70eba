/**
 * The offline geocoder behind the app's substitute maps: GET /geo/geocode?address=,
 * /geo/reverse?lat=&lng= and /geo/suggest?q=, each with an optional language=it|en, and the place
 * names of the offline map, GET /geo/places?bbox=west,south,east,north[&limit=]. Every answer
 * is JSON with a status; bad input is a status, never an HTTP error.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Gazetteer } from "../geo/gazetteer.js";
import { geocodeAddress, readCoordinate, reverseGeocode } from "../geo/geocode.js";
import { languageOf } from "../geo/labels.js";
import { loadGazetteer } from "../geo/load.js";
import { suggestPlaces } from "../geo/suggest.js";

export interface GeoRoutesOptions {
  /** Where the gazetteer comes from; the process's shared one by default. */
  gazetteer?: () => Promise<Gazetteer>;
  /** Start loading when the service starts listening (default); otherwise at the first question. */
  preload?: boolean;
}

type Query = Record<string, unknown>;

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

/** Registers the geocoder's routes; the gazetteer starts loading when the service starts listening. */
export async function geoRoutes(app: FastifyInstance, options: GeoRoutesOptions = {}): Promise<void> {
  const gazetteer = options.gazetteer ?? loadGazetteer;
  let failureLogged = false;

  if (options.preload !== false) {
    app.addHook("onListen", async () => {
      gazetteer().catch(() => {});
    });
  }

  const answer = async (reply: FastifyReply, empty: object, work: (g: Gazetteer) => object) => {
    let loaded: Gazetteer;
    try {
      loaded = await gazetteer();
    } catch (error) {
      if (!failureLogged) app.log.error({ err: error }, "the gazetteer could not be loaded");
      failureLogged = true;
      reply.header("cache-control", "no-store");
      return { status: "UNKNOWN_ERROR", ...empty };
    }
    // The same question always gets the same answer while the data stays the same.
    reply.header("cache-control", "public, max-age=3600");
    return work(loaded);
  };

  app.get("/geo/geocode", async (request, reply) => {
    const query = request.query as Query;
    return answer(reply, { results: [] }, (g) =>
      geocodeAddress(g, query.address, languageOf(query.language)),
    );
  });

  app.get("/geo/reverse", async (request, reply) => {
    const query = request.query as Query;
    return answer(reply, { results: [] }, (g) =>
      reverseGeocode(g, query.lat, query.lng, languageOf(query.language)),
    );
  });

  app.get("/geo/suggest", async (request, reply) => {
    const query = request.query as Query;
    return answer(reply, { predictions: [] }, (g) => suggestPlaces(g, query.q, languageOf(query.language)));
  });

  app.get("/geo/places", async (request, reply) => {
    const query = request.query as Query;
    return answer(reply, { places: [] }, (g) => placesWithin(g, query.bbox, query.limit));
  });
}
