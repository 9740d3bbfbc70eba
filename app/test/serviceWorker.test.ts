/**
 * The service worker's keeping of the map's ground, run on a stand-in of the worker's globals, filled
 * as the build fills it: a range of the basemap archive or a raster tile read online is kept and
 * answers offline, the kept pieces and tiles share one budget (the oldest dropped first, an opaque
 * tile counted at its estimate), and what is neither is left alone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { beforeEach, describe, expect, it } from "vitest";
import { fillWorker } from "../../scripts/workerFill.mjs";

const SOURCE = readFileSync(join(__dirname, "..", "sw.js"), "utf8");
const SCOPE = "https://app.example/";
const ARCHIVE = `${SCOPE}tiles/basemap.pmtiles`;
const MB = 1024 * 1024;

/** A cache of the Cache API's shape, keyed by address. */
class FakeCache {
  readonly entries = new Map<string, Response>();
  async put(key: string | Request, response: Response) {
    this.entries.set(typeof key === "string" ? key : key.url, response);
  }
  async match(key: string | Request) {
    return this.entries.get(typeof key === "string" ? key : key.url)?.clone();
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(key: string | Request) {
    return this.entries.delete(typeof key === "string" ? key : key.url);
  }
}

let handlers: Record<string, (event: unknown) => void>;
let stores: Map<string, FakeCache>;
let network: (request: Request) => Promise<Response>;
let trims: Promise<unknown>[];
let clock: number;
/** What the origin's storage reports as used and allowed. */
let storage: { usage: number; quota: number } | undefined;

/** Runs the worker as a build with this tile setting writes it. */
function load(tilesUrl = "") {
  handlers = {};
  stores = new Map();
  trims = [];
  clock = 1_000;
  runInNewContext(fillWorker(SOURCE, { shell: [], version: "", tilesUrl }), {
    self: {
      addEventListener: (type: string, handler: (event: unknown) => void) => {
        handlers[type] = handler;
      },
      registration: { scope: SCOPE },
      navigator: storage && { storage: { estimate: async () => storage } },
    },
    caches: {
      open: async (name: string) => {
        if (!stores.has(name)) stores.set(name, new FakeCache());
        return stores.get(name);
      },
    },
    fetch: (request: Request) => network(request),
    // The trim runs as soon as it is asked for; the story waits for it.
    setTimeout: (step: () => void) => {
      const done = Promise.resolve().then(step);
      trims.push(done);
      return 0;
    },
    Date: { now: () => clock++ },
    Response,
    Headers,
    URL,
    Promise,
  });
}

beforeEach(() => {
  storage = undefined;
  load();
});

/** Sends a GET through the worker; the answer, or undefined when the worker leaves it to the network. */
async function through(url: string, range?: string, method = "GET"): Promise<Response | undefined> {
  let answer: Promise<Response> | undefined;
  const request = new Request(url, { method, headers: range ? { range } : {} });
  handlers.fetch({ request, respondWith: (given: Promise<Response>) => (answer = given) });
  const response = answer && (await answer);
  // The trim the keeping asked for runs on the cache's promises: a turn of the event loop ends it.
  await Promise.all(trims);
  await new Promise((resolve) => setImmediate(resolve));
  return response;
}

const piece = (bytes: number, range: string, total = 100 * MB) =>
  new Response(new Uint8Array(bytes).fill(7), {
    status: 206,
    headers: {
      "content-length": String(bytes),
      "content-range": `bytes ${range}/${total}`,
      etag: '"a-1"',
    },
  });

const kept = () => [...(stores.get("wardeno-tiles")?.entries.keys() ?? [])];

describe("the basemap archive's pieces", () => {
  it("keeps a range read online and answers it offline with the same bytes and headers", async () => {
    network = async () => piece(16, "0-15");
    expect((await through(ARCHIVE, "bytes=0-15"))?.status).toBe(206);
    network = async () => {
      throw new TypeError("Failed to fetch");
    };
    const offline = await through(ARCHIVE, "bytes=0-15");
    expect(offline?.status).toBe(206);
    expect(offline?.headers.get("content-range")).toBe(`bytes 0-15/${100 * MB}`);
    expect(offline?.headers.get("etag")).toBe('"a-1"');
    expect(offline?.headers.has("x-wardeno-kept")).toBe(false);
    expect(new Uint8Array(await (offline as Response).arrayBuffer())).toEqual(new Uint8Array(16).fill(7));
    // A range never read has nothing to answer it: the failure reaches the map.
    await expect(through(ARCHIVE, "bytes=16-31")).rejects.toThrow("Failed to fetch");
  });

  it("keeps at most 20 MB, dropping the oldest, and never a piece over 2 MB", async () => {
    for (let i = 0; i < 12; i += 1) {
      const range = `${i * 2 * MB}-${(i + 1) * 2 * MB - 1}`;
      network = async () => piece(2 * MB, range);
      await through(ARCHIVE, `bytes=${range}`);
    }
    expect(kept()).toHaveLength(10);
    expect(kept().some((name) => name.includes(encodeURIComponent("bytes=0-")))).toBe(false);
    expect(kept().some((name) => name.includes(encodeURIComponent(`bytes=${22 * MB}-`)))).toBe(true);

    network = async () => piece(2 * MB + 1, "0-2097152");
    await through(ARCHIVE, "bytes=0-2097152");
    expect(kept()).toHaveLength(10);
  });

  it("leaves a whole read of the archive, and other addresses, to the network untouched", async () => {
    network = async () => new Response("whole");
    expect(await through(ARCHIVE)).toBeUndefined();
    expect(await through(`${SCOPE}app/inc/service/3.php`, "bytes=0-9")).toBeUndefined();
    expect(kept()).toEqual([]);
  });
});

const TEMPLATE = "https://{s}.tile.example.org/{z}/{x}/{y}{r}.png?style=light";
const TILE = "https://b.tile.example.org/12/2176/1460.png?style=light";
const offline = async () => {
  throw new TypeError("Failed to fetch");
};

/** An image of another origin as the browser hands it over: no status, no headers, no body to read. */
function opaque(): Response {
  const answer = {
    type: "opaque",
    status: 0,
    ok: false,
    headers: new Headers(),
    body: null,
    clone: () => answer,
  };
  return answer as unknown as Response;
}

const records = () => kept().filter((name) => name.includes("wardeno-kept-tile"));

describe("the raster tile server's tiles", () => {
  it.each([
    [TEMPLATE, TILE, true],
    [TEMPLATE, "https://a.tile.example.org/3/4/5@2x.png?style=light", true],
    [TEMPLATE, "https://a.tile.example.org/3/4/5.png?style=light#view", true],
    [TEMPLATE, "https://a.tile.example.org/3/4/5.png", false],
    [TEMPLATE, "https://a.tile.example.org/3/4/5.png?style=dark", false],
    [TEMPLATE, "https://a.tile.example.org/3/4/five.png?style=light", false],
    [TEMPLATE, "https://a.b.tile.example.org/3/4/5.png?style=light", false],
    [TEMPLATE, "https://tile.example.org.other.net/3/4/5.png?style=light", false],
    [TEMPLATE, "https://other.net/?u=https://a.tile.example.org/3/4/5.png?style=light", false],
    ["https://Tiles.Example.org:443/{z}/{x}/{y}.png", "https://tiles.example.org/1/0/0.png", true],
    ["//tiles.example.org/{z}/{x}/{y}.png", "http://tiles.example.org/1/0/0.png", true],
    ["/tiles/{z}/{x}/{y}.png", `${SCOPE}tiles/1/0/0.png`, true],
    ["/tiles/{z}/{x}/{y}.png", "https://elsewhere.example/tiles/1/0/0.png", false],
    ["raster/{z}/{x}/{y}.png?k=a b", `${SCOPE}raster/1/0/0.png?k=a%20b`, true],
  ])("with %s, %s is kept: %s", async (template, address, expected) => {
    load(template);
    network = async () => opaque();
    expect((await through(address)) !== undefined).toBe(expected);
    expect(kept().length > 0).toBe(expected);
  });

  it("keeps a tile read online, opaque or readable, and answers it offline", async () => {
    load(TEMPLATE);
    const online = opaque();
    network = async () => online;
    expect(await through(TILE)).toBe(online);
    network = offline;
    expect(await through(TILE)).toBe(online);
    // A tile never read has nothing to answer it: the map shows the gap.
    await expect(through(TILE.replace("1460", "1461"))).rejects.toThrow("Failed to fetch");

    load("/tiles/{z}/{x}/{y}.png");
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    network = async () => new Response(png, { headers: { "content-type": "image/png" } });
    await through(`${SCOPE}tiles/1/0/0.png`);
    network = async () => new Response("no such tile", { status: 404 });
    expect((await through(`${SCOPE}tiles/1/0/1.png`))?.status).toBe(404);
    network = offline;
    const again = await through(`${SCOPE}tiles/1/0/0.png`);
    expect(again?.status).toBe(200);
    expect(again?.headers.get("content-type")).toBe("image/png");
    expect(again?.headers.has("x-wardeno-kept")).toBe(false);
    expect(new Uint8Array(await (again as Response).arrayBuffer())).toEqual(png);
    await expect(through(`${SCOPE}tiles/1/0/1.png`)).rejects.toThrow("Failed to fetch");
  });

  it("shares the archive's budget, each opaque tile counted at 64 KB, the oldest dropped with its record", async () => {
    load(TEMPLATE);
    for (let i = 0; i < 40; i += 1) {
      network = async () => opaque();
      await through(TILE.replace("1460", String(i)));
    }
    expect(records()).toHaveLength(40);
    for (let i = 0; i < 9; i += 1) {
      const range = `${i * 2 * MB}-${(i + 1) * 2 * MB - 1}`;
      network = async () => piece(2 * MB, range);
      await through(ARCHIVE, `bytes=${range}`);
    }
    // 18 MB of pieces leave 2 MB: the 32 tiles read last.
    const tiles = kept().filter((name) => name.startsWith("https://b.tile.example.org/"));
    expect(tiles).toEqual(Array.from({ length: 32 }, (_, i) => TILE.replace("1460", String(i + 8))));
    expect(records()).toHaveLength(32);
    expect(kept().filter((name) => name.includes("range="))).toHaveLength(9);
  });

  it("keeps no opaque tile when the origin's storage is nearly full, and still answers it", async () => {
    storage = { usage: 900 * MB, quota: 1000 * MB };
    load(TEMPLATE);
    const online = opaque();
    network = async () => online;
    expect(await through(TILE)).toBe(online);
    expect(kept()).toEqual([]);
  });

  it("leaves the tile server's other requests, and every request without a tile setting, alone", async () => {
    load(TEMPLATE);
    network = async () => new Response("ok");
    expect(await through(TILE, undefined, "POST")).toBeUndefined();
    load();
    expect(await through(TILE)).toBeUndefined();
    expect(kept()).toEqual([]);
  });
});
