import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { FolderPhotoStore } from "./folder.js";
import { type PhotoStore, parsePhotoKey } from "./store.js";

const PREFIX = "/img/segnalazioni/";

/**
 * Serves the photos at /img/segnalazioni/<id>/<file>: a folder as static files, another store
 * through its reads. A name is never reused, so a photo may be cached for long.
 */
export async function photoRoutes(app: FastifyInstance, options: { photos: PhotoStore }) {
  const { photos } = options;
  if (photos instanceof FolderPhotoStore) {
    await app.register(fastifyStatic, {
      root: photos.root,
      prefix: PREFIX,
      decorateReply: false,
      index: false,
    });
    return;
  }
  app.get(`${PREFIX}:id/:file`, async (request, reply) => {
    const { id, file } = request.params as { id: string; file: string };
    const key = `${id}/${file}`;
    const jpeg = parsePhotoKey(key) ? await photos.get(key) : undefined;
    if (!jpeg) return reply.callNotFound();
    return reply
      .header("content-type", "image/jpeg")
      .header("cache-control", "public, max-age=31536000, immutable")
      .send(jpeg);
  });
}
