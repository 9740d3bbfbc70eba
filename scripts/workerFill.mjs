// What the build writes into the service worker (app/sw.js): the shell's files and their digest,
// and the addresses of the raster tile server's tiles, which the worker keeps for drawing offline.

/** What each of Leaflet's placeholders stands for in a tile's address; any other matches one segment's text. */
const SLOTS = {
  s: "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?",
  z: "\\d+",
  x: "\\d+",
  y: "\\d+",
  "-y": "\\d+",
  r: "(?:@2x)?",
};
const OTHER_SLOT = "[^/?#&]*";
/** Leaflet's own reading of a placeholder. */
const PLACEHOLDER = /\{ *([\w -]+?) *\}/g;
/** Stands for the n-th placeholder while the address is normalised: letters and digits, unchanged in a host, a path or a query. */
const token = (n) => `wardenoslot${n}end`;
const TOKEN = /wardenoslot(\d+)end/g;
const PAGE_BASE = "http://wardeno.invalid/wardenoscope/";

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The tile addresses of a Leaflet template (`https://{s}.tile.example.org/{z}/{x}/{y}{r}.png`), as
 * the worker matches them: `pattern`, a regular expression's source over the whole address when
 * `form` is "address", over the path and query of the worker's own origin when "path", and over
 * the part after the worker's scope when "page". The address is normalised as the browser writes
 * a request's (host in lower case, default port left out, characters escaped); the query is kept
 * as it is, placeholders aside. Null without a template, or for a template the worker cannot place.
 */
export function tileAddress(template) {
  const text = (template ?? "").trim();
  if (text === "") return null;
  const slots = [];
  const marked = text.split("#")[0].replace(PLACEHOLDER, (_, name) => {
    slots.push(SLOTS[name] ?? OTHER_SLOT);
    return token(slots.length - 1);
  });
  const pattern = (address, start = "^") =>
    `${start}${escaped(address).replace(TOKEN, (_, n) => slots[Number(n)] ?? _)}$`;
  try {
    if (/^[a-z][a-z0-9+.-]*:/i.test(marked)) {
      const url = new URL(marked);
      if (url.protocol !== "http:" && url.protocol !== "https:") return null;
      return { form: "address", pattern: pattern(url.href) };
    }
    if (marked.startsWith("//")) {
      // The page's own scheme: either.
      return { form: "address", pattern: pattern(new URL(`http:${marked}`).href.slice(5), "^https?:") };
    }
    if (marked.startsWith("/")) {
      const url = new URL(marked, PAGE_BASE);
      return { form: "path", pattern: pattern(url.pathname + url.search) };
    }
    const url = new URL(marked, PAGE_BASE);
    // A template that climbs out of the page's folder depends on where the page is: not placed.
    if (!url.href.startsWith(PAGE_BASE)) return null;
    return { form: "page", pattern: pattern(url.href.slice(PAGE_BASE.length)) };
  } catch {
    return null;
  }
}

const SHELL_LINE = "const SHELL = [];";
const VERSION_LINE = 'const SHELL_VERSION = "";';
const TILES_LINE = "const TILE_ADDRESS = null;";

/** The worker's source with the shell's files, their digest and the tile addresses written in. */
export function fillWorker(source, { shell, version, tilesUrl }) {
  for (const line of [SHELL_LINE, VERSION_LINE, TILES_LINE]) {
    if (!source.includes(line)) throw new Error(`build: sw.js has no line "${line}" to fill`);
  }
  // Written by functions: a `$` in a value is no replacement pattern.
  return source
    .replace(SHELL_LINE, () => `const SHELL = ${JSON.stringify(shell)};`)
    .replace(VERSION_LINE, () => `const SHELL_VERSION = ${JSON.stringify(version)};`)
    .replace(TILES_LINE, () => `const TILE_ADDRESS = ${JSON.stringify(tileAddress(tilesUrl))};`);
}
