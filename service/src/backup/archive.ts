/**
 * Online backups and their restore. A backup is a folder: the database (SQLite's backup API, or
 * pg_dump for PostgreSQL), every photo a row of that database names, and manifest.json, written
 * last, so a folder without it is a backup that did not finish.
 */
import { execFile } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { copyFile, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import pg from "pg";
import { photoStoreOf } from "../photos/index.js";
import { type PhotoStore, parsePhotoKey } from "../photos/store.js";
import { type PhotoRow, photoKeysOf, REFERENCED_PHOTOS_SQL } from "../repositories/index.js";
import type { Settings } from "../settings.js";
import { SQLITE_FILE } from "../store/index.js";
import { describeDatabase } from "../store/postgres.js";

const run = promisify(execFile);

export const MANIFEST = "manifest.json";
const SQLITE_COPY = "database.sqlite";
const POSTGRES_DUMP = "database.pgdump";
const PHOTOS = "photos";

/** What a backup folder holds, as its manifest.json says. */
export interface Manifest {
  format: 1;
  engine: "sqlite" | "postgresql";
  madeAt: string;
  database: string;
  photos: number;
}

/** A backup or a restore that cannot be done; the message says why and what to do. */
export class BackupError extends Error {}

const engineOf = (settings: Settings): Manifest["engine"] =>
  settings.databaseUrl === "" ? "sqlite" : "postgresql";

function emptyOrNew(folder: string, what: string): void {
  if (existsSync(folder) && readdirSync(folder).length > 0)
    throw new BackupError(`${what} ${folder} is not empty: name a new or empty folder`);
}

/**
 * A PostgreSQL client program: the one on the PATH, or the newest of Debian's
 * /usr/lib/postgresql/<version>/bin.
 */
function postgresTool(name: string): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, "bin", name)))
        .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    : [];
  return versions.length > 0 ? join(root, versions[0], "bin", name) : name;
}

/** Runs a PostgreSQL client on the database of `url`, with the password out of the command line. */
async function runPostgresTool(name: string, url: string, args: string[]): Promise<void> {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = "";
  try {
    await run(postgresTool(name), [...args, `--dbname=${address.toString()}`], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const { code, stderr } = error as { code?: unknown; stderr?: string };
    if (code === "ENOENT")
      throw new BackupError(`${name} is not installed: apt-get install postgresql-client`);
    throw new BackupError(`${name} failed on ${describeDatabase(url)}: ${(stderr || String(error)).trim()}`);
  }
}

/**
 * The database copy and the keys of the photos it names, all of one moment while the service
 * goes on writing.
 */
async function snapshotDatabase(
  settings: Settings,
  folder: string,
): Promise<{ file: string; keys: Set<string> }> {
  if (settings.databaseUrl === "") {
    const source = join(settings.dataDir, SQLITE_FILE);
    if (!existsSync(source)) throw new BackupError(`no database at ${source}: check WARDENO_DATA_DIR`);
    const target = join(folder, SQLITE_COPY);
    // Made empty and owner-only first: the copy then keeps that mode, whatever the umask.
    writeFileSync(target, "", { flag: "wx", mode: 0o600 });
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      // After the first small step, the rest is copied in one: a write by the service between
      // steps would restart the copy, and under steady writes it might never end.
      await db.backup(target, { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    const copy = new Database(target, { readonly: true });
    try {
      return {
        file: SQLITE_COPY,
        keys: photoKeysOf(copy.prepare(REFERENCED_PHOTOS_SQL).all() as PhotoRow[]),
      };
    } finally {
      copy.close();
    }
  }
  // pg_dump works from a snapshot this transaction exports, and the photos are read in the same one.
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  try {
    await client.connect();
  } catch (error) {
    throw new BackupError(
      `cannot connect to ${describeDatabase(settings.databaseUrl)}: ${(error as Error).message}`,
    );
  }
  try {
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const snapshot = (await client.query<{ id: string }>("SELECT pg_export_snapshot() AS id")).rows[0].id;
    const keys = photoKeysOf((await client.query<PhotoRow>(REFERENCED_PHOTOS_SQL)).rows);
    await runPostgresTool("pg_dump", settings.databaseUrl, [
      "--format=custom",
      `--snapshot=${snapshot}`,
      `--file=${join(folder, POSTGRES_DUMP)}`,
    ]);
    await client.query("COMMIT");
    return { file: POSTGRES_DUMP, keys };
  } finally {
    await client.end();
  }
}

/**
 * Takes a consistent backup into `folder` (new or empty) while the service runs: the database as
 * of one moment and every photo it names.
 */
export async function backupTo(settings: Settings, folder: string): Promise<Manifest> {
  emptyOrNew(folder, "the backup folder");
  // A backup holds every account's data: readable by its owner only, pg_dump's file included.
  const umask = process.umask(0o077);
  try {
    mkdirSync(join(folder, PHOTOS), { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    return await writeBackup(settings, folder);
  } finally {
    process.umask(umask);
  }
}

async function writeBackup(settings: Settings, folder: string): Promise<Manifest> {
  const { file, keys } = await snapshotDatabase(settings, folder);
  // Photos are written before the rows that name them and never changed, so each is there.
  const photos = photoStoreOf(settings);
  try {
    const missing: string[] = [];
    for (const key of keys) {
      const jpeg = await photos.get(key);
      if (!jpeg) {
        missing.push(key);
        continue;
      }
      const target = join(folder, PHOTOS, key);
      mkdirSync(join(target, ".."), { recursive: true, mode: 0o700 });
      writeFileSync(target, jpeg, { flag: "wx", mode: 0o600 });
    }
    if (missing.length > 0)
      throw new BackupError(
        `${missing.length} photos named by the database are missing from ${photos.where} (${missing.slice(0, 5).join(", ")}): the backup is not complete`,
      );
  } finally {
    photos.close();
  }
  const manifest: Manifest = {
    format: 1,
    engine: engineOf(settings),
    madeAt: new Date().toISOString(),
    database: file,
    photos: keys.size,
  };
  writeFileSync(join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

function readManifest(folder: string): Manifest {
  const path = join(folder, MANIFEST);
  if (!existsSync(path)) throw new BackupError(`${folder} holds no ${MANIFEST}: not a finished backup`);
  const manifest = JSON.parse(readFileSync(path, "utf8")) as Manifest;
  if (manifest.format !== 1) throw new BackupError(`${path}: unknown backup format ${manifest.format}`);
  return manifest;
}

async function backedUpPhotos(folder: string): Promise<string[]> {
  const keys: string[] = [];
  for (const id of await readdir(join(folder, PHOTOS))) {
    for (const file of await readdir(join(folder, PHOTOS, id))) {
      const key = `${id}/${file}`;
      if (!parsePhotoKey(key))
        throw new BackupError(`${join(folder, PHOTOS, key)} is not a photo of a backup`);
      keys.push(key);
    }
  }
  return keys;
}

async function requireEmptyStore(photos: PhotoStore): Promise<void> {
  for await (const photo of photos.list()) {
    throw new BackupError(
      `the photo store ${photos.where} already holds photos (${photo.key}): restore needs an empty one`,
    );
  }
}

/**
 * Restores the backup in `folder` into the empty database and photo store the settings name:
 * photos first, the database last, so a restore cut short leaves no database naming missing photos.
 */
export async function restoreFrom(settings: Settings, folder: string): Promise<Manifest> {
  const manifest = readManifest(folder);
  const engine = engineOf(settings);
  if (manifest.engine !== engine)
    throw new BackupError(
      `the backup is of a ${manifest.engine} database but the settings name a ${engine} one (WARDENO_DATABASE_URL)`,
    );
  const keys = await backedUpPhotos(folder);
  if (keys.length !== manifest.photos)
    throw new BackupError(`the backup lists ${manifest.photos} photos but holds ${keys.length}`);

  // Run by root, a restore would leave files the service's own user cannot write: what it writes
  // in the data folder goes to the folder's owner (systemd's StateDirectory makes it the service's).
  const owner = existsSync(settings.dataDir) ? statSync(settings.dataDir) : undefined;
  const sqliteTarget = join(settings.dataDir, SQLITE_FILE);
  if (engine === "sqlite" && existsSync(sqliteTarget))
    throw new BackupError(`${sqliteTarget} exists: restore into an empty data folder (WARDENO_DATA_DIR)`);
  if (engine === "postgresql") await requireEmptyDatabase(settings.databaseUrl);

  const photos = photoStoreOf(settings);
  try {
    await requireEmptyStore(photos);
    for (const key of keys) await photos.put(key, await readFile(join(folder, PHOTOS, key)));
  } finally {
    photos.close();
  }
  if (engine === "sqlite") {
    mkdirSync(settings.dataDir, { recursive: true });
    await copyFile(join(folder, manifest.database), sqliteTarget);
  } else {
    await runPostgresTool("pg_restore", settings.databaseUrl, [
      "--no-owner",
      "--no-privileges",
      "--exit-on-error",
      "--single-transaction",
      join(folder, manifest.database),
    ]);
  }
  if (owner) giveTo(settings.dataDir, owner.uid, owner.gid);
  return manifest;
}

/** Gives everything under `folder` that is not theirs yet to `uid`:`gid`; only root can, and only root needs to. */
function giveTo(folder: string, uid: number, gid: number): void {
  if (process.getuid?.() !== 0) return;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    const stats = lstatSync(path);
    if (stats.uid !== uid || stats.gid !== gid) lchownSync(path, uid, gid);
  }
}

async function requireEmptyDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const { rows } = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')",
    );
    if (Number(rows[0].n) > 0)
      throw new BackupError(`${describeDatabase(url)} already holds tables: restore needs an empty database`);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`cannot connect to ${describeDatabase(url)}: ${(error as Error).message}`);
  } finally {
    await client.end();
  }
}
