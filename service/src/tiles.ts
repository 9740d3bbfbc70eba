/**
 * The basemap archive: GET and HEAD /tiles/basemap.pmtiles serve the PMTiles file of the setting
 * WARDENO_TILES_PMTILES, whole (200) or one byte range at a time (206), which is how the maps read
 * it: a header, a directory, then only the tiles in view. A range the file cannot give is 416 with
 * the file's size. The ETag follows the file's size and time, so a replaced extract is seen by
 * every client; until then the answer may be kept for a week. 404 while the setting is empty.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const TILES_ARCHIVE_PATH = "/tiles/basemap.pmtiles";
const KEEP_SECONDS = 7 * 24 * 60 * 60;

export interface TileRoutesOptions {
  /** the archive's file; empty when there is none */
  archive: string;
}

/** One byte range, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single range a Range header asks of a file of `size` bytes: null when the header is absent or
 * not a bytes range (the whole file is sent), "unsatisfiable" when it cannot be given. A list of
 * ranges is refused too: one archive read never needs two, and a multipart answer is not offered.
 */
export function rangeOf(header: string | undefined, size: number): ByteRange | null | "unsatisfiable" {
  if (header === undefined) return null;
  const asked = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!asked) return null;
  const spec = asked[1].trim();
  const single = /^(\d*)\s*-\s*(\d*)$/.exec(spec);
  if (!single || (single[1] === "" && single[2] === "")) return "unsatisfiable";
  if (single[1] === "") {
    const suffix = Number(single[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(single[1]);
  const end = single[2] === "" ? size - 1 : Math.min(Number(single[2]), size - 1);
  if (!Number.isSafeInteger(start) || start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export async function tileRoutes(app: FastifyInstance, options: TileRoutesOptions): Promise<void> {
  const archive = options.archive;

  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header("access-control-expose-headers", "ETag, Content-Range, Content-Length, Accept-Ranges");
    if (archive === "") {
      return reply.code(404).header("cache-control", "no-cache").send({ error: "no basemap archive is set" });
    }
    let size: number;
    let etag: string;
    try {
      const file = await stat(archive);
      if (!file.isFile()) throw new Error("not a file");
      size = file.size;
      etag = `"${size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}"`;
    } catch (error) {
      request.log.error({ archive, error: String(error) }, "the basemap archive cannot be read");
      return reply
        .code(503)
        .header("cache-control", "no-cache")
        .send({ error: "the basemap archive cannot be read" });
    }
    reply
      .header("accept-ranges", "bytes")
      .header("etag", etag)
      .header("cache-control", `public, max-age=${KEEP_SECONDS}`)
      .header("content-type", "application/vnd.pmtiles");

    const ifRange = request.headers["if-range"];
    // A range of an older copy would mix two files: a client whose copy changed gets the whole new one.
    const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
    const range = rangeOf(rangeHeader, size);
    if (range === null && request.headers["if-none-match"] === etag) return reply.code(304).send();
    if (range === "unsatisfiable") {
      return reply.code(416).header("content-range", `bytes */${size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`);
    reply.header("content-length", String(size === 0 ? 0 : end - start + 1));
    if (size === 0) return reply.send();
    return reply.send(createReadStream(archive, { start, end }));
  };

  // Tiles inside an archive are compressed already: the answer goes out as the file holds it.
  // HEAD is answered by the same route, without the body.
  app.get(TILES_ARCHIVE_PATH, { compress: false }, answer);
}
