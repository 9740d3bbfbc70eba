// The web app's service worker, at the site root so that it serves the whole app. It keeps the app
// shell, so that the app opens without a connection, shows the alerts the service pushes and opens
// a tapped alert's report. It keeps no service reply: the app keeps its last feed and reports in its
// own session store, which a logout empties, so nothing of a person stays here. The one exception
// is the basemap archive's pieces (public map data, nothing of a person): the last ones read are
// kept, up to a budget, so the map of the area looked at last draws without a connection.

// Filled by the build: the shell's files, page-relative, and the digest of their contents.
const SHELL = [];
const SHELL_VERSION = "";
const SHELL_PREFIX = "wardeno-shell-";
const SHELL_CACHE = SHELL_PREFIX + SHELL_VERSION;

// The basemap archive is read by byte ranges; each range read is kept under a name of its own,
// the oldest dropped first once the kept ones pass the budget. The cache outlives shell versions;
// a logout drops it (the feed's map module names it too).
const TILES_CACHE = "wardeno-tiles";
const TILES_BUDGET = 20 * 1024 * 1024;
/** A larger piece than this is never kept: a map reads a header, directories and tiles, all far smaller. */
const TILES_PIECE_MAX = 2 * 1024 * 1024;
const ARCHIVE_PATH = "/tiles/basemap.pmtiles";
const KEPT_AT = "x-wardeno-kept";
const KEPT_STATUS = "x-wardeno-status";

/** Whether `request` reads a range of the basemap archive. */
function isArchiveRange(request) {
  return new URL(request.url).pathname.endsWith(ARCHIVE_PATH) && request.headers.has("range");
}

/** The name a range of the archive is kept under: the address without query, and the range. */
function pieceName(request) {
  const url = new URL(request.url);
  return `${url.origin}${url.pathname}?range=${encodeURIComponent(request.headers.get("range"))}`;
}

/** The kept copy of an archive answer, with the time it was kept. */
async function keepPiece(cache, name, response) {
  const length = Number(response.headers.get("content-length"));
  if (!(length > 0 && length <= TILES_PIECE_MAX)) return;
  const body = await response.arrayBuffer();
  const headers = new Headers();
  for (const header of ["content-range", "content-type", "etag", "accept-ranges"]) {
    const value = response.headers.get(header);
    if (value !== null) headers.set(header, value);
  }
  headers.set("content-length", String(body.byteLength));
  headers.set(KEPT_AT, String(Date.now()));
  headers.set(KEPT_STATUS, String(response.status));
  // The cache keeps no partial answer: the piece is kept as a whole one and answered as it came.
  await cache.put(name, new Response(body, { status: 200, headers }));
  scheduleTrim();
}

let trimming = null;
/** Drops the oldest kept pieces until the rest fit the budget; at most one pass at a time. */
function scheduleTrim() {
  trimming ??= new Promise((resolve) => setTimeout(resolve, 1000))
    .then(async () => {
      const cache = await caches.open(TILES_CACHE);
      const pieces = [];
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (!response) continue;
        pieces.push({
          request,
          at: Number(response.headers.get(KEPT_AT)) || 0,
          size: Number(response.headers.get("content-length")) || 0,
        });
      }
      pieces.sort((a, b) => b.at - a.at);
      let total = 0;
      for (const piece of pieces) {
        total += piece.size;
        if (total > TILES_BUDGET) await cache.delete(piece.request);
      }
    })
    .finally(() => {
      trimming = null;
    });
  return trimming;
}

/** The archive from the network, kept as it arrives; the kept piece when the network fails. */
async function archiveRange(request) {
  const name = pieceName(request);
  const cache = await caches.open(TILES_CACHE);
  try {
    const response = await fetch(request);
    if (response.status === 206) await keepPiece(cache, name, response.clone()).catch(() => {});
    return response;
  } catch (error) {
    const kept = await cache.match(name);
    if (!kept) throw error;
    const headers = new Headers(kept.headers);
    const status = Number(headers.get(KEPT_STATUS)) || 206;
    headers.delete(KEPT_AT);
    headers.delete(KEPT_STATUS);
    return new Response(kept.body, { status, headers });
  }
}

/** The page-relative name of a same-origin address inside the worker's scope, or null. */
function shellName(url) {
  const scope = self.registration.scope;
  if (!url.startsWith(scope)) return null;
  const name = url.slice(scope.length).split(/[?#]/)[0];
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
// so the kept copy answers at once. The basemap archive goes to the network first and falls back
// to its kept pieces. Anything else outside the shell (the services, photos, open data) goes to the
// network untouched.
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  if (isArchiveRange(request)) {
    event.respondWith(archiveRange(request));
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
