import type { FastifyBaseLogger } from "fastify";
import { photosDir, type Settings } from "../settings.js";
import type { Store } from "../store/index.js";
import { FolderPhotoStore } from "./folder.js";
import { S3PhotoStore } from "./s3.js";
import { parseS3Url } from "./s3Url.js";
import { bindPhotoRoot, type PhotoStore, sweepOrphanPhotos, withPhotoUploads } from "./store.js";

export type { PhotoStore } from "./store.js";

/**
 * How long an unnamed photo is left alone on a shared database: another instance may have written
 * it and be about to commit the row that names it. On SQLite the data folder is this process's own.
 */
export const SHARED_SWEEP_GRACE_MS = 10 * 60_000;

/** The photo store the settings name: WARDENO_PHOTOS_S3_URL's bucket, or the data folder's photo folder. */
export function photoStoreOf(settings: Settings): PhotoStore {
  return settings.photosS3Url === ""
    ? new FolderPhotoStore(photosDir(settings))
    : new S3PhotoStore(parseS3Url(settings.photosS3Url), settings.requestTimeoutMs);
}

/** The photo store of the settings, opened and swept, with the database as the services must use it. */
export interface OpenPhotos {
  photos: PhotoStore;
  /** The database whose transactions upload the photos they write before committing. */
  store: Store;
  close(): void;
}

/**
 * Opens the photo store the settings name (the data folder, or WARDENO_PHOTOS_S3_URL's bucket)
 * and removes the photos no row names, left by a process killed between a photo and its row.
 */
export async function openPhotos(
  settings: Settings,
  store: Store,
  log: FastifyBaseLogger,
): Promise<OpenPhotos> {
  const folder = photosDir(settings);
  const photos = photoStoreOf(settings);
  const grace = settings.databaseUrl === "" ? 0 : SHARED_SWEEP_GRACE_MS;
  try {
    const removed = await sweepOrphanPhotos(store, photos, grace);
    if (removed > 0) log.info({ removed, photos: photos.where }, "orphan photos removed");
  } catch (error) {
    // The service still answers everything but photos; /healthz tells the store is failing.
    log.error({ err: error, photos: photos.where }, "orphan photos not swept");
  }
  if (photos instanceof FolderPhotoStore) return { photos, store, close: () => photos.close() };
  const unbind = bindPhotoRoot(folder, photos, (error, key) =>
    log.error({ err: error, key, photos: photos.where }, "photo of a failed posting not removed"),
  );
  return {
    photos,
    store: withPhotoUploads(store, photos, log),
    close: () => {
      unbind();
      photos.close();
    },
  };
}
