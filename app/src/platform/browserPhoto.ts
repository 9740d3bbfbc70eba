/**
 * The plain browser's photo choice: the device's own file choice for pictures (on a phone it offers
 * the camera and the library), then the chosen picture turned upright from its orientation tag and
 * shrunk into the target box as the container's camera does, re-encoded as JPEG.
 */
import type { CameraOptions, CameraResult } from "./Platform";

/** The JPEG quality when the options leave it to the picker, as the container's library does. */
const DEFAULT_QUALITY = 75;

/** A picture's size scaled down to fit within the target box, proportions kept; never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  targetWidth: number,
  targetHeight: number,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The base64 text of a `data:` address, or "" when it holds none. */
export function base64OfDataUrl(url: string): string {
  const comma = url.indexOf(",");
  return url.startsWith("data:image/jpeg;base64,") && comma > 0 ? url.slice(comma + 1) : "";
}

/** One hidden file field for the page, created on first use. */
function fileField(doc: Document): HTMLInputElement {
  const existing = doc.getElementById("scelta_foto");
  if (existing instanceof HTMLInputElement) return existing;
  const field = doc.createElement("input");
  field.type = "file";
  field.accept = "image/*";
  field.id = "scelta_foto";
  field.hidden = true;
  field.setAttribute("aria-hidden", "true");
  doc.body.append(field);
  return field;
}

/** Waits for the person's choice: the file, or null when the choice was cancelled. */
function chooseFile(field: HTMLInputElement): Promise<File | null> {
  return new Promise((resolve) => {
    const done = (file: File | null) => {
      field.removeEventListener("change", changed);
      field.removeEventListener("cancel", cancelled);
      resolve(file);
    };
    const changed = () => done(field.files?.[0] ?? null);
    const cancelled = () => done(null);
    field.addEventListener("change", changed);
    field.addEventListener("cancel", cancelled);
    field.value = "";
    field.click();
  });
}

/** The picture turned upright and shrunk into the options' box, as base64 JPEG; "" when it cannot be read. */
async function shrink(win: Window, file: Blob, options: CameraOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await win.createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return "";
  }
  const size = fittedSize(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = win.document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context || size.width === 0) return "";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return base64OfDataUrl(canvas.toDataURL("image/jpeg", (options.quality ?? DEFAULT_QUALITY) / 100));
}

/** The browser's photo choice; a cancelled choice is a failure without a photo, so nothing is sent. */
export async function pickBrowserPhoto(win: Window, options: CameraOptions): Promise<CameraResult> {
  const file = await chooseFile(fileField(win.document));
  if (!file) return { ok: false, message: "No photo chosen" };
  const base64 = await shrink(win, file, options);
  return base64 !== ""
    ? { ok: true, base64 }
    : { ok: false, message: "The chosen file is not a picture", unreadable: true };
}
