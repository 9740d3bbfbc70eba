// The web app's service worker, at the site root so that it serves the whole app. It keeps the app
// shell, so that the app opens without a connection, shows the alerts the service pushes and opens
// a tapped alert's report. It keeps no service reply: the app keeps its last feed and reports in its
// own session store, which a logout empties, so nothing of a person stays here.

// Filled by the build: the shell's files, page-relative, and the digest of their contents.
const SHELL = [];
const SHELL_VERSION = "";
const SHELL_PREFIX = "wardeno-shell-";
const SHELL_CACHE = SHELL_PREFIX + SHELL_VERSION;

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
// so the kept copy answers at once. Anything outside the shell (the services, photos, open data)
// goes to the network untouched.
self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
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
