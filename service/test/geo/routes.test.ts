/*
 * Tests the geocoding routes over HTTP when no Nominatim address is set, so the answers come from
 * the town data. The first block uses one service for the file and checks answers, languages,
 * refused input and the cross-origin header. The second block registers the routes on bare Fastify
 * apps with a gazetteer of its own, to see when it is loaded and what happens when loading fails.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { geoRoutes } from "../../src/services/geo.js";
import { type RunningService, startService } from "../helpers/startService.js";
import { gazetteer } from "./fixture.js";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

/**
 * Returns the HTTP status next to the body because the two differ in meaning: refused input still
 * gets 200, with the reason in the body's status.
 */
async function get(path: string) {
  const response = await fetch(`${service.base}${path}`);
  return {
    status: response.status,
    type: response.headers.get("content-type") ?? "",
    cache: response.headers.get("cache-control"),
    body: (await response.json()) as Record<string, unknown>,
  };
}

describe("the geocoder's routes", () => {
  it("geocode an address", async () => {
    const answer = await get(`/geo/geocode?address=${encodeURIComponent("Via Roma 12, Milano")}`);
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.body.status).toBe("OK");
    expect((answer.body.results as { formatted_address: string }[])[0].formatted_address).toBe(
      "Via Roma 12, Milano, Lombardia, Italia",
    );
    expect(answer.cache).toBe("public, max-age=3600");
  });

  it("reverse-geocode a point and suggest places, in the language asked for", async () => {
    // Without a language the labels are Italian; with language=en below, the country reads France.
    const reverse = await get("/geo/reverse?lat=45.4642&lng=9.19");
    expect((reverse.body.results as { formatted_address: string }[])[0].formatted_address).toBe(
      "Milano, Lombardia, Italia",
    );
    const suggest = await get("/geo/suggest?q=pari&language=en");
    expect(suggest.body.status).toBe("OK");
    expect((suggest.body.predictions as { secondary_text: string }[])[0].secondary_text).toBe("France");
  });

  it("suggest the places near the person first, with their English names in English", async () => {
    const near = await get("/geo/suggest?q=mil&lat=45.46&lng=9.19&language=en");
    expect((near.body.predictions as { main_text: string; secondary_text: string }[])[0]).toMatchObject({
      main_text: "Milan",
      secondary_text: "Lombardy, Italy",
    });
    // The English name Milan is understood although no language is given, and the answer uses the
    // Italian one. The full list is compared, so a second suggestion would fail.
    const street = await get(
      `/geo/suggest?q=${encodeURIComponent("Via Dante 12, Milan")}&lat=45.46&lng=9.19`,
    );
    expect(
      (street.body.predictions as { main_text: string; secondary_text: string }[]).map(
        (p) => p.secondary_text,
      ),
    ).toEqual(["Milano, Lombardia, Italia"]);
  });

  // Several rows sit just past a limit: 501 characters, latitude 90.5, longitude -180.1. A
  // position needs both coordinates, so a lone latitude is refused and not ignored.
  it.each([
    ["an empty address", "/geo/geocode?address="],
    ["no address", "/geo/geocode"],
    ["an address sent twice", "/geo/geocode?address=Roma&address=Milano"],
    ["an address over 500 characters", `/geo/geocode?address=${"a".repeat(501)}`],
    ["a NUL byte", "/geo/geocode?address=Roma%00"],
    ["a latitude out of range", "/geo/reverse?lat=90.5&lng=9"],
    ["a longitude out of range", "/geo/reverse?lat=45&lng=-180.1"],
    ["a coordinate that is no number", "/geo/reverse?lat=north&lng=9"],
    ["an empty query", "/geo/suggest?q="],
    ["binary text", "/geo/suggest?q=%01%02%03"],
    ["a position with one coordinate", "/geo/suggest?q=mil&lat=45.46"],
    ["a position off the globe", "/geo/suggest?q=mil&lat=95&lng=9"],
  ])("answer %s with a clean INVALID_REQUEST", async (_label, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe("INVALID_REQUEST");
    // Geocode and reverse answer with results, suggest with predictions; whichever is present must
    // be an empty list.
    expect(answer.body.results ?? answer.body.predictions).toEqual([]);
  });

  // These requests are well formed but match nothing, which must stay distinct from
  // INVALID_REQUEST.
  it.each([
    ["nonsense", "/geo/geocode?address=qwzx%20plorf%20vvvq"],
    // The query parser keeps a bad escape as the text it was, which names no place.
    ["bytes that are not UTF-8", "/geo/geocode?address=%FF%FE%C0"],
    ["a point in mid-ocean", "/geo/reverse?lat=0&lng=-30"],
  ])("answer %s with no results", async (_label, path) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ status: "ZERO_RESULTS", results: [] });
  });

  it("give the app's own container origin the right to read them", async () => {
    // The origin is sent by hand because fetch in Node does not add one for a plain GET.
    const response = await fetch(`${service.base}/geo/suggest?q=mil`, {
      headers: { origin: "https://localhost" },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe("https://localhost");
  });
});

describe("a gazetteer that cannot be loaded", () => {
  it("answers UNKNOWN_ERROR, uncached, and logs once", async () => {
    const lines: string[] = [];
    // A stream that only collects lines lets the test count what was logged.
    const app = Fastify({ logger: { stream: { write: (line: string) => lines.push(line) } } });
    await app.register(geoRoutes, { gazetteer: () => Promise.reject(new Error("no data")) });
    // Two requests on different routes meet the same failed load. Both must answer UNKNOWN_ERROR
    // with no-store, yet the log may hold the message only once.
    for (const url of ["/geo/geocode?address=Roma", "/geo/suggest?q=ro"]) {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.json().status).toBe("UNKNOWN_ERROR");
    }
    expect(lines.filter((line) => line.includes("the gazetteer could not be loaded"))).toHaveLength(1);
    await app.close();
  });

  it("starts loading when the service starts listening, not before", async () => {
    let calls = 0;
    const app = Fastify();
    await app.register(geoRoutes, {
      gazetteer: async () => {
        calls++;
        return gazetteer;
      },
    });
    // ready runs the plugins without opening a port, so tests and tools that never listen do not
    // pay for loading the data.
    await app.ready();
    expect(calls).toBe(0);
    await app.listen({ host: "127.0.0.1", port: 0 });
    // The count is already 1 when listen resolves and no request has been made, so the load was
    // started by listening.
    expect(calls).toBe(1);
    await app.close();
  });
});
