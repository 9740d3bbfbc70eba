/** What the browser benches share: a Chromium page that runs their script, medians. */
import { chromium, type Page } from "@playwright/test";

/** Runs `measure` on a phone-sized Chromium page holding `html` and the script; every request is answered empty. */
export async function onBenchPage(html: string, script: string, measure: (page: Page) => Promise<void>) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-sync", "--disable-quic"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Images, tiles and other requests are not what is measured.
    await page.route("**/*", (route) => route.fulfill({ status: 204, body: "" }));
    await page.setContent(html);
    await page.addScriptTag({ content: script });
    await measure(page);
  } finally {
    await browser.close();
  }
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const ms = (n: number) => n.toFixed(1).padStart(8);
