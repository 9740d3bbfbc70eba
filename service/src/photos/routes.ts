import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readCookies, SESSION_COOKIE } from "../moderation/console.js";
import type { Repositories } from "../repositories/index.js";
import { FolderPhotoStore } from "./folder.js";
import type { PhotoLinks } from "./links.js";
import { type PhotoStore, parsePhotoKey } from "./store.js";

const PREFIX = "/img/segnalazioni/";
/** The console's own address of a photo, where its session cookie (path /moderation) comes along. */
export const CONSOLE_PHOTO_PREFIX = "/moderation/photos/";

/**
 * A photo everyone may see is cached a minute at most: it leaves every cache soon after its
 * report is hidden or its author suspended.
 */
const PUBLIC_CACHE = "public, max-age=60";
const PRIVATE_CACHE = "private, no-store";

export interface PhotoRouteOptions {
  photos: PhotoStore;
  transaction: <T>(work: (data: Repositories) => Promise<T>) => Promise<T>;
  links: PhotoLinks;
  now: () => number;
}

/** The posting id and file a photo address names, or undefined for any other path. */
function photoOf(url: string, prefix: string): { postingId: number; file: string } | undefined {
  const path = url.split("?")[0];
  if (!path.startsWith(prefix)) return undefined;
  try {
    return parsePhotoKey(decodeURIComponent(path.slice(prefix.length)));
  } catch {
    return undefined;
  }
}

/**
 * Serves the photos at /img/segnalazioni/<id>/<file>: a folder as static files, another store
 * through its reads. A photo no row names answers 404, and so does one of a report hidden by
 * moderation or of a suspended author, except through the signed address its report's author is
 * given (`?k=`, see PhotoLinks) and at /moderation/photos/<id>/<file> to a signed-in moderator.
 */
export async function photoRoutes(app: FastifyInstance, options: PhotoRouteOptions) {
  const { photos, transaction, links, now } = options;

  /** The cache rule of the photo a request asks for, or null when it must answer 404. */
  const cacheRule = async (request: FastifyRequest): Promise<string | null> => {
    const photo = photoOf(request.url, PREFIX);
    if (!photo) return null;
    const audience = await transaction(({ reports }) => reports.photoAudience(photo.postingId, photo.file));
    if (audience === "everyone") return PUBLIC_CACHE;
    const k = (request.query as Record<string, unknown> | undefined)?.k;
    return audience === "restricted" && links.valid(photo.postingId, photo.file, k, now())
      ? PRIVATE_CACHE
      : null;
  };

  const sendJpeg = (reply: FastifyReply, jpeg: Buffer, cache: string) =>
    reply.header("content-type", "image/jpeg").header("cache-control", cache).send(jpeg);

  app.get(`${CONSOLE_PHOTO_PREFIX}:id/:file`, async (request, reply) => {
    const photo = photoOf(request.url, CONSOLE_PHOTO_PREFIX);
    const token = readCookies(request.headers.cookie).get(SESSION_COOKIE) ?? "";
    const moderator =
      photo && /^[0-9a-f]{64}$/.test(token)
        ? await transaction(({ moderation }) => moderation.moderatorOf(token, now()))
        : undefined;
    const named =
      photo && moderator
        ? await transaction(({ reports }) => reports.photoAudience(photo.postingId, photo.file))
        : undefined;
    const jpeg = photo && named ? await photos.get(`${photo.postingId}/${photo.file}`) : undefined;
    if (!jpeg) return reply.callNotFound();
    return sendJpeg(reply, jpeg, PRIVATE_CACHE);
  });

  if (photos instanceof FolderPhotoStore) {
    // In this plugin's scope the hook runs before the static files' routes only.
    app.addHook("onRequest", async (request, reply) => {
      if (!request.url.startsWith(PREFIX)) return;
      const cache = await cacheRule(request);
      if (cache === null) return reply.callNotFound();
      reply.header("cache-control", cache);
    });
    await app.register(fastifyStatic, {
      root: photos.root,
      prefix: PREFIX,
      decorateReply: false,
      index: false,
      cacheControl: false,
    });
    return;
  }
  app.get(`${PREFIX}:id/:file`, async (request, reply) => {
    const cache = await cacheRule(request);
    const photo = photoOf(request.url, PREFIX);
    const jpeg = cache !== null && photo ? await photos.get(`${photo.postingId}/${photo.file}`) : undefined;
    if (!jpeg || cache === null) return reply.callNotFound();
    return sendJpeg(reply, jpeg, cache);
  });
}
