/**
 * The offline geocoder behind the app's substitute maps: GET /geo/geocode?address=,
 * /geo/reverse?lat=&lng= and /geo/suggest?q=, each with an optional language=it|en. Every answer
 * is JSON with a status; bad input is a status, never an HTTP error.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Gazetteer } from "../geo/gazetteer.js";
import { geocodeAddress, reverseGeocode } from "../geo/geocode.js";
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
}
