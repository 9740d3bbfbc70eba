// Renders the phone app's icons and splash images from our drawn sources (scripts/images/) into
// native/res/, at the sizes config.xml names: Android's launcher densities (plain and adaptive),
// its launch icon, iOS's single 1024 icon and its launch images.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import sharp from "sharp";

/** Android's launcher densities: the plain icon's size and the adaptive layers' (108 dp). */
export const ANDROID_DENSITIES = [
  ["ldpi", 36, 81],
  ["mdpi", 48, 108],
  ["hdpi", 72, 162],
  ["xhdpi", 96, 216],
  ["xxhdpi", 144, 324],
  ["xxxhdpi", 192, 432],
];

const NAVY = "#16324F";

/** The icon's mark alone, on transparent, shrunk into the middle so a launcher's mask never cuts it. */
function markSvg(iconSvg, fill, scale) {
  const inner = iconSvg
    .replace(/^[\s\S]*?<svg\b[^>]*>/, "")
    .replace(/<\/svg>\s*$/, "")
    .replace(/<rect\b[^>]*\/>/, "")
    .replaceAll('fill="#FFFFFF"', `fill="${fill}"`);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">` +
      `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">${inner}</g></svg>`,
  );
}

async function png(source, size, target, background) {
  mkdirSync(dirname(target), { recursive: true });
  let image = sharp(source, { density: 144 }).resize(size, size, { fit: "contain", background });
  if (background) image = image.flatten({ background });
  await image.png({ compressionLevel: 9 }).toFile(target);
}

/** Writes every image config.xml names under `res`; answers the files written. */
export async function renderResources(root, res) {
  const iconSvg = readFileSync(join(root, "scripts", "images", "icon.svg"), "utf8");
  const icon = Buffer.from(iconSvg);
  const foreground = markSvg(iconSvg, "#FFFFFF", 0.72);
  const written = [];
  const out = async (source, size, name, background) => {
    const target = join(res, name);
    await png(source, size, target, background);
    written.push(target);
  };
  for (const [density, plain, adaptive] of ANDROID_DENSITIES) {
    await out(icon, plain, `android/icon-${density}.png`);
    await out(foreground, adaptive, `android/foreground-${density}.png`);
    await out(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>`),
      adaptive,
      `android/background-${density}.png`,
      NAVY,
    );
  }
  // Android 12's launch screen shows the icon in a circle two thirds of the image wide.
  await out(markSvg(iconSvg, NAVY, 0.6), 1152, "android/splash.png");
  await out(icon, 1024, "ios/icon-1024.png", NAVY);
  // iOS's launch images: the loading cover's logo in the middle of a white square, cut to any screen.
  const logo = readFileSync(join(root, "scripts", "images", "logo_loading.svg"), "utf8");
  const cover = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="2732" height="2732" viewBox="0 0 2732 2732">` +
      `<rect width="2732" height="2732" fill="#FFFFFF"/>` +
      `<g transform="translate(1110 1110)">${logo.replace(/^[\s\S]*?<svg\b[^>]*>/, "").replace(/<\/svg>\s*$/, "")}</g></svg>`,
  );
  await out(cover, 2732, "ios/Default@2x~universal~anyany.png", "#FFFFFF");
  await out(cover, 2732, "ios/Default@3x~universal~anyany.png", "#FFFFFF");
  return written;
}
