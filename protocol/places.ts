/**
 * The offline map's wire: the place names of GET /geo/places and the check of a tile address,
 * which the service applies to its setting and the map to what it is given.
 */

/** One place name of the offline map. */
export interface PlaceName {
  name: string;
  lat: number;
  lng: number;
  population: number;
}

/** The answer of GET /geo/places?bbox=west,south,east,north[&limit=]: most populous first. */
export interface PlacesReply {
  status: "OK" | "ZERO_RESULTS" | "INVALID_REQUEST" | "UNKNOWN_ERROR";
  places: PlaceName[];
}

/**
 * What is wrong with a tile address template, or null when it can be used: it must be an http(s)
 * address, or one on the page's own origin, holding {z}, {x} and {y}.
 */
export function tileTemplateProblem(template: string): string | null {
  for (const part of ["{z}", "{x}", "{y}"]) {
    if (!template.includes(part)) return `the tile address must hold ${part}`;
  }
  // Leaflet's placeholders ({s}, {r}, {z}, …) are not address characters: read the address without them.
  const plain = template.replace(/\{[a-z]+\}/gi, "a");
  if (!URL.canParse(plain, "http://localhost/")) return "the tile address is not a valid address";
  const { protocol } = new URL(plain, "http://localhost/");
  return protocol === "http:" || protocol === "https:" ? null : "the tile address must be an http(s) address";
}
