// Builds the app into build/www: the folder the service serves. With --container it builds for the
// native container instead (npm run native:prepare): no source maps, no SQLite WebAssembly (the
// container has the SQLite plugin), and only with an https service address.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { freshOutputFolder } from "./ownFolder.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = freshOutputFolder(
  process.env.WARDENO_WWW_DIR || join(root, "build", "www"),
  join(root, "build"),
  "WARDENO_WWW_DIR",
);
const app = join(root, "app");
const container = process.argv.includes("--container");

if (container) {
  const { containerServiceBase, SettingsError } = await import("../native/scripts/settings.mjs");
  try {
    containerServiceBase(process.env);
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
    fbGraphBase: (env.WARDENO_FB_GRAPH_BASE || "https://graph.facebook.com").replace(/\/+$/, ""),
    mapsAppleBase: (env.WARDENO_MAPS_APPLE_BASE || "https://maps.apple.com").replace(/\/+$/, ""),
    mapsGoogleBase: (env.WARDENO_MAPS_GOOGLE_BASE || "https://maps.google.com").replace(/\/+$/, ""),
    requestTimeoutMs:
      Number(env.WARDENO_REQUEST_TIMEOUT_MS) > 0 ? Number(env.WARDENO_REQUEST_TIMEOUT_MS) : 20000,
  };
}

await esbuild.build({
  entryPoints: { main: join(app, "src", "main.ts"), app: join(app, "styles", "index.css") },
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
  assetNames: "assets/[name]-[hash]",
  chunkNames: "chunks/[name]-[hash]",
  logLevel: "warning",
});

cpSync(join(app, "index.html"), join(out, "index.html"));
// The installable web app: its manifests and the service worker, which must sit at the site root.
for (const file of ["manifest.webmanifest", "manifest.it.webmanifest", "sw.js"])
  cpSync(join(app, file), join(out, file));
cpSync(join(app, "locales"), join(out, "locales"), { recursive: true });
if (existsSync(join(app, "dist"))) cpSync(join(app, "dist"), join(out, "dist"), { recursive: true });
if (!container) {
  mkdirSync(join(out, "vendor"), { recursive: true });
  // The browser build of SQLite looks for its WebAssembly beside the page, under this one name.
  cpSync(
    join(root, "node_modules", "sql.js", "dist", "sql-wasm-browser.wasm"),
    join(out, "vendor", "sql-wasm.wasm"),
  );
}
writeFileSync(
  join(out, "settings.js"),
  `window.WARDENO_SETTINGS = ${JSON.stringify(appSettings(process.env))};\n`,
);
const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
console.log(`app ${version} built into ${out}${container ? " for the container" : ""}`);
