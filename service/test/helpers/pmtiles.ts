/**
 * A tiny PMTiles v3 archive of vector tiles, written here from the format's published layout: a
 * 127-byte header, an uncompressed root directory, no metadata, then the tiles themselves, each an
 * uncompressed Mapbox Vector Tile. Enough for the service to serve and a map to draw.
 */
import { zxyToTileId } from "pmtiles";

/** A protobuf writer of the few field kinds a vector tile uses. */
class Writer {
  private readonly bytes: number[] = [];
  varint(n: number): this {
    let v = n;
    while (v >= 0x80) {
      this.bytes.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.bytes.push(v);
    return this;
  }
  key(field: number, wire: number): this {
    return this.varint(field * 8 + wire);
  }
  uint(field: number, n: number): this {
    return this.key(field, 0).varint(n);
  }
  bytesField(field: number, data: Uint8Array): this {
    this.key(field, 2).varint(data.length);
    for (const b of data) this.bytes.push(b);
    return this;
  }
  string(field: number, text: string): this {
    return this.bytesField(field, new TextEncoder().encode(text));
  }
  packed(field: number, values: readonly number[]): this {
    const inner = new Writer();
    for (const v of values) inner.varint(v);
    return this.bytesField(field, inner.done());
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

const zigzag = (n: number) => (n < 0 ? -2 * n - 1 : 2 * n);

/** One feature: a polygon (closed ring, clockwise on screen) or a line, in tile units of 0..4096. */
export interface TileFeature {
  type: "polygon" | "line";
  points: readonly [number, number][];
  properties?: Record<string, string>;
}

/** The geometry commands of one ring or line. */
function geometry(feature: TileFeature): number[] {
  const out: number[] = [];
  let x = 0;
  let y = 0;
  feature.points.forEach(([px, py], i) => {
    if (i === 0) out.push(1 | (1 << 3));
    else if (i === 1) out.push(2 | ((feature.points.length - 1) << 3));
    out.push(zigzag(px - x), zigzag(py - y));
    x = px;
    y = py;
  });
  if (feature.type === "polygon") out.push(7 | (1 << 3));
  return out;
}

/** A vector tile of named layers. */
export function vectorTile(layers: Record<string, readonly TileFeature[]>): Uint8Array {
  const tile = new Writer();
  for (const [name, features] of Object.entries(layers)) {
    const keys: string[] = [];
    const values: string[] = [];
    const layer = new Writer().uint(15, 2).string(1, name);
    features.forEach((feature, id) => {
      const tags: number[] = [];
      for (const [key, value] of Object.entries(feature.properties ?? {})) {
        if (!keys.includes(key)) keys.push(key);
        if (!values.includes(value)) values.push(value);
        tags.push(keys.indexOf(key), values.indexOf(value));
      }
      const f = new Writer().uint(1, id + 1);
      if (tags.length > 0) f.packed(2, tags);
      f.uint(3, feature.type === "polygon" ? 3 : 2).packed(4, geometry(feature));
      layer.bytesField(2, f.done());
    });
    for (const key of keys) layer.string(3, key);
    for (const value of values) layer.bytesField(4, new Writer().string(1, value).done());
    layer.uint(5, 4096);
    tile.bytesField(3, layer.done());
  }
  return tile.done();
}

/** The tile drawn by the map tests: land with a water body over its left half and a main road across. */
export function landAndWaterTile(): Uint8Array {
  return vectorTile({
    earth: [
      {
        type: "polygon",
        points: [
          [0, 0],
          [4096, 0],
          [4096, 4096],
          [0, 4096],
          [0, 0],
        ],
      },
    ],
    water: [
      {
        type: "polygon",
        points: [
          [0, 0],
          [2048, 0],
          [2048, 4096],
          [0, 4096],
          [0, 0],
        ],
        properties: { kind: "water" },
      },
    ],
    roads: [
      {
        type: "line",
        points: [
          [0, 3072],
          [4096, 3072],
        ],
        properties: { kind: "major_road" },
      },
    ],
  });
}

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** A PMTiles v3 archive holding `tiles` (vector, uncompressed) with the given zoom range and bounds. */
export function pmtilesArchive(
  tiles: readonly ArchiveTile[],
  bounds: [west: number, south: number, east: number, north: number] = [-180, -85, 180, 85],
): Uint8Array {
  const entries = tiles
    .map((tile) => ({ id: zxyToTileId(tile.z, tile.x, tile.y), data: tile.data }))
    .sort((a, b) => a.id - b.id);
  let offset = 0;
  const placed = entries.map((entry) => {
    const at = offset;
    offset += entry.data.length;
    return { ...entry, offset: at };
  });
  const directory = new Writer().varint(placed.length);
  let last = 0;
  for (const entry of placed) {
    directory.varint(entry.id - last);
    last = entry.id;
  }
  for (const _ of placed) directory.varint(1);
  for (const entry of placed) directory.varint(entry.data.length);
  placed.forEach((entry, i) => {
    const previous = placed[i - 1];
    const follows = previous !== undefined && entry.offset === previous.offset + previous.data.length;
    directory.varint(follows ? 0 : entry.offset + 1);
  });
  const root = directory.done();
  const header = new DataView(new ArrayBuffer(127));
  new TextEncoder().encodeInto("PMTiles", new Uint8Array(header.buffer));
  header.setUint8(7, 3);
  const u64 = (at: number, n: number) => header.setBigUint64(at, BigInt(n), true);
  const dataOffset = 127 + root.length;
  u64(8, 127);
  u64(16, root.length);
  u64(24, dataOffset);
  u64(32, 0);
  u64(40, dataOffset);
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, offset);
  u64(72, placed.length);
  u64(80, placed.length);
  u64(88, placed.length);
  header.setUint8(96, 1); // clustered
  header.setUint8(97, 1); // directories not compressed
  header.setUint8(98, 1); // tiles not compressed
  header.setUint8(99, 1); // vector tiles
  const zooms = tiles.map((tile) => tile.z);
  header.setUint8(100, Math.min(...zooms));
  header.setUint8(101, Math.max(...zooms));
  const e7 = (n: number) => Math.round(n * 1e7);
  header.setInt32(102, e7(bounds[0]), true);
  header.setInt32(106, e7(bounds[1]), true);
  header.setInt32(110, e7(bounds[2]), true);
  header.setInt32(114, e7(bounds[3]), true);
  header.setUint8(118, Math.max(...zooms));
  header.setInt32(119, e7((bounds[0] + bounds[2]) / 2), true);
  header.setInt32(123, e7((bounds[1] + bounds[3]) / 2), true);
  const out = new Uint8Array(dataOffset + offset);
  out.set(new Uint8Array(header.buffer), 0);
  out.set(root, 127);
  for (const entry of placed) out.set(entry.data, dataOffset + entry.offset);
  return out;
}

const WHOLE_TILE: [number, number][] = [
  [0, 0],
  [4096, 0],
  [4096, 4096],
  [0, 4096],
  [0, 0],
];

/**
 * The four tiles of zoom 1 as an archive: the western hemisphere all water, the eastern all land
 * with a main road across it, so a map shows two known colours on either side of longitude 0.
 */
export function hemispheresArchive(): Uint8Array {
  const west = vectorTile({
    earth: [{ type: "polygon", points: WHOLE_TILE }],
    water: [{ type: "polygon", points: WHOLE_TILE, properties: { kind: "water" } }],
  });
  const east = vectorTile({
    earth: [{ type: "polygon", points: WHOLE_TILE }],
    roads: [
      {
        type: "line",
        points: [
          [0, 3500],
          [4096, 3500],
        ],
        properties: { kind: "major_road" },
      },
    ],
  });
  return pmtilesArchive([
    { z: 1, x: 0, y: 0, data: west },
    { z: 1, x: 0, y: 1, data: west },
    { z: 1, x: 1, y: 0, data: east },
    { z: 1, x: 1, y: 1, data: east },
  ]);
}
