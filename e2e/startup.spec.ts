/*
 * Checks how the app comes up inside an emulated container, in a plain browser, with a stored
 * session and without a usable session store. Whatever shapes the start, such as the container or
 * the missing indexedDB, is set before the page first loads. The session stories sign in through
 * the app and then reload, so the second start can rely only on what was kept. A start counts as
 * complete when the expected screen is active, in most stories with the loading cover gone too.
 */
import { expect, test } from "@playwright/test";
import { expectFeed } from "./support/app";
import { emulatorCalls, useContainer } from "./support/container";
import { registerUser, signInThroughApp } from "./support/users";

for (const platform of ["Android", "iOS"] as const) {
  test(`inside the ${platform} container the page starts on the ready event`, async ({ page }) => {
    await useContainer(page, { platform, language: "it-IT" });
    await page.goto("/");
    await expect(page.locator("#first_page")).toHaveClass(/active_page/);
    await expect(page.locator("#overlay__loading")).toBeHidden();
    await expect(page.locator("#btn_first_login")).toHaveText("Accedi");
    // The iOS pattern uses a negative lookahead: it matches any class text without "android", an
    // empty one included.
    await expect(page.locator("html")).toHaveClass(platform === "Android" ? /android/ : /^(?!.*android).*$/);
    const statusBar = await emulatorCalls(page, "statusBar");
    expect(statusBar.map((c) => c.args[0])).toContain("styleDefault");
    const background = await emulatorCalls(page, "backgroundMode");
    expect(background.map((c) => c.args[0])).toContain("enable");
    const opened = await emulatorCalls(page, "openDatabase");
    expect(opened).toHaveLength(1);
    const options = opened[0].args[0] as Record<string, unknown>;
    expect(options.name).toBe("wardeno.db");
    if (platform === "Android") expect(options.location).toBe("default");
    else expect(options.iosDatabaseLocation).toBe("Library");
  });
}

test("a plain browser starts without the container: no status bar, no background mode", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("#first_page")).toHaveClass(/active_page/);
  expect(await page.evaluate(() => "cordova" in window)).toBe(false);
  await expect(page.locator("html")).not.toHaveClass(/android/);
});

test("the stored session survives a reload in a plain browser", async ({ page, request }) => {
  const user = await registerUser(request);
  await signInThroughApp(page, user);
  await page.reload();
  await expectFeed(page);
});

test("the stored session survives a reload inside the container", async ({ page, request }) => {
  const user = await registerUser(request);
  await useContainer(page, { platform: "Android" });
  await signInThroughApp(page, user);
  await page.reload();
  await expect(page.locator("#main_page")).toHaveClass(/active_page/);
  await expect(page.locator("#overlay__loading")).toBeHidden();
});

test("a session store that cannot be opened still leads to the welcome screen", async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the app already finds indexedDB undefined
    // on its first look. The own property on window hides the browser's built-in one.
    Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
  });
  await page.goto("/");
  await expect(page.locator("#first_page")).toHaveClass(/active_page/);
  await expect(page.locator("#overlay__loading")).toBeHidden();
});

test("a session stored without the session mark (an older install) still opens the feed, and the mark comes back", async ({
  page,
  request,
}) => {
  const user = await registerUser(request);
  await signInThroughApp(page, user);
  // Reads the storage anew at each call, so the same function serves before the removal and after
  // the reload.
  const mark = () => page.evaluate(() => window.localStorage.getItem("Wardeno.sessione"));
  expect(await mark()).not.toBeNull();
  // Removes the mark alone and leaves the stored session in place, which is the state under test.
  await page.evaluate(() => window.localStorage.removeItem("Wardeno.sessione"));
  await page.reload();
  await expectFeed(page);
  expect(await mark()).not.toBeNull();
});
