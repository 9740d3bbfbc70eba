/**
 * A small local server that answers as the Nominatim search and reverse API documents it (format
 * jsonv2 with address details), from a few recorded-style places. It refuses requests that leave
 * out what our client must send, keeps every request it got, and can be told to fail.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

const LICENCE = "Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright";

/**
 * Only the address has a fixed shape, because answerOf reads its country code to filter searches;
 * the other fields pass through to the JSON as they are.
 */
type Place = Record<string, unknown> & { address: Record<string, string> };

/**
 * Shared by the places inside Milano, which add their own road and quarter, and used whole as the
 * address of MILANO itself.
 */
const milanoAddress = {
  city: "Milano",
  county: "Milano",
  "ISO3166-2-lvl6": "IT-MI",
  state: "Lombardia",
  "ISO3166-2-lvl4": "IT-25",
  country: "Italia",
  country_code: "it",
};

/**
 * The name is empty and the house number stands apart from the road, so a label has to be built
 * from the address parts. Coordinates are strings, as in the other places, and the client must
 * turn them into numbers.
 */
export const VIA_DANTE_12: Place = {
  place_id: 127834061,
  licence: LICENCE,
  osm_type: "node",
  osm_id: 2478373371,
  lat: "45.4661412",
  lon: "9.1847624",
  category: "place",
  type: "house",
  place_rank: 30,
  importance: 0.00000999999999995449,
  addresstype: "place",
  name: "",
  display_name: "12, Via Dante, Castello, Municipio 1, Milano, Lombardia, 20121, Italia",
  address: {
    house_number: "12",
    road: "Via Dante",
    quarter: "Castello",
    suburb: "Municipio 1",
    ...milanoAddress,
    postcode: "20121",
  },
  boundingbox: ["45.4660912", "45.4661912", "9.1847124", "9.1848124"],
};

/**
 * Has a road but no house number, and address type "road", so it stands for a street and not for
 * one address.
 */
export const VIA_DANTE_MILANO: Place = {
  place_id: 128044822,
  licence: LICENCE,
  osm_type: "way",
  osm_id: 4418383,
  lat: "45.4664783",
  lon: "9.1850128",
  category: "highway",
  type: "pedestrian",
  place_rank: 26,
  importance: 0.0533433307287916,
  addresstype: "road",
  name: "Via Dante",
  display_name: "Via Dante, Castello, Municipio 1, Milano, Lombardia, 20121, Italia",
  address: {
    road: "Via Dante",
    quarter: "Castello",
    suburb: "Municipio 1",
    ...milanoAddress,
    postcode: "20121",
  },
  boundingbox: ["45.4647523", "45.4681237", "9.1830128", "9.1870281"],
};

/**
 * Shares its name, rank and importance with VIA_DANTE_MILANO, so only the position of the person
 * asking can tell which should come first.
 */
export const VIA_DANTE_BOLOGNA: Place = {
  place_id: 131405519,
  licence: LICENCE,
  osm_type: "way",
  osm_id: 23375843,
  lat: "44.4891305",
  lon: "11.3528347",
  category: "highway",
  type: "residential",
  place_rank: 26,
  importance: 0.0533433307287916,
  addresstype: "road",
  name: "Via Dante",
  display_name: "Via Dante, Mazzini, Quartiere Santo Stefano, Bologna, Emilia-Romagna, 40125, Italia",
  address: {
    road: "Via Dante",
    suburb: "Mazzini",
    city: "Bologna",
    county: "Bologna",
    state: "Emilia-Romagna",
    postcode: "40125",
    country: "Italia",
    country_code: "it",
  },
  boundingbox: ["44.4873447", "44.4907761", "11.3510842", "11.3545014"],
};

export const MILANO: Place = {
  place_id: 129474530,
  licence: LICENCE,
  osm_type: "relation",
  osm_id: 44915,
  lat: "45.4641943",
  lon: "9.1896346",
  category: "boundary",
  type: "administrative",
  place_rank: 16,
  importance: 0.78564515125857,
  addresstype: "city",
  name: "Milano",
  display_name: "Milano, Lombardia, Italia",
  address: milanoAddress,
  boundingbox: ["45.3867381", "45.5358482", "9.0408867", "9.2781103"],
};

/**
 * Names its place under "town" where MILANO uses "city", so a client that reads only "city" would
 * lose it. Its country code "us" is what a search limited to "it,sm" drops.
 */
export const MILANO_TEXAS: Place = {
  place_id: 317540911,
  licence: LICENCE,
  osm_type: "node",
  osm_id: 151541606,
  lat: "30.7096404",
  lon: "-96.8616520",
  category: "place",
  type: "town",
  place_rank: 18,
  importance: 0.3203187685813497,
  addresstype: "town",
  name: "Milano",
  display_name: "Milano, Milam County, Texas, 76556, United States",
  address: {
    town: "Milano",
    county: "Milam County",
    state: "Texas",
    "ISO3166-2-lvl4": "US-TX",
    postcode: "76556",
    country: "United States",
    country_code: "us",
  },
  boundingbox: ["30.6896404", "30.7296404", "-96.8816520", "-96.8416520"],
};

export const LOMBARDIA: Place = {
  place_id: 129235217,
  licence: LICENCE,
  osm_type: "relation",
  osm_id: 44879,
  lat: "45.5856100",
  lon: "9.9302500",
  category: "boundary",
  type: "administrative",
  place_rank: 8,
  importance: 0.74340957421952,
  addresstype: "state",
  name: "Lombardia",
  display_name: "Lombardia, Italia",
  address: { state: "Lombardia", "ISO3166-2-lvl4": "IT-25", country: "Italia", country_code: "it" },
  boundingbox: ["44.6798211", "46.6351676", "8.4978605", "11.4270334"],
};

/**
 * Builds a place whose address holds nothing but the country, so its label is a single piece. The
 * place id is the OSM id times ten, for example 3653310 for Italia, which keeps the two countries
 * distinct.
 */
const country = (name: string, code: string, lat: string, lon: string, osmId: number): Place => ({
  place_id: osmId * 10,
  licence: LICENCE,
  osm_type: "relation",
  osm_id: osmId,
  lat,
  lon,
  category: "boundary",
  type: "administrative",
  place_rank: 4,
  importance: 0.9,
  addresstype: "country",
  name,
  display_name: name,
  address: { country: name, country_code: code },
  boundingbox: [],
});

export const ITALIA = country("Italia", "it", "42.6384261", "12.6742970", 365331);
/**
 * Reached only through reverse at zoom 3 or lower; no search text leads to it.
 */
const UNITED_STATES = country("United States", "us", "39.7837304", "-100.4458825", 148838);

/**
 * Has a name and a road but no house number, so its label starts with the name and then gives the
 * road. Its coordinates are the ones the reverse test expects back, not the point that was asked.
 */
export const DUOMO: Place = {
  place_id: 128397103,
  licence: LICENCE,
  osm_type: "way",
  osm_id: 4586430,
  lat: "45.4641683",
  lon: "9.1918965",
  category: "amenity",
  type: "place_of_worship",
  place_rank: 30,
  importance: 0.5230127410221627,
  addresstype: "amenity",
  name: "Duomo di Milano",
  display_name: "Duomo di Milano, Piazza del Duomo, Duomo, Municipio 1, Milano, Lombardia, 20122, Italia",
  address: {
    amenity: "Duomo di Milano",
    road: "Piazza del Duomo",
    quarter: "Duomo",
    suburb: "Municipio 1",
    ...milanoAddress,
    postcode: "20122",
  },
  boundingbox: ["45.4636135", "45.4647331", "9.1905546", "9.1932415"],
};

/** The searches the server knows, by the text asked, lower case; in Nominatim's own order. */
const SEARCHES: Record<string, Place[]> = {
  "via dante 12, milano": [VIA_DANTE_12],
  "via dante, milano": [VIA_DANTE_MILANO],
  "via dante": [VIA_DANTE_BOLOGNA, VIA_DANTE_MILANO],
  milano: [MILANO, MILANO_TEXAS],
  lombardia: [LOMBARDIA],
  italia: [ITALIA],
};

/**
 * Sent with status 200, so a client has to look at the body to learn that nothing was found.
 */
const UNABLE = { error: "Unable to geocode" };

/**
 * Picks a country for low zooms and a single building otherwise, which is enough to tell the
 * service's country lookup from its address lookup.
 */
function reverse(lat: number, lon: number, zoom: number): unknown {
  // Rough rectangles, not borders. They do not overlap in longitude, so the order of the two
  // checks below does not matter. The point 30.1, -97.7 falls in the American one, and 0, -30 in
  // neither.
  const inItaly = lat > 36 && lat < 47.1 && lon > 6.6 && lon < 18.6;
  const inUnitedStates = lat > 24 && lat < 49.5 && lon > -125 && lon < -66;
  if (zoom <= 3) return inItaly ? ITALIA : inUnitedStates ? UNITED_STATES : UNABLE;
  // Only points within 0.01 degrees of the centre on both axes find the Duomo: 45.46, 9.19 is
  // 0.0042 off in latitude and passes, while 45, 9 does not.
  return Math.abs(lat - 45.4642) < 0.01 && Math.abs(lon - 9.19) < 0.01 ? DUOMO : UNABLE;
}

/** How the server behaves: as documented, or failing in one of the ways a real one may. */
export type Behaviour = "documented" | "error500" | "not json" | "silent";

/**
 * One live object shared by test and server: the test sets behaviour and the next request obeys
 * it, while the server appends to requests in order of arrival.
 */
export interface NominatimServer {
  base: string;
  requests: { url: URL; userAgent: string }[];
  behaviour: Behaviour;
  close(): Promise<void>;
}

const badRequest = (message: string) => ({ error: { code: 400, message } });

/**
 * Checks the common parameters before the path, so a request without them gets 400 even at an
 * unknown endpoint. It depends only on the URL; the failure modes are handled before it is called.
 */
function answerOf(url: URL): { status: number; body: unknown } {
  const q = url.searchParams;
  if (q.get("format") !== "jsonv2") return { status: 400, body: badRequest("format must be jsonv2 here") };
  if (q.get("addressdetails") !== "1") return { status: 400, body: badRequest("addressdetails=1 expected") };
  if (url.pathname === "/search") {
    // A missing limit counts as 10. Values such as 0, 41 or 2.5 are refused with 400, not clamped,
    // so a client sending them fails visibly.
    const limit = Number(q.get("limit") ?? "10");
    if (!Number.isInteger(limit) || limit < 1 || limit > 40)
      return { status: 400, body: badRequest("bad limit") };
    // Without countrycodes this is undefined and the filter keeps every place. With "it,sm" the
    // search for Milano keeps the Italian city and drops the Texan town. Filtering comes before
    // the slice, so the limit counts only places that were kept.
    const countries = q.get("countrycodes")?.split(",");
    const found = (SEARCHES[(q.get("q") ?? "").trim().toLowerCase()] ?? []).filter(
      (place) => !countries || countries.includes(place.address.country_code),
    );
    return { status: 200, body: found.slice(0, limit) };
  }
  if (url.pathname === "/reverse") {
    const lat = Number(q.get("lat"));
    const lon = Number(q.get("lon"));
    // Text that is no number becomes NaN and is refused here, before the comparisons in reverse
    // could quietly turn it into "nothing found".
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return { status: 400, body: badRequest("bad point") };
    return { status: 200, body: reverse(lat, lon, Number(q.get("zoom") ?? "18")) };
  }
  return { status: 404, body: badRequest("unknown endpoint") };
}

/** Starts the server on a free loopback port. */
export async function startNominatim(): Promise<NominatimServer> {
  // The handler below and the caller hold this same object. Its base and close are placeholders
  // until the server listens, because the port is not known earlier.
  const state: NominatimServer = {
    base: "",
    requests: [],
    behaviour: "documented",
    close: async () => {},
  };
  const server: Server = createServer((request, response) => {
    // The request carries only a path and query, so URL needs some base to parse it; this host is
    // never contacted.
    const url = new URL(request.url ?? "/", "http://nominatim.test");
    // Recorded before any failure branch, so requests that get an error or no answer are in the
    // list too.
    state.requests.push({ url, userAgent: request.headers["user-agent"] ?? "" });
    // A silent server keeps the request open until it is closed.
    if (state.behaviour === "silent") return;
    if (state.behaviour === "error500") {
      response.writeHead(500, { "content-type": "text/html" }).end("<h1>Internal Server Error</h1>");
      return;
    }
    if (state.behaviour === "not json") {
      // Status and content type look right and only the body is wrong, so the client has to fail
      // at parsing and not at a status check.
      response.writeHead(200, { "content-type": "application/json" }).end("<html>maintenance</html>");
      return;
    }
    const { status, body } = answerOf(url);
    response
      .writeHead(status, { "content-type": "application/json; charset=utf-8" })
      .end(JSON.stringify(body));
  });
  // Port 0 lets the system choose a free one, so test files can run side by side. The address can
  // be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise((resolve) => {
      // close waits for open connections to end, and a silent request would hold it up for as long
      // as the client waits, so the connections are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
