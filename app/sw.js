// The web app's service worker, at the site root so that it serves the whole app. It keeps the app
// shell, so that the app opens without a connection, shows the alerts the service pushes and opens
// a tapped alert's report. It keeps no service reply: the app keeps its last feed and reports in its
// own session store, which a logout empties, so nothing of a person stays here. The one exception
// is the map's ground (public map data, nothing of a person): the basemap archive's pieces and the
// raster tile server's tiles read last are kept, up to a budget, so the map of the area looked at
// last draws without a connection.

// Filled by the build: the shell's files, page-relative, and the digest of their contents.
const SHELL = [];
const SHELL_VERSION = "";
const SHELL_PREFIX = "wardeno-shell-";
const SHELL_CACHE = SHELL_PREFIX + SHELL_VERSION;
// Filled by the build from the tile setting: `{form, pattern}`, the tile server's addresses (null without one).
const TILE_ADDRESS = null;

// The basemap archive is read by byte ranges, each kept under a name of its own; a raster tile is
// kept under its address. Archive pieces and tiles share one budget, the oldest dropped first once
// the kept ones pass it. The cache outlives shell versions; a logout drops it (the feed's map
// module names it too).
const TILES_CACHE = "wardeno-tiles";
const TILES_BUDGET = 20 * 1024 * 1024;
/** A larger piece than this is never kept: a map reads a header, directories and tiles, all far smaller. */
const TILES_PIECE_MAX = 2 * 1024 * 1024;
const ARCHIVE_PATH = "/tiles/basemap.pmtiles";
const KEPT_AT = "x-wardeno-kept";
const KEPT_STATUS = "x-wardeno-status";
// A tile of another origin comes as an opaque answer (an image needs no CORS): its size cannot be
// read, nor can the time it was kept be written on it. It counts as this much in the budget, and
// its time and size are kept beside it, under the record's address and the tile's.
const OPAQUE_ESTIMATE = 64 * 1024;
const SCOPE = self.registration.scope;
const RECORD_PREFIX = `${SCOPE}wardeno-kept-tile?address=`;
// Browsers count each opaque answer at far more than its size in the origin's quota, which the
// app's own store (drafts not sent yet) shares: no opaque tile is kept once less than this is free.
const OPAQUE_RESERVE = 256 * 1024 * 1024;
const ROOM_CHECKED_FOR_MS = 10_000;

const tilePattern = TILE_ADDRESS === null ? null : new RegExp(TILE_ADDRESS.pattern);
const ORIGIN = new URL(SCOPE).origin;

/** Whether `request` reads a range of the basemap archive. */
function isArchiveRange(request) {
  return new URL(request.url).pathname.endsWith(ARCHIVE_PATH) && request.headers.has("range");
}

/** The address without its fragment, which names a kept tile. */
function tileName(request) {
  const url = new URL(request.url);
  url.hash = "";
  return url.href;
}

/** Whether `request` reads a tile of the raster tile server. */
function isTile(request) {
  if (tilePattern === null) return false;
  const address = tileName(request);
  const url = new URL(address);
  if (TILE_ADDRESS.form === "address") return tilePattern.test(address);
  if (TILE_ADDRESS.form === "path")
    return url.origin === ORIGIN && tilePattern.test(url.pathname + url.search);
  return address.startsWith(SCOPE) && tilePattern.test(address.slice(SCOPE.length));
}

/** The name a range of the archive is kept under: the address without query, and the range. */
function pieceName(request) {
  const url = new URL(request.url);
  return `${url.origin}${url.pathname}?range=${encodeURIComponent(request.headers.get("range"))}`;
}

/**
 * Keeps a readable answer whole, with the time it was kept, its status and the headers named; none
 * larger than a piece. One that does not tell its length is read only when `unsized` allows it.
 */
async function keepReadable(cache, name, response, { headers: names, unsized = false }) {
  const length = Number(response.headers.get("content-length"));
  if (length > TILES_PIECE_MAX || !(length > 0 || unsized)) return;
  const body = await response.arrayBuffer();
  if (body.byteLength === 0 || body.byteLength > TILES_PIECE_MAX) return;
  const headers = new Headers();
  for (const header of names) {
    const value = response.headers.get(header);
    if (value !== null) headers.set(header, value);
  }
  headers.set("content-length", String(body.byteLength));
  headers.set(KEPT_AT, String(Date.now()));
  headers.set(KEPT_STATUS, String(response.status));
  // The cache keeps no partial answer: a piece is kept as a whole one and answered as it came.
  await cache.put(name, new Response(body, { status: 200, headers }));
  scheduleTrim();
}

/** A kept answer as it came: its status back, the keeping's own headers left out. */
function keptAnswer(kept, status) {
  if (kept.type === "opaque" || !kept.headers.has(KEPT_AT)) return kept;
  const headers = new Headers(kept.headers);
  headers.delete(KEPT_AT);
  headers.delete(KEPT_STATUS);
  return new Response(kept.body, { status: Number(kept.headers.get(KEPT_STATUS)) || status, headers });
}

let room = null;
/** Whether the origin's quota leaves room for one more opaque answer; asked again every few seconds. */
function roomForOpaque() {
  const storage = self.navigator?.storage;
  if (typeof storage?.estimate !== "function") return Promise.resolve(true);
  if (room === null || Date.now() - room.at > ROOM_CHECKED_FOR_MS) {
    room = {
      at: Date.now(),
      free: storage.estimate().then(
        ({ usage, quota }) => !(quota >= 0 && usage >= 0) || quota - usage >= OPAQUE_RESERVE,
        () => true,
      ),
    };
  }
  return room.free;
}

/** Keeps a tile: a readable one as the archive's pieces are, an opaque one as it is with its record. */
async function keepTile(cache, name, response) {
  if (response.type !== "opaque") {
    // A tile is small: one whose length is not told (a compressed answer) is read to learn it.
    if (response.ok)
      await keepReadable(cache, name, response, {
        headers: ["content-type", "etag", "last-modified"],
        unsized: true,
      });
    return;
  }
  if (!(await roomForOpaque())) return;
  await cache.put(name, response);
  const record = JSON.stringify({ at: Date.now(), size: OPAQUE_ESTIMATE });
  await cache.put(RECORD_PREFIX + encodeURIComponent(name), new Response(record));
  scheduleTrim();
}

let trimming = null;
/**
 * Drops the oldest kept pieces and tiles until the rest fit the budget; at most one pass at a time.
 * A tile whose record is lost counts as kept first, at the estimate; a record whose tile is gone goes.
 */
function scheduleTrim() {
  trimming ??= new Promise((resolve) => setTimeout(resolve, 1000))
    .then(async () => {
      const cache = await caches.open(TILES_CACHE);
      const kept = new Map();
      const records = new Map();
      for (const request of await cache.keys()) {
        if (request.url.startsWith(RECORD_PREFIX)) {
          const record = await cache
            .match(request)
            .then((response) => response?.json())
            .catch(() => null);
          records.set(decodeURIComponent(request.url.slice(RECORD_PREFIX.length)), { request, record });
          continue;
        }
        const response = await cache.match(request);
        if (!response) continue;
        const size = Number(response.headers.get("content-length"));
        kept.set(request.url, {
          drop: [request],
          at: Number(response.headers.get(KEPT_AT)) || 0,
          size: size > 0 ? size : OPAQUE_ESTIMATE,
        });
      }
      for (const [name, { request, record }] of records) {
        const entry = kept.get(name);
        if (!entry) {
          await cache.delete(request);
          continue;
        }
        entry.drop.push(request);
        if (Number.isFinite(record?.at)) entry.at = record.at;
        if (record?.size > 0) entry.size = record.size;
      }
      const entries = [...kept.values()].sort((a, b) => b.at - a.at);
      let total = 0;
      for (const entry of entries) {
        total += entry.size;
        if (total > TILES_BUDGET) for (const request of entry.drop) await cache.delete(request);
      }
    })
    .finally(() => {
      trimming = null;
    });
  return trimming;
}

/**
 * The map's ground from the network, kept as it arrives, and the kept copy when the network fails.
 * `keep` (async) keeps an answer; one it cannot keep is answered all the same.
 */
async function networkFirst(request, name, keep, status) {
  const cache = await caches.open(TILES_CACHE);
  let response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await cache.match(name);
    if (!kept) throw error;
    return keptAnswer(kept, status);
  }
  await keep(cache, response.clone()).catch(() => {});
  return response;
}

/** A range of the archive: only a partial answer is a piece of it. */
function archiveRange(request) {
  const name = pieceName(request);
  const keep = async (cache, response) => {
    if (response.status !== 206) return;
    await keepReadable(cache, name, response, {
      headers: ["content-range", "content-type", "etag", "accept-ranges"],
    });
  };
  return networkFirst(request, name, keep, 206);
}

/** A raster tile. */
function tile(request) {
  const name = tileName(request);
  return networkFirst(request, name, (cache, response) => keepTile(cache, name, response), 200);
}

/** The page-relative name of a same-origin address inside the worker's scope, or null. */
function shellName(url) {
  if (!url.startsWith(SCOPE)) return null;
  const name = url.slice(SCOPE.length).split(/[?#]/)[0];
  return name === "" ? "index.html" : name;
}

/** The notification of one push: the service sends `{title, body, tag, segnalazione}` as JSON. */
function noticeOf(data) {
  let message = {};
  try {
    message = data ? data.json() : {};
  } catch {
    // A payload that is no JSON is shown as its text, so that no push is ever silent.
    message = { body: data ? data.text() : "" };
  }
  const title = typeof message.title === "string" && message.title !== "" ? message.title : "Wardeno";
  return {
    title,
    options: {
      body: typeof message.body === "string" ? message.body : "",
      tag: typeof message.tag === "string" && message.tag !== "" ? message.tag : "avviso_segnalazione",
      icon: "dist/images/icon-192.png",
      badge: "dist/images/icon-192.png",
      data: { segnalazione: typeof message.segnalazione === "string" ? message.segnalazione : "" },
    },
  };
}

// The shell is fetched past the browser's own cache, so a new version never keeps an old file.
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL.map((name) => new Request(name, { cache: "reload" }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The page and its settings keep fixed names: the network first, the kept copy when it cannot be
// reached. Every other shell file is named by its content (or changes only with a new version),
// so the kept copy answers at once. The basemap archive and the raster tiles go to the network
// first and fall back to their kept copies. Anything else outside the shell (the services, photos,
// open data) goes to the network untouched.
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  if (isArchiveRange(request)) {
    event.respondWith(archiveRange(request));
    return;
  }
  if (isTile(request)) {
    event.respondWith(tile(request));
    return;
  }
  const name = request.mode === "navigate" ? "index.html" : shellName(request.url);
  if (name === null || !SHELL.includes(name)) return;
  const kept = () => caches.open(SHELL_CACHE).then((cache) => cache.match(name));
  if (name === "index.html" || name === "settings.js") {
    event.respondWith(fetch(request).catch(() => kept().then((response) => response ?? Response.error())));
    return;
  }
  event.respondWith(kept().then((response) => response ?? fetch(request)));
});

self.addEventListener("push", (event) => {
  const notice = noticeOf(event.data);
  event.waitUntil(self.registration.showNotification(notice.title, notice.options));
});

// A tap focuses an open window of the app and asks it to show the report, or opens a new one on it.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const report = event.notification.data?.segnalazione ?? "";
  const scope = self.registration.scope;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => client.url.startsWith(scope));
      if (open) {
        if (report !== "") open.postMessage({ segnalazione: report });
        return open.focus();
      }
      return self.clients.openWindow(
        report === "" ? scope : `${scope}?segnalazione=${encodeURIComponent(report)}`,
      );
    }),
  );
});
