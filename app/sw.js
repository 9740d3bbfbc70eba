// The web app's service worker, at the site root so that it serves the whole app. It shows the
// alerts the service pushes and opens a tapped alert's report. It keeps no cache yet: the offline
// shell and feed go in further listeners here ("install" to fill a cache, "fetch" to answer from
// it), beside these.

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

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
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
