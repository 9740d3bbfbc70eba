/**
 * The place names of the offline basemap: read from the service's /geo/places answer and thinned
 * so that no two labels overlap, the most populous place winning.
 */
import type { PlaceName } from "../../../protocol/places";

/** The names a /geo/places answer holds; null when the answer is no usable reply (shown as an error, not as an empty map). */
export function readPlacesReply(body: unknown): PlaceName[] | null {
  if (typeof body !== "object" || body === null) return null;
  const { status, places } = body as { status?: unknown; places?: unknown };
  if (status === "ZERO_RESULTS") return [];
  if (status !== "OK" || !Array.isArray(places)) return null;
  const out: PlaceName[] = [];
  for (const item of places) {
    if (typeof item !== "object" || item === null) continue;
    const { name, lat, lng, population } = item as Record<string, unknown>;
    if (typeof name !== "string" || name === "" || !Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    out.push({
      name,
      lat: lat as number,
      lng: lng as number,
      population: Number.isFinite(population) ? (population as number) : 0,
    });
  }
  return out;
}

/** The label font's size in pixels, and the width one character takes on average at that size. */
export const LABEL_FONT_PX = 12;
const CHAR_PX = 6.6;
const LABEL_PAD_PX = 6;

/** The label box of a name, in pixels: wide enough for the name at the label font. */
export function labelSize(name: string): { width: number; height: number } {
  return { width: Math.ceil([...name].length * CHAR_PX) + 2 * LABEL_PAD_PX, height: LABEL_FONT_PX + 8 };
}

/**
 * The places to label, in the order given (most populous first): each one whose box, centred on
 * its point as `project` places it, lies inside the view and overlaps no label already kept.
 */
export function pickLabels(
  places: readonly PlaceName[],
  project: (place: PlaceName) => { x: number; y: number },
  view: { width: number; height: number },
  max: number,
): PlaceName[] {
  const kept: PlaceName[] = [];
  const boxes: { left: number; top: number; right: number; bottom: number }[] = [];
  for (const place of places) {
    if (kept.length >= max) break;
    const { x, y } = project(place);
    const { width, height } = labelSize(place.name);
    const box = { left: x - width / 2, top: y - height / 2, right: x + width / 2, bottom: y + height / 2 };
    if (box.left < 0 || box.top < 0 || box.right > view.width || box.bottom > view.height) continue;
    const overlaps = boxes.some(
      (b) => box.left < b.right && b.left < box.right && box.top < b.bottom && b.top < box.bottom,
    );
    if (overlaps) continue;
    kept.push(place);
    boxes.push(box);
  }
  return kept;
}
