/** What the stories watch and do on the app's page: its dialogs, the screen shown, the requests it sends. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Locator, type Page } from "@playwright/test";
import { buildSync } from "esbuild";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Every plain alert the page opens from now on, accepted at once, in order. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** The screen shown: the page section marked active (one at a time, or the locator is ambiguous). */
export const active = (page: Page): Locator => page.locator("section.page.active_page");

/** Opens the app and waits until the loading cover is gone and the welcome screen shows. */
export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#overlay__loading")).toBeHidden();
  await expect(page.locator("#first_page")).toHaveClass(/active_page/);
}

/** The feed after a sign-in: its screen alone, the bottom bar shown, the loading cover gone. */
export async function expectFeed(page: Page): Promise<void> {
  await expect(active(page)).toHaveId("main_page");
  await expect(page.locator("#menu__navigation")).toHaveClass(/\bshow\b/);
  await expect(page.locator("#overlay__loading")).toBeHidden();
}

/** The welcome screen, without the bottom bar. */
export async function expectWelcome(page: Page): Promise<void> {
  await expect(active(page)).toHaveId("first_page");
  await expect(page.locator("#menu__navigation")).not.toHaveClass(/\bshow\b/);
}

/** Opens the profile screen through the side menu of the screen shown. */
export async function openProfile(page: Page): Promise<void> {
  await page.locator("section.page.active_page .nav_menu--open").click();
  await page.locator('#nav_menu [data-dest="profilo_page"]').click();
  await expect(page.locator("#profilo_page")).toHaveClass(/active_page/);
}

/** Opens the alert preferences through the side menu, once the screen's reading service `name` answered. */
export async function openAlertPreferences(page: Page, name = "7.php"): Promise<void> {
  const read = page.waitForResponse((r) => r.url().endsWith(`/${name}`));
  await page.locator("section.page.active_page .nav_menu--open").click();
  await page.locator('#nav_menu [data-dest="preferenze_avvisi_page"]').click();
  await read;
  await expect(page.locator("#preferenze_avvisi_page")).toHaveClass(/active_page/);
}

/** From the welcome screen: opens the login form, fills it and sends it. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await page.locator("#btn_first_login").click();
  await page.locator("#login__email").fill(email);
  await page.locator("#login__password").fill(password);
  await page.locator("#btn_login").click();
}

/** The form fields of every request to the service `name` (e.g. "4.php") the page sends from now on. */
export function requestsTo(page: Page, name: string): URLSearchParams[] {
  const sent: URLSearchParams[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith(`/app/inc/service/${name}`))
      sent.push(new URLSearchParams(request.postData() ?? ""));
  });
  return sent;
}

/**
 * Holds the page's next request to the service `name` (e.g. "3.php") until `release()`: answered by
 * the service at once but handed to the page only then ("answered"), or sent to the service only
 * then ("sent late"). The requests after it pass untouched.
 */
export async function holdNextRequest(page: Page, name: string, hold: "answered" | "sent late") {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let seen = 0;
  await page.route(`**/app/inc/service/${name}`, async (route) => {
    if (seen++ > 0) return route.continue();
    const answer = hold === "answered" ? await route.fetch() : null;
    await released;
    if (answer) await route.fulfill({ response: answer });
    else await route.continue();
  });
  return { release: () => release(), held: () => seen > 0 };
}

/** The app's TypeScript `contents` bundled as one classic page script, imports resolved from the repository. */
export function pageScript(contents: string, sourcefile: string): string {
  return buildSync({
    stdin: { contents, resolveDir: root, loader: "ts", sourcefile },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome100"],
    write: false,
    logLevel: "silent",
  }).outputFiles[0].text;
}

/**
 * A camera's JPEG: stored sideways with the orientation tag that says "turn it a quarter right",
 * as phones save portrait shots, so it shows `width` x `height` once turned.
 */
export function cameraJpeg(width = 1200, height = 1600): Promise<Buffer> {
  return sharp({ create: { width: height, height: width, channels: 3, background: "#16324f" } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Taps a photo box in a plain browser and answers the device's own photo choice with `file` (none: cancelled). */
export async function choosePhoto(
  page: Page,
  box: string,
  file?: { name: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator(box).click();
  const dialog = await chooser;
  await dialog.setFiles(file ? { name: file.name, mimeType: "image/jpeg", buffer: file.buffer } : []);
}

/**
 * A typed address found only as a town opens "Place on the map" on the town: the pin is used where
 * it stands, as a person who agrees with the town would.
 */
export async function useTownPlace(page: Page): Promise<void> {
  await page.getByRole("dialog").locator(".wplace__usa").click();
}
