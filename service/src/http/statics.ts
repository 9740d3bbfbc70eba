/** The built app at "/": its files from the www folder, and the container's bridge a plain browser lacks. */
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";

// The build names its bundles, chunks, assets and the wasm after a hash of their content.
const CONTENT_HASHED = /[/\\](?:js|vendor)[/\\](?:[^/\\]+[/\\])?[^/\\]+-[A-Za-z0-9]{8,10}\.[\w.]+$/;

/** A built file named by its content never changes, so it is kept a year; any other is asked for again each time. */
export function cacheControlOf(path: string): string {
  return CONTENT_HASHED.test(path) ? "public, max-age=31536000, immutable" : "no-cache";
}

export const staticRoutes: FastifyPluginAsync<{ wwwDir: string }> = async (app, { wwwDir }) => {
  // The page loads the container's bridge first; inside the container the container serves it, and
  // in a plain browser this empty script stands in so the page starts in its browser mode.
  app.get("/cordova.js", async (_request, reply) => {
    reply.header("content-type", "application/javascript; charset=utf-8").header("cache-control", "no-cache");
    return "// No native container here: the app runs in its plain-browser mode.\n";
  });

  await app.register(fastifyStatic, {
    root: wwwDir,
    prefix: "/",
    index: "index.html",
    setHeaders: (reply, path) => reply.header("cache-control", cacheControlOf(path)),
  });
};
