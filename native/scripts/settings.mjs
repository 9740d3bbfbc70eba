// The settings a phone build needs, checked before anything is built: inside the container the
// page's own origin is the web view's, so the service address must be given, and in https.

/** The Facebook plugin: installed by the prepare only with a Facebook app's id (WARDENO_FB_APP_ID). */
export const FACEBOOK_ID = "cordova-plugin-facebook-connect";

/** A setting that makes a phone build impossible; its message says what to set. */
export class SettingsError extends Error {}

/** The service address the container calls, from WARDENO_SERVICE_BASE: an https address. */
export function containerServiceBase(env) {
  const raw = (env.WARDENO_SERVICE_BASE ?? "").trim();
  const example = "for example WARDENO_SERVICE_BASE=https://wardeno.example.org";
  if (!raw) {
    throw new SettingsError(
      `WARDENO_SERVICE_BASE is not set: the phone app needs the service's https address, ${example}`,
    );
  }
  let url;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`WARDENO_SERVICE_BASE "${raw}" is not an address: ${example}`);
  }
  if (url.protocol !== "https:") {
    throw new SettingsError(
      `WARDENO_SERVICE_BASE must be an https address, not "${raw}": the phone's web view refuses plain requests, ${example}`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingsError(
      `WARDENO_SERVICE_BASE "${raw}" must be a plain address, without user, password, query or fragment`,
    );
  }
  const base = url.origin + url.pathname.replace(/\/+$/, "");
  return { serviceBase: base, serviceOrigin: url.origin };
}

/**
 * The Facebook app's id and name for the Facebook plugin, from WARDENO_FB_APP_ID and
 * WARDENO_FB_APP_NAME; null without an id: the phone app is then built without Facebook.
 */
export function facebookApp(env) {
  const id = (env.WARDENO_FB_APP_ID ?? "").trim();
  if (!id) return null;
  if (!/^\d+$/.test(id)) {
    throw new SettingsError(`WARDENO_FB_APP_ID "${id}" is not a Facebook app id (digits only)`);
  }
  const name = (env.WARDENO_FB_APP_NAME ?? "").trim() || "Wardeno";
  return { id, name };
}

/** The https origin of a tile address template (WARDENO_TILES_URL); `{s}` in the host becomes `*`. */
function tilesOrigin(template) {
  const host = /^https:\/\/([^/?#]+)/.exec(template)?.[1]?.replaceAll("{s}", "*");
  if (!host || /[{}@]/.test(host)) {
    throw new SettingsError(
      `WARDENO_TILES_URL "${template}" must be an https address of tiles for the phone app (its web view refuses plain ones), for example https://tiles.example.org/{z}/{x}/{y}.png`,
    );
  }
  return `https://${host}`;
}

/** What Google's maps script loads, calls and draws with (WARDENO_MAPS_KEY). */
const GOOGLE_MAPS = {
  "script-src": ["https://maps.googleapis.com", "https://maps.gstatic.com"],
  "style-src": ["https://fonts.googleapis.com"],
  "font-src": ["https://fonts.gstatic.com"],
  "img-src": [
    "https://*.googleapis.com",
    "https://*.gstatic.com",
    "https://*.google.com",
    "https://*.ggpht.com",
  ],
  "connect-src": ["https://maps.googleapis.com"],
};

/**
 * The Content-Security-Policy of the page built for the container: the page's own files, and of
 * the network only the service (calls and photos), plus what the build's settings need: the tile
 * server's images (WARDENO_TILES_URL), Google's maps (WARDENO_MAPS_KEY), Facebook's profile
 * pictures (WARDENO_FB_APP_ID; Graph sends them from its image servers). No WebAssembly: the
 * container has the SQLite plugin.
 */
export function containerPolicy(env) {
  const { serviceOrigin } = containerServiceBase(env);
  const tiles = (env.WARDENO_TILES_URL ?? "").trim();
  const maps = (env.WARDENO_MAPS_KEY ?? "").trim() !== "";
  const facebook = facebookApp(env);
  const graph = new URL((env.WARDENO_FB_GRAPH_BASE ?? "").trim() || "https://graph.facebook.com").origin;
  const policy = {
    "default-src": ["'self'", "https://localhost", "app://localhost"],
    "script-src": ["'self'", ...(maps ? GOOGLE_MAPS["script-src"] : [])],
    "style-src": ["'self'", "'unsafe-inline'", ...(maps ? GOOGLE_MAPS["style-src"] : [])],
    "img-src": [
      "'self'",
      "data:",
      "blob:",
      serviceOrigin,
      ...(tiles ? [tilesOrigin(tiles)] : []),
      ...(maps ? GOOGLE_MAPS["img-src"] : []),
      ...(facebook ? [graph, "https://*.fbcdn.net"] : []),
    ],
    "connect-src": ["'self'", serviceOrigin, ...(maps ? GOOGLE_MAPS["connect-src"] : [])],
    "font-src": ["'self'", "data:", ...(maps ? GOOGLE_MAPS["font-src"] : [])],
    "frame-src": ["'none'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
  };
  return Object.entries(policy)
    .map(([name, sources]) => [name, ...new Set(sources)].join(" "))
    .join("; ");
}

/** The page with its Content-Security-Policy meta tag's content replaced by `policy`. */
export function withPagePolicy(html, policy) {
  pagePolicy(html);
  return html.replace(
    /(<meta\b[^>]*http-equiv\s*=\s*"Content-Security-Policy"[^>]*\scontent\s*=\s*")[^"]*(")/i,
    (_, start, end) => start + policy + end,
  );
}

/** The page's Content-Security-Policy, from its meta tag, as directive → sources. */
export function pagePolicy(html) {
  const meta = [...html.matchAll(/<meta\b[^>]*>/gi)]
    .map((m) => m[0])
    .find((tag) => /http-equiv\s*=\s*"Content-Security-Policy"/i.test(tag));
  const content = meta?.match(/\scontent\s*=\s*"([^"]*)"/i)?.[1];
  if (!content) throw new SettingsError("the page has no Content-Security-Policy meta tag");
  return parsePolicy(content);
}

/** A Content-Security-Policy's text as directive → sources. */
export function parsePolicy(content) {
  const policy = new Map();
  for (const directive of content.split(";")) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name) policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

/** Whether a source list lets the page reach `origin`. */
function allows(sources, origin) {
  const { protocol, host } = new URL(origin);
  return sources.some(
    (s) =>
      s === "*" || s === protocol || s === origin || s === `${protocol}//${host}` || s === `${protocol}//*`,
  );
}

/** The https origins the policy names, besides the page's own: the native allow-list grants the same. */
export function policyOrigins(policy) {
  const origins = new Set();
  for (const sources of policy.values()) {
    for (const source of sources) {
      if (/^https:\/\/[^/*]+$/.test(source) && source !== "https://localhost") origins.add(source);
    }
  }
  return [...origins].sort();
}

/**
 * The config.xml block that lets the container reach the service and the policy's other origins;
 * refuses a service the page's own policy would block.
 */
export function serviceBlock(serviceOrigin, policy) {
  const connect = policy.get("connect-src") ?? policy.get("default-src") ?? [];
  if (!allows(connect, serviceOrigin)) {
    throw new SettingsError(
      `the page's Content-Security-Policy does not let the app call ${serviceOrigin} (connect-src ${connect.join(" ")})`,
    );
  }
  const lines = [
    `<access origin="${serviceOrigin}" />`,
    `<allow-navigation href="${serviceOrigin}/*" />`,
    ...policyOrigins(policy)
      .filter((o) => o !== serviceOrigin)
      .map((o) => `<access origin="${o}" />`),
  ];
  return lines;
}

const BLOCK = /([ \t]*)<!-- BEGIN service:[^\n]*-->\n[\s\S]*?([ \t]*)<!-- END service -->/;

/** config.xml with the package's version and the service block written in. */
export function preparedConfig(configXml, { version, block }) {
  if (!BLOCK.test(configXml))
    throw new SettingsError("config.xml has lost its BEGIN service / END service block");
  return configXml
    .replace(/(<widget\b[^>]*\sversion=")[^"]*(")/, `$1${version}$2`)
    .replace(BLOCK, (whole, indent) => {
      const [begin] = whole.split("\n");
      return [begin, ...block.map((line) => indent + line), `${indent}<!-- END service -->`].join("\n");
    });
}
