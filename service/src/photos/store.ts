/**
 * The photo store: where report and contribution photos live, under keys "<postingId>/<file>"
 * that are also their paths under /img/segnalazioni/. A folder on this machine by default; an
 * S3-compatible bucket when several instances must serve each other's photos.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes } from "node:crypto";
import { ServiceFailure } from "../envelope.js";
import { PhotoRepository } from "../repositories/index.js";
import type { Store } from "../store/index.js";

/** The postings' code for a photo that could not be stored. */
const PHOTO_NOT_SAVED = 409;

/** A stored photo, as a listing answers it. */
export interface StoredPhoto {
  key: string;
  /** When it was written, in milliseconds since 1970. */
  modified: number;
}

export interface PhotoStore {
  /** Where the photos are, for messages and logs: a folder, or a bucket's address without credentials. */
  readonly where: string;
  /** Writes a photo under a key no photo had; resolves once it is durably stored. */
  put(key: string, jpeg: Buffer): Promise<void>;
  /** The bytes of a photo, undefined when no photo has that key. */
  get(key: string): Promise<Buffer | undefined>;
  /** Removes a photo; removing one that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Every stored photo. */
  list(): AsyncIterable<StoredPhoto>;
  /** Writes, reads back and removes a probe; rejects with the reason when the store cannot. */
  check(): Promise<void>;
  close(): void;
}

// The service names its photos with 32 hex digits, the seed command with 24.
const FILE = /^[0-9a-f]{24,64}\.jpg$/;

/** A new file name: 128 random bits, so names can be neither guessed nor made to collide. */
export function newPhotoName(): string {
  return `${randomBytes(16).toString("hex")}.jpg`;
}

/** The key of a posting's photo; throws on an id or a name that are not the service's own. */
export function photoKey(postingId: number, file: string): string {
  if (!Number.isSafeInteger(postingId) || postingId <= 0) throw new Error(`not a posting id: ${postingId}`);
  if (!FILE.test(file)) throw new Error("not a photo name of ours");
  return `${postingId}/${file}`;
}

/** The posting id and file of a key, or undefined for anything that is not a photo key. */
export function parsePhotoKey(key: string): { postingId: number; file: string } | undefined {
  const match = /^([1-9]\d{0,15})\/([^/]+)$/.exec(key);
  if (!match || !FILE.test(match[2]) || !Number.isSafeInteger(Number(match[1]))) return undefined;
  return { postingId: Number(match[1]), file: match[2] };
}

/**
 * Removes the photos no row names: files written for a posting whose transaction never committed
 * (the process was killed in between) and photos of deleted accounts. A photo newer than `graceMs`
 * is kept, since another instance may be about to commit the row that names it. Answers the count.
 */
export async function sweepOrphanPhotos(
  store: Store,
  photos: PhotoStore,
  graceMs: number,
  now: () => number = Date.now,
): Promise<number> {
  // Listed before the rows are read: a photo committed in between is then among the rows.
  const listed: StoredPhoto[] = [];
  for await (const photo of photos.list()) listed.push(photo);
  if (listed.length === 0) return 0;
  const named = await store.transaction((tx) => new PhotoRepository(tx).referenced());
  const before = now() - graceMs;
  let removed = 0;
  for (const photo of listed) {
    if (named.has(photo.key) || (graceMs > 0 && photo.modified > before)) continue;
    await photos.remove(photo.key);
    removed += 1;
  }
  return removed;
}

/** Photos written by a transaction's body, to hand to a store that cannot be written synchronously. */
type Staged = Map<string, Buffer>;
const staging = new AsyncLocalStorage<Staged>();

/**
 * A remote store bound to the photo folder's path: the postings write their photos through
 * `writePhoto(root, …)`, synchronously, inside their transaction; for such a store the bytes are
 * staged and uploaded when the body is done, before the commit, so a committed row never names a
 * photo that is not stored.
 */
interface Binding {
  photos: PhotoStore;
  onError: (error: unknown, key: string) => void;
}
const bindings = new Map<string, Binding>();

/** Sends the photos written under `root` to `photos`; answers the function that ends the binding. */
export function bindPhotoRoot(root: string, photos: PhotoStore, onError: Binding["onError"]): () => void {
  const binding = { photos, onError };
  bindings.set(root, binding);
  return () => {
    if (bindings.get(root) === binding) bindings.delete(root);
  };
}

/** The remote store bound to `root`, if any. */
export function boundStore(root: string): Binding | undefined {
  return bindings.get(root);
}

/** Keeps a photo for the upload before the commit; throws outside a transaction of `withPhotoUploads`. */
export function stagePhoto(key: string, jpeg: Buffer): void {
  const staged = staging.getStore();
  if (!staged) throw new Error("a photo for a remote store was written outside a transaction");
  staged.set(key, jpeg);
}

/** Forgets a staged photo (a retried transaction writes its photo again). */
export function unstagePhoto(key: string): void {
  staging.getStore()?.delete(key);
}

/**
 * The store as the services see it: every transaction's staged photos are uploaded to `photos`
 * once its body is done and before it commits; a failed upload rolls the transaction back.
 */
export function withPhotoUploads(
  store: Store,
  photos: PhotoStore,
  log: { error(fields: object, message: string): void },
): Store {
  return {
    engine: store.engine,
    transaction: (fn, options) =>
      store.transaction(async (tx) => {
        const staged: Staged = new Map();
        const value = await staging.run(staged, () => fn(tx));
        for (const [key, jpeg] of staged) {
          try {
            await photos.put(key, jpeg);
          } catch (error) {
            log.error({ err: error, key, photos: photos.where }, "photo not stored");
            throw new ServiceFailure(PHOTO_NOT_SAVED, "foto");
          }
        }
        return value;
      }, options),
    peek: (sql, params) => store.peek(sql, params),
    close: () => store.close(),
  };
}
