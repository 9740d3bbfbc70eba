/*
 * Tests the route that lists the place names inside a map box. Requests go through Fastify's
 * inject, so no port is opened, and the gazetteer is handed to the plugin, which makes the
 * expected towns and their order fixed. One app serves most tests; the one about the 180th
 * meridian builds another with three Pacific towns.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Gazetteer } from "../../src/geo/gazetteer.js";
import { geoRoutes, PLACES_MAX } from "../../src/services/geo.js";
import { gazetteer } from "./fixture.js";

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  await app.register(geoRoutes, { gazetteer: async () => gazetteer, preload: false });
});

afterAll(async () => {
  await app.close();
});

/**
 * Expects status 200 for bad input as well, since the route reports errors in the body's status
 * field. Even a refused request must carry a places array, or the mapping to names would throw.
 */
async function places(query: string) {
  const reply = await app.inject({ url: `/geo/places${query}` });
  expect(reply.statusCode).toBe(200);
  const body = reply.json() as { status: string; places: { name: string; lat: number; lng: number }[] };
  return { ...body, names: body.places.map((p) => p.name), cache: reply.headers["cache-control"] };
}

describe("the place names of a box", () => {
  it("are those inside it, most populous first, up to the limit", async () => {
    // The box reads west, south, east, north. The limit is applied after sorting by population, so
    // a limit of 2 keeps the two largest towns.
    const around = await places("?bbox=9.0,45.3,9.4,45.6");
    expect(around.status).toBe("OK");
    expect(around.names).toEqual(["Milano", "Sesto San Giovanni", "Paderno Dugnano", "San Donato Milanese"]);
    expect(around.places[0]).toEqual({ name: "Milano", lat: 45.46427, lng: 9.18951, population: 1_236_837 });
    expect(around.cache).toBe("public, max-age=3600");
    expect((await places("?bbox=9.0,45.3,9.4,45.6&limit=2")).names).toEqual(["Milano", "Sesto San Giovanni"]);
  });

  it("cross the 180th meridian when the west edge is east of the east edge", async () => {
    const pacific = Gazetteer.of([
      { name: "Suva", country: "FJ", admin: "C", population: 77_000, lat: -18.14, lng: 178.44 },
      { name: "Apia", country: "WS", admin: "4", population: 40_000, lat: -13.83, lng: -171.76 },
      { name: "Nuku'alofa", country: "TO", admin: "4", population: 23_000, lat: -21.14, lng: -175.2 },
    ]);
    const local = Fastify();
    await local.register(geoRoutes, { gazetteer: async () => pacific, preload: false });
    // From 175 east across to -172. Suva at 178.44 and Nuku'alofa at -175.2 are inside; Apia at
    // -171.76 lies just past the east edge and is left out, although it has more people than
    // Nuku'alofa.
    const reply = await local.inject({ url: "/geo/places?bbox=175,-25,-172,-10" });
    expect(reply.json().places.map((p: { name: string }) => p.name)).toEqual(["Suva", "Nuku'alofa"]);
    await local.close();
  });

  it("are none in mid-ocean", async () => {
    expect(await places("?bbox=-40,-10,-30,0")).toMatchObject({ status: "ZERO_RESULTS", places: [] });
  });

  // Each row breaks one rule. A box sent twice reaches the route as an array and not as a string,
  // and the maximum is imported so that the row stays just over it if it changes.
  it.each([
    ["no box", ""],
    ["three numbers", "?bbox=9,45,10"],
    ["five numbers", "?bbox=9,45,10,46,1"],
    ["a word", "?bbox=9,45,east,46"],
    ["a south edge north of the north edge", "?bbox=9,46,10,45"],
    ["a latitude out of range", "?bbox=9,45,10,91"],
    ["a longitude out of range", "?bbox=-181,45,10,46"],
    ["a box sent twice", "?bbox=9,45,10,46&bbox=9,45,10,46"],
    ["a limit of 0", "?bbox=9,45,10,46&limit=0"],
    ["a limit over the maximum", `?bbox=9,45,10,46&limit=${PLACES_MAX + 1}`],
    ["a limit that is no whole number", "?bbox=9,45,10,46&limit=2.5"],
  ])("answer %s with a clean INVALID_REQUEST", async (_label, query) => {
    expect(await places(query)).toMatchObject({ status: "INVALID_REQUEST", places: [] });
  });
});
