/**
 * The service worker's keeping of the basemap archive's pieces, run on a stand-in of the worker's
 * globals: a range read online is kept and answers the same range offline, the kept pieces stay
 * within their budget (the oldest dropped first), and what is not a range of the archive is left alone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { beforeEach, describe, expect, it } from "vitest";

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

beforeEach(() => {
  handlers = {};
  stores = new Map();
  trims = [];
  clock = 1_000;
  runInNewContext(SOURCE, {
    self: {
      addEventListener: (type: string, handler: (event: unknown) => void) => {
        handlers[type] = handler;
      },
      registration: { scope: SCOPE },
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
});

/** Sends a GET through the worker; the answer, or undefined when the worker leaves it to the network. */
async function through(url: string, range?: string): Promise<Response | undefined> {
  let answer: Promise<Response> | undefined;
  const request = new Request(url, { headers: range ? { range } : {} });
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
