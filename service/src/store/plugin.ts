/**
 * The store as the service's decorator: the database, the photos, and the transaction every part
 * of the service works in, with the repositories on it. Opened when the plugin registers, closed
 * after everything registered later has stopped.
 */
import type { FastifyPluginAsync } from "fastify";
import fp from "fastify-plugin";
import { openPhotos, type PhotoStore } from "../photos/index.js";
import { PhotoLinks } from "../photos/links.js";
import { AccountRepository, type Repositories, repositoriesOn } from "../repositories/index.js";
import { atRestKey, SecretBox } from "../secrets.js";
import type { Settings } from "../settings.js";
import { openStore, type Store, type TransactionOptions } from "./index.js";
import type { Synchronous } from "./sqlite.js";

/** The service's data, as every part of the service reaches it. */
export interface ServiceData {
  /** The database itself (health checks, the rate counters' own transactions). */
  store: Store;
  photos: PhotoStore;
  /** Runs `work` in a transaction with the repositories on it; a photo held for the bucket is sent before the commit. */
  transaction<T>(work: (data: Repositories) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** One reading statement outside any transaction. */
  peek: Store["peek"];
  /** Signs the photo addresses only some may see, with the deployment's key. */
  photoLinks: PhotoLinks;
}

declare module "fastify" {
  interface FastifyInstance {
    data: ServiceData;
  }
}

export interface StorePluginOptions {
  settings: Settings;
  now: () => number;
  /** SQLite's sync of each commit: FULL by default. */
  synchronous?: Synchronous;
}

const storePluginAsync: FastifyPluginAsync<StorePluginOptions> = async (
  app,
  { settings, now, synchronous },
) => {
  const secret = atRestKey(settings);
  const box = new SecretBox(secret);
  const store = await openStore(settings, now, { synchronous });
  // Hooks run last-registered first: the photos close, then the database.
  app.addHook("onClose", async () => store.close());
  const photos = await openPhotos(settings, store, app.log);
  app.addHook("onClose", async () => photos.close());
  const data: ServiceData = {
    store,
    photos: photos.photos,
    // Through the photo store's wrapper, so a photo held for the bucket is sent before the commit.
    transaction: (work, options) => photos.store.transaction((tx) => work(repositoriesOn(tx, box)), options),
    peek: (sql, params) => store.peek(sql, params),
    photoLinks: new PhotoLinks(secret),
  };
  const sealed = await store.transaction((tx) => new AccountRepository(tx, box).sealPlainTokens());
  if (sealed > 0) app.log.info({ sealed }, "Facebook tokens stored in the clear are now encrypted");
  app.decorate("data", data);
};

export const storePlugin = fp(storePluginAsync, { name: "store" });
