// Builds the app into build/www: the folder the service serves. With --container it builds for the
// native container instead (npm run native:prepare): no source maps, no SQLite WebAssembly (the
// container has the SQLite plugin), and only with an https service address.
// In the browser build every bundle, chunk, asset and the wasm is named after its content, so the
// service may let clients keep them for good; index.html and settings.js keep their fixed names.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { freshOutputFolder } from "./ownFolder.mjs";
import { fillWorker, tileAddress } from "./workerFill.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = freshOutputFolder(
  process.env.WARDENO_WWW_DIR || join(root, "build", "www"),
  join(root, "build"),
  "WARDENO_WWW_DIR",
);
const app = join(root, "app");
const container = process.argv.includes("--container");

// The container's page may reach the service only, and what its settings add (containerPolicy).
let containerPage;
if (container) {
  const { containerPolicy, SettingsError, withPagePolicy } = await import("../native/scripts/settings.mjs");
  try {
    const policy = containerPolicy(process.env);
    containerPage = (html) => withPagePolicy(html, policy);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`build: ${error.message}`);
    process.exit(1);
  }
}

/** Settings the app reads at start, from the same environment variables as the service. */
function appSettings(env) {
  return {
    serviceBase: (env.WARDENO_SERVICE_BASE || "").replace(/\/+$/, ""),
    mapsKey: env.WARDENO_MAPS_KEY || "",
    fbAppId: (env.WARDENO_FB_APP_ID || "").trim(),
    fbGraphBase: (env.WARDENO_FB_GRAPH_BASE || "https://graph.facebook.com").replace(/\/+$/, ""),
    mapsAppleBase: (env.WARDENO_MAPS_APPLE_BASE || "https://maps.apple.com").replace(/\/+$/, ""),
    mapsGoogleBase: (env.WARDENO_MAPS_GOOGLE_BASE || "https://maps.google.com").replace(/\/+$/, ""),
    tilesUrl: (env.WARDENO_TILES_URL || "").trim(),
    tilesAttribution: (env.WARDENO_TILES_ATTRIBUTION || "").trim(),
    // The service serves the archive of this setting at a fixed path of its own.
    tilesArchive: (env.WARDENO_TILES_PMTILES || "").trim() === "" ? "" : "/tiles/basemap.pmtiles",
    requestTimeoutMs:
      Number(env.WARDENO_REQUEST_TIMEOUT_MS) > 0 ? Number(env.WARDENO_REQUEST_TIMEOUT_MS) : 20000,
    emergencyNumber: (env.WARDENO_EMERGENCY_NUMBER || "112").trim(),
  };
}

// The container's files live inside the app: nothing to cache, so they keep the names its check reads.
const hashed = !container;
const wasmSource = join(root, "node_modules", "sql.js", "dist", "sql-wasm-browser.wasm");
const wasmName = hashed
  ? `vendor/sql-wasm-${createHash("sha256").update(readFileSync(wasmSource)).digest("hex").slice(0, 10)}.wasm`
  : "vendor/sql-wasm.wasm";

const result = await esbuild.build({
  entryPoints: {
    main: join(app, "src", "main.ts"),
    app: join(app, "styles", "index.css"),
    // The map stands alone for pages other than the app's (js/map.js below); the feed imports it lazily.
    map: join(app, "src", "map", "index.ts"),
    // The live location share's page, served by the service at /s/<token> (js/share.js below).
    share: join(app, "src", "share", "page.ts"),
    "share-page": join(app, "src", "share", "share.css"),
  },
  outdir: join(out, "js"),
  bundle: true,
  format: "esm",
  splitting: true,
  platform: "browser",
  target: ["chrome100", "safari15"],
  sourcemap: !container,
  minify: process.env.WARDENO_MINIFY !== "0",
  external: ["fs", "path", "crypto"],
  loader: { ".png": "file", ".webp": "file", ".svg": "file", ".wasm": "file" },
  entryNames: hashed ? "[name]-[hash]" : "[name]",
  assetNames: "assets/[name]-[hash]",
  chunkNames: "chunks/[name]-[hash]",
  define: { WARDENO_SQL_WASM: JSON.stringify(wasmName) },
  metafile: true,
  logLevel: "warning",
});

/** The page-relative name the build gave the output of one entry point. */
function outputOf(entry) {
  const found = Object.entries(result.metafile.outputs).find(
    ([file, output]) => output.entryPoint === entry && !file.endsWith(".map"),
  );
  if (!found) throw new Error(`build: no output for ${entry}`);
  return found[0].slice(found[0].indexOf("js/"));
}
const page = readFileSync(join(app, "index.html"), "utf8");
const names = { "js/main.js": outputOf("app/src/main.ts"), "js/app.css": outputOf("app/styles/index.css") };
let built = page;
for (const [fixed, name] of Object.entries(names)) {
  if (!built.includes(`"${fixed}"`)) throw new Error(`build: index.html does not load ${fixed}`);
  built = built.replace(`"${fixed}"`, `"${name}"`);
}
// The chunks the main bundle imports at once are announced with it, so they come in the same round
// trip instead of after it has been read.
const mainOutput =
  result.metafile.outputs[Object.keys(result.metafile.outputs).find((f) => f.endsWith(names["js/main.js"]))];
const preloads = mainOutput.imports
  .filter((entry) => entry.kind === "import-statement")
  .map((entry) => `    <link rel="modulepreload" href="${entry.path.slice(entry.path.indexOf("js/"))}" />\n`)
  .join("");
built = built.replace(
  `    <script type="module" src="${names["js/main.js"]}"></script>`,
  (tag) => preloads + tag,
);
if (containerPage) built = containerPage(built);
writeFileSync(join(out, "index.html"), built);
// Pages other than the app's load the map by a name that never changes: a one-line module naming
// the hashed bundle.
const mapOutput = outputOf("app/src/map/index.ts");
if (mapOutput !== "js/map.js") {
  writeFileSync(join(out, "js", "map.js"), `export * from "./${mapOutput.slice(3)}";\n`);
}
// The share page names its script and styles by fixed names too.
const shareOutput = outputOf("app/src/share/page.ts");
if (shareOutput !== "js/share.js")
  writeFileSync(join(out, "js", "share.js"), `import "./${shareOutput.slice(3)}";\n`);
const shareStyles = outputOf("app/src/share/share.css");
if (shareStyles !== "js/share.css") cpSync(join(out, shareStyles), join(out, "js", "share.css"));
// The installable web app: its manifests; the service worker, which must sit at the site root, last.
for (const file of ["manifest.webmanifest", "manifest.it.webmanifest"])
  cpSync(join(app, file), join(out, file));
cpSync(join(app, "locales"), join(out, "locales"), { recursive: true });
if (existsSync(join(app, "dist"))) cpSync(join(app, "dist"), join(out, "dist"), { recursive: true });
if (!container) {
  mkdirSync(join(out, "vendor"), { recursive: true });
  // The browser build of SQLite looks for its WebAssembly beside the page, under the name given it above.
  cpSync(wasmSource, join(out, wasmName));
}
writeFileSync(
  join(out, "settings.js"),
  `window.WARDENO_SETTINGS = ${JSON.stringify(appSettings(process.env))};\n`,
);

/** Every file under a folder of the output, page-relative, in a stable order. */
function filesUnder(folder) {
  const base = join(out, folder);
  if (!existsSync(base)) return [];
  return readdirSync(base, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      relative(out, join(entry.parentPath ?? entry.path, entry.name))
        .split(sep)
        .join("/"),
    )
    .sort();
}
// The app shell the service worker keeps for opening offline: the page, its settings, every bundle,
// chunk and asset the build wrote (no source maps), the wasm, the catalogues, the images and the
// manifests. Its version is the digest of all of them, so any change to any file makes a new
// worker, whose install fills a new cache and whose activation drops the old one.
const shell = [
  "index.html",
  "settings.js",
  "manifest.webmanifest",
  "manifest.it.webmanifest",
  ...filesUnder("js").filter((file) => !file.endsWith(".map")),
  ...filesUnder("vendor"),
  ...filesUnder("locales"),
  ...filesUnder("dist"),
];
const shellDigest = createHash("sha256");
for (const file of shell) shellDigest.update(file).update(readFileSync(join(out, file)));
// The worker also keeps the raster tile server's tiles for drawing offline: it is told their addresses.
const workerSource = readFileSync(join(app, "sw.js"), "utf8");
const tilesUrl = appSettings(process.env).tilesUrl;
if (tilesUrl !== "" && tileAddress(tilesUrl) === null)
  console.warn(
    `build: the tiles of ${tilesUrl} cannot be placed by the service worker and are not kept offline`,
  );
writeFileSync(
  join(out, "sw.js"),
  fillWorker(workerSource, { shell, version: shellDigest.digest("hex").slice(0, 16), tilesUrl }),
);
const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
console.log(`app ${version} built into ${out}${container ? " for the container" : ""}`);
