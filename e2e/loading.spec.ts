/**
 * What the first screen costs: the welcome screen's requests carry only what it needs (no SQLite
 * wasm, no phone widget or its data, no photo viewer), well under 120 KB once compressed, and the
 * phone widget still works as soon as registration opens.
 */
import { gzipSync } from "node:zlib";
import { expect, type Response, test } from "@playwright/test";
import { active, openApp } from "./support/app";

const CODE = /\.(js|css|wasm)(\?|$)/;
const LATER = [/\.wasm(\?|$)/, /sql-wasm/, /intlTelInput/, /\/utils-[^/]*\.js/, /photoswipe/i];

test("a first launch shows the welcome screen from its own code alone, and registration's phone widget works when it opens", async ({
  page,
}) => {
  const responses: Response[] = [];
  page.on("response", (response) => responses.push(response));
  await openApp(page);
  // What was asked for before the welcome screen showed: on a busy machine the prefetch that
  // follows it may already have begun by the time the test reads the page.
  const early = new Set(
    await page.evaluate(() => {
      const shown = performance.getEntriesByName("wardeno:welcome")[0]?.startTime ?? performance.now();
      return performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime <= shown)
        .map((entry) => entry.name);
    }),
  );
  const first = responses.filter((response) => early.has(response.url()));

  const code = first.filter((r) => CODE.test(new URL(r.url()).pathname));
  const names = code.map((r) => new URL(r.url()).pathname);
  expect(names.some((name) => /\/js\/main-[^/]+\.js$/.test(name))).toBe(true);
  for (const later of LATER)
    expect(
      names.filter((name) => later.test(name)),
      String(later),
    ).toEqual([]);
  let compressed = 0;
  for (const response of code) compressed += gzipSync(await response.body()).length;
  expect(compressed).toBeGreaterThan(10_000);
  expect(compressed).toBeLessThan(120 * 1024);

  await page.locator("#btn_first_register").click();
  await expect(active(page)).toHaveId("register_page");
  const field = page.locator("#register__telefono");
  // The widget wraps the field with Italy chosen, and its data formats the number as it is typed.
  await expect(page.locator("#register_page .iti .iti__selected-country .iti__it")).toHaveCount(1);
  await field.pressSequentially("3331234567");
  await expect(field).toHaveValue("333 123 4567");
  const loaded = responses.map((r) => new URL(r.url()).pathname);
  expect(loaded.some((name) => /intlTelInput/.test(name))).toBe(true);
  expect(loaded.some((name) => /\/utils-[^/]*\.js$/.test(name))).toBe(true);
});
