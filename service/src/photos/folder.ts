/**
 * The photo folder: each report or contribution keeps its photos under <photos>/<id>/, served at
 * /img/segnalazioni/<id>/<file>. File names are the service's own, never a client's.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A new file name: 128 random bits, so names can be neither guessed nor made to collide. */
export function newPhotoName(): string {
  return `${randomBytes(16).toString("hex")}.jpg`;
}

/** Where a posting's photo lives. */
export function photoPath(root: string, postingId: number, file: string): string {
  if (!Number.isSafeInteger(postingId) || postingId <= 0) throw new Error(`not a posting id: ${postingId}`);
  if (!/^[0-9a-f]{32}\.jpg$/.test(file)) throw new Error("not a photo name of ours");
  return join(root, String(postingId), file);
}

/** Writes a posting's photo under a new name and answers the name. Never overwrites a file. */
export function writePhoto(root: string, postingId: number, jpeg: Buffer): string {
  const file = newPhotoName();
  mkdirSync(join(root, String(postingId)), { recursive: true });
  writeFileSync(photoPath(root, postingId, file), jpeg, { flag: "wx" });
  return file;
}

/** Removes a photo written for a posting that was not stored, with its folder when that is left empty. */
export function removePhoto(root: string, postingId: number, file: string): void {
  rmSync(photoPath(root, postingId, file), { force: true });
  try {
    rmdirSync(join(root, String(postingId)));
  } catch {
    // The folder holds other files, or is already gone: either way there is nothing more to undo.
  }
}
