import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Credentials, confirmedUser, photoField, reportFields } from "../helpers/reporter.js";
import { type RunningService, startService } from "../helpers/startService.js";

/** A flat progressive JPEG: a few hundred KB, however many pixels it has. */
async function flatProgressive(width: number, height: number): Promise<string> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: "#777777" } })
    .jpeg({ progressive: true })
    .toBuffer();
  return jpeg.toString("base64");
}

let service: RunningService;
let bomber: Credentials;
let honest: Credentials;

beforeAll(async () => {
  service = await startService();
  bomber = await confirmedUser(service);
  honest = await confirmedUser(service);
});
afterAll(async () => {
  await service.close();
});

/** Posts a report with `foto` and answers its reply's body and when it came. */
async function post(who: Credentials, foto: string) {
  const body = (await service.call("4.php", reportFields(who, "Strada allagata", foto))).body;
  return { body, at: performance.now() };
}

describe("photo bombs", () => {
  it("are refused with 121 from their header, without decoding them", async () => {
    // 9,999 x 9,999 progressive: 587 KB that took about 13 times a normal photo's decoding.
    const bomb = await flatProgressive(9999, 9999);
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(bomber, bomb)));
    expect(answers.map((a) => a.body.codice)).toEqual(Array(8).fill(121));
    // Eight full decodes take seconds; header checks take milliseconds.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it("of one account do not queue ahead of another account's photo", async () => {
    // Each under the limits, and each about a quarter of a second of the one photo worker.
    const heavy = await flatProgressive(8000, 6000);
    const normal = await photoField(7);
    const bombs = Array.from({ length: 12 }, () => post(bomber, heavy));
    // The honest upload arrives once the bombs are all waiting for the worker.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sent = performance.now();
    const mine = await post(honest, normal);
    const theirs = await Promise.all(bombs);
    expect(mine.body.status).toBe("success");
    expect(theirs.every((a) => a.body.status === "success")).toBe(true);
    const lastBomb = Math.max(...theirs.map((a) => a.at));
    // In arrival order it would come after all twelve; in turns, after one or two of them.
    expect(mine.at).toBeLessThan(lastBomb);
    expect(theirs.filter((a) => a.at > mine.at).length).toBeGreaterThanOrEqual(8);
    expect(mine.at - sent).toBeLessThan(lastBomb - sent);
  });
});
