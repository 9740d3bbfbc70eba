// Renders the app's drawn images: every SVG under scripts/images/ becomes the PNG of the same name
// under app/dist/images/, at the pixel size the SVG's width and height give; the sources listed in
// SQUARE_SIZES are also drawn at each of those sizes, as NAME-SIZE.png (the web app's icons).
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sources = join(root, "scripts", "images");
const out = join(root, "app", "dist", "images");

const SQUARE_SIZES = { "icon.svg": [192, 512] };

/** Lists the SVG files under a folder, sorted so every run writes in the same order. */
function svgFiles(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name, "en", { numeric: true }))
    .flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return svgFiles(path);
      return e.name.endsWith(".svg") ? [path] : [];
    });
}

/** Reads the pixel size a source declares, so a source without one fails instead of rendering at a guess. */
function declaredSize(svg, name) {
  const head = svg.match(/<svg\b[^>]*>/)?.[0] ?? "";
  const width = Number(head.match(/\swidth="(\d+)"/)?.[1]);
  const height = Number(head.match(/\sheight="(\d+)"/)?.[1]);
  if (!(width > 0 && height > 0))
    throw new Error(`${name}: the <svg> element needs whole-pixel width and height`);
  return { width, height };
}

/** Renders one SVG to a PNG of the given size, checking what came out. */
async function draw(svg, target, width, height) {
  mkdirSync(dirname(target), { recursive: true });
  // A palette keeps these flat drawings small; dithering is off because it speckles flat fills.
  const info = await sharp(svg, {
    density: 72 * Math.max(1, width / declaredSize(svg.toString("utf8"), target).width),
  })
    .resize(width, height, { fit: "fill" })
    .png({ compressionLevel: 9, palette: true, quality: 100, effort: 10, dither: 0 })
    .toFile(target);
  if (info.width !== width || info.height !== height) {
    throw new Error(
      `${relative(root, target)}: rendered ${info.width}x${info.height}, expected ${width}x${height}`,
    );
  }
  console.log(`${relative(root, target)}  ${info.width}x${info.height}  ${info.size} bytes`);
}

for (const src of svgFiles(sources)) {
  const name = relative(sources, src).replace(/\.svg$/, ".png");
  const svg = readFileSync(src);
  const { width, height } = declaredSize(svg.toString("utf8"), name);
  await draw(svg, join(out, name), width, height);
  for (const size of SQUARE_SIZES[relative(sources, src)] ?? []) {
    await draw(svg, join(out, name.replace(/\.png$/, `-${size}.png`)), size, size);
  }
}
