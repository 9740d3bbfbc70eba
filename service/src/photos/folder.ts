/**
 * The photo folder: each report or contribution keeps its photos under <photos>/<id>/, served at
 * /img/segnalazioni/<id>/<file>. File names are the service's own, never a client's.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, rmdirSync, rmSync, writeSync } from "node:fs";
import { mkdir, open, readdir, readFile, rm, rmdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  boundStore,
  newPhotoName,
  type PhotoStore,
  parsePhotoKey,
  photoKey,
  stagePhoto,
  unstagePhoto,
} from "./store.js";

export { newPhotoName } from "./store.js";

/** Where a posting's photo lives. */
export function photoPath(root: string, postingId: number, file: string): string {
  return join(root, photoKey(postingId, file));
}

// A folder's new entry survives a power loss only once the folder itself is synced.
function syncFolder(folder: string): void {
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a posting's photo under a new name and answers the name. Never overwrites a file. The
 * file is synced, so the row committed after it never names a photo a power loss took. When a
 * remote store is bound to `root`, the photo is staged for it instead (see `withPhotoUploads`).
 */
export function writePhoto(root: string, postingId: number, jpeg: Buffer): string {
  const file = newPhotoName();
  if (boundStore(root)) {
    stagePhoto(photoKey(postingId, file), jpeg);
    return file;
  }
  const folder = join(root, String(postingId));
  mkdirSync(folder, { recursive: true });
  const fd = openSync(photoPath(root, postingId, file), "wx");
  try {
    writeSync(fd, jpeg);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  syncFolder(folder);
  return file;
}

/** Removes a photo written for a posting that was not stored, with its folder when that is left empty. */
export function removePhoto(root: string, postingId: number, file: string): void {
  const remote = boundStore(root);
  if (remote) {
    const key = photoKey(postingId, file);
    unstagePhoto(key);
    // It may have been uploaded before the commit failed; a removal that fails leaves an orphan
    // for the sweep at the next start.
    remote.photos.remove(key).catch((error: unknown) => remote.onError(error, key));
    return;
  }
  rmSync(photoPath(root, postingId, file), { force: true });
  try {
    rmdirSync(join(root, String(postingId)));
  } catch {
    // The folder holds other files, or is already gone: either way there is nothing more to undo.
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

// A key is joined to the folder's path, so only the service's own shape of key may reach it.
function checkedKey(key: string): string {
  if (!parsePhotoKey(key)) throw new Error(`not a photo key: ${key}`);
  return key;
}

/** The photos in a folder of this machine, <root>/<postingId>/<file>. */
export class FolderPhotoStore implements PhotoStore {
  readonly where: string;

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
    this.where = root;
  }

  async put(key: string, jpeg: Buffer): Promise<void> {
    const path = join(this.root, checkedKey(key));
    const folder = join(path, "..");
    await mkdir(folder, { recursive: true });
    const handle = await open(path, "wx");
    try {
      await handle.writeFile(jpeg);
      await handle.sync();
    } finally {
      await handle.close();
    }
    syncFolder(folder);
  }

  async get(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.root, checkedKey(key)));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(join(this.root, checkedKey(key)), { force: true });
    await rmdir(join(this.root, key, "..")).catch(() => undefined);
  }

  async *list(): AsyncIterable<{ key: string; modified: number }> {
    for (const folder of await readdir(this.root)) {
      if (!/^[1-9]\d*$/.test(folder)) continue;
      const files = await readdir(join(this.root, folder)).catch(() => [] as string[]);
      for (const file of files) {
        const key = `${folder}/${file}`;
        if (!parsePhotoKey(key)) continue;
        const info = await stat(join(this.root, key)).catch(() => undefined);
        if (info?.isFile()) yield { key, modified: info.mtimeMs };
      }
    }
  }

  async check(): Promise<void> {
    const probe = join(this.root, `.probe-${newPhotoName()}`);
    const text = "probe";
    const handle = await open(probe, "wx");
    try {
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
    try {
      if ((await readFile(probe, "utf8")) !== text) throw new Error("the probe read back differs");
    } finally {
      await rm(probe, { force: true });
    }
  }

  close(): void {}
}
