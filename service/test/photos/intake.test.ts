import * as fc from "fast-check";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { decodeBase64, FairSlots, MAX_PHOTO_BYTES, readPhoto, scanCount } from "../../src/photos/intake.js";

/** A JPEG straight from a "camera": maker, model and a GPS position in its EXIF block. */
async function cameraJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#336699" } })
    .withExif({
      IFD0: { Make: "TestCam", Model: "X1" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "45/1 27/1 51/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "9/1 11/1 24/1",
      },
    })
    .jpeg()
    .toBuffer();
}

// The EXIF pointer to the GPS block is tag 0x8825, written little-endian by sharp.
const GPS_POINTER = Buffer.from([0x25, 0x88]);
const EXIF_HEADER = Buffer.from("Exif\0\0", "latin1");
const APP1 = Buffer.from([0xff, 0xe1]);

describe("readPhoto", () => {
  it("strips every trace of EXIF and GPS, keeping the pixels' size", async () => {
    const original = await cameraJpeg(640, 480);
    const exif = (await sharp(original).metadata()).exif;
    expect(exif?.includes(GPS_POINTER), "the fixture carries a GPS block").toBe(true);
    expect(exif?.includes(Buffer.from("TestCam"))).toBe(true);

    const photo = await readPhoto(original.toString("base64"), "tester");
    expect([photo.w, photo.h]).toEqual([640, 480]);
    const meta = await sharp(photo.jpeg).metadata();
    expect(meta.format).toBe("jpeg");
    expect([meta.width, meta.height]).toEqual([640, 480]);
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(photo.jpeg.includes(EXIF_HEADER)).toBe(false);
    expect(photo.jpeg.includes(APP1)).toBe(false);
    expect(photo.jpeg.includes(Buffer.from("TestCam"))).toBe(false);
  });

  it.each([
    ["a wide photo", 3000, 1000, 2048, 683],
    ["a tall photo", 1200, 4096, 600, 2048],
    ["a photo already small enough", 2048, 1536, 2048, 1536],
    ["a tiny photo, never enlarged", 16, 10, 16, 10],
  ])("scales %s to at most 2048 px on the long side", async (_case, w, h, ew, eh) => {
    const photo = await readPhoto((await cameraJpeg(w, h)).toString("base64"), "tester");
    expect([photo.w, photo.h]).toEqual([ew, eh]);
    const meta = await sharp(photo.jpeg).metadata();
    expect([meta.width, meta.height]).toEqual([ew, eh]);
  });

  it("accepts base64 broken over several lines, as some camera plugins send it", async () => {
    const text = (await cameraJpeg(32, 20)).toString("base64").replace(/(.{76})/g, "$1\r\n");
    expect((await readPhoto(text, "tester")).w).toBe(32);
  });

  it("turns a photo upright by its orientation tag before the tag is dropped", async () => {
    const sideways = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#fff" } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const photo = await readPhoto(sideways.toString("base64"), "tester");
    expect([photo.w, photo.h]).toEqual([20, 40]);
  });

  it.each([
    [
      "a PNG",
      async () =>
        (
          await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } })
            .png()
            .toBuffer()
        ).toString("base64"),
      119,
    ],
    [
      "a WebP",
      async () =>
        (
          await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } })
            .webp()
            .toBuffer()
        ).toString("base64"),
      119,
    ],
    ["text that is not base64", async () => "not a photo at all!", 120],
    [
      "base64 of bytes that are no image",
      async () => Buffer.from("hello, this is text").toString("base64"),
      120,
    ],
    [
      "a JPEG cut in half",
      async () => {
        const whole = await cameraJpeg(400, 300);
        return whole.subarray(0, whole.length >> 1).toString("base64");
      },
      120,
    ],
    [
      "a data address instead of bare base64",
      async () => `data:image/jpeg;base64,${(await cameraJpeg(8, 8)).toString("base64")}`,
      120,
    ],
  ])("refuses %s with %i", async (_case, make, code) => {
    await expect(readPhoto(await make(), "tester")).rejects.toMatchObject({ code, field: "foto" });
  });
});

/** A flat grey JPEG: tiny as a file whatever its size in pixels, as a decompression bomb is. */
function flatJpeg(width: number, height: number, progressive: boolean): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#777777" } })
    .jpeg({ progressive })
    .toBuffer();
}

/** A progressive JPEG whose last scan is repeated until it holds `scans` scans. */
async function manyScans(scans: number): Promise<Buffer> {
  const jpeg = await flatJpeg(640, 480, true);
  const lastScan = jpeg.lastIndexOf(Buffer.from([0xff, 0xda]));
  const scan = jpeg.subarray(lastScan, jpeg.length - 2);
  const repeats = Array.from({ length: scans - scanCount(jpeg) }, () => scan);
  return Buffer.concat([jpeg.subarray(0, jpeg.length - 2), ...repeats, jpeg.subarray(jpeg.length - 2)]);
}

describe("photo bombs", () => {
  it("counts a JPEG's scans by its markers", async () => {
    expect(scanCount(await flatJpeg(64, 64, false))).toBe(1);
    expect(scanCount(await cameraJpeg(64, 64))).toBe(1);
    expect(scanCount(await flatJpeg(64, 64, true))).toBe(10);
    expect(scanCount(await manyScans(40))).toBe(33);
  });

  it.each([
    ["a 9,999 x 9,999 progressive JPEG", () => flatJpeg(9999, 9999, true)],
    ["a 7,100 x 7,100 baseline JPEG, just over 50 MP", () => flatJpeg(7100, 7100, false)],
    ["a JPEG of 40 scans", () => manyScans(40)],
  ])("refuses %s with 121 before decoding it", async (_case, make) => {
    const bomb = (await make()).toString("base64");
    await expect(readPhoto(bomb, "tester")).rejects.toMatchObject({ code: 121, field: "foto" });
  });

  it("takes a photo of 50 MP and a progressive one as encoders write it", async () => {
    expect((await readPhoto((await flatJpeg(8160, 6120, false)).toString("base64"), "tester")).w).toBe(2048);
    expect((await readPhoto((await flatJpeg(4000, 3000, true)).toString("base64"), "tester")).w).toBe(2048);
  });
});

describe("decodeBase64", () => {
  it("takes exactly 10 MB and refuses one byte more with 121", () => {
    const limit = Buffer.alloc(MAX_PHOTO_BYTES, 1).toString("base64");
    expect(decodeBase64(limit).length).toBe(MAX_PHOTO_BYTES);
    const over = Buffer.alloc(MAX_PHOTO_BYTES + 1, 1).toString("base64");
    expect(() => decodeBase64(over)).toThrow(expect.objectContaining({ code: 121 }));
  });

  // The decoder skips what is no digit; only a stray character in the last group changes no count.
  it.each([
    ["a stray character before one padding", "QUJD*="],
    ["a stray character before two", "QUJDRA*=="],
    ["URL-safe digits", "QUJD-_=="],
    ["padding inside the text", "QQ==QUJD"],
    ["a lone digit at the end", "QUJDR"],
    ["a percent escape left in", "QUJD%2B=="],
  ])("refuses %s with 120", (_case, text) => {
    expect(() => decodeBase64(text)).toThrow(expect.objectContaining({ code: 120 }));
  });

  it("decodes any bytes' base64, with white space anywhere, and refuses it with a stray character anywhere", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 40 }),
        fc.nat(),
        fc.constantFrom("*", "-", "_", ".", "é", "%", "\0"),
        fc.constantFrom(" ", "\n", "\r\n", "\t"),
        (bytes, at, stray, space) => {
          const decoded = Buffer.from(bytes);
          const text = decoded.toString("base64");
          const i = at % (text.length + 1);
          expect(decodeBase64(text).equals(decoded)).toBe(true);
          expect(decodeBase64(text.slice(0, i) + space + text.slice(i)).equals(decoded)).toBe(true);
          expect(() => decodeBase64(text.slice(0, i) + stray + text.slice(i))).toThrow(
            expect.objectContaining({ code: 120 }),
          );
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("FairSlots", () => {
  it("runs at most its size at once, the rest in arrival order, and frees a slot when a task fails", async () => {
    const slots = new FairSlots(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const task = (n: number) =>
      slots.run("one owner", async () => {
        started.push(n);
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        if (n === 1) throw new Error("task 1 fails");
        return n;
      });
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map(task));
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
  });

  it("takes the waiting owners in turn: a burst of one owner does not hold back the others' first", async () => {
    const slots = new FairSlots(1);
    const started: string[] = [];
    const task = (name: string) =>
      slots.run(name[0], async () => {
        started.push(name);
        await new Promise((resolve) => setTimeout(resolve, 1));
      });
    const burst = ["a1", "a2", "a3", "a4", "a5"].map(task);
    const others = ["b1", "c1", "b2"].map(task);
    await Promise.all([...burst, ...others]);
    expect(started).toEqual(["a1", "b1", "a2", "c1", "b2", "a3", "a4", "a5"]);
  });

  it("lets a burst of photos wait their turn: none is refused", async () => {
    const text = (await cameraJpeg(300, 200)).toString("base64");
    const photos = await Promise.all(Array.from({ length: 6 }, () => readPhoto(text, "tester")));
    expect(photos.map((photo) => [photo.w, photo.h])).toEqual(Array.from({ length: 6 }, () => [300, 200]));
  });
});
