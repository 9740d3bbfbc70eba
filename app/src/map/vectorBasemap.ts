/**
 * The map's ground from the service's own basemap archive (a PMTiles file of vector tiles): streets,
 * water, parks and names drawn on canvas tiles, read by byte ranges from the service, with no outside
 * service. Its renderer is a chunk of its own, fetched only by a map that has an archive to draw.
 */
import L from "leaflet";

/** The archive's data: OpenStreetMap, whose licence asks for this credit. */
export const ARCHIVE_ATTRIBUTION = "© OpenStreetMap";

export interface VectorBasemapOptions {
  /** the archive's address */
  url: string;
  /** the language of the names, "it" or "en" */
  lang: string;
  /** shown beside the archive's credit; may be empty */
  attribution: string;
}

/**
 * The archive's layer, made once its header is read so the tiles are drawn up to the archive's own
 * deepest zoom and enlarged beyond it; rejects when the archive cannot be read.
 */
export async function vectorBasemap(options: VectorBasemapOptions): Promise<L.Layer> {
  // The renderer extends Leaflet's grid layer through the global Leaflet.
  (globalThis as { L?: typeof L }).L ??= L;
  const [{ leafletLayer }, { PMTiles }] = await Promise.all([import("protomaps-leaflet"), import("pmtiles")]);
  const archive = new PMTiles(options.url);
  const header = await archive.getHeader();
  if (header.tileType !== 1) throw new Error(`the basemap archive holds no vector tiles (${options.url})`);
  const layer = leafletLayer({
    url: archive,
    flavor: "light",
    lang: options.lang,
    maxDataZoom: header.maxZoom,
    attribution: [ARCHIVE_ATTRIBUTION, options.attribution].filter((text) => text !== "").join(" · "),
  }) as unknown as L.GridLayer;
  return layer;
}
