/**
 * A long session's end: whatever help, the live location, the safety timer and a feed still on its
 * way leave behind, the welcome screen's Login opens the login screen and the next sign-in holds.
 */
import { type APIRequestContext, expect, test } from "@playwright/test";
import {
  acceptDialogs,
  active,
  expectFeed,
  expectWelcome,
  holdNextRequest,
  openApp,
  submitLogin,
} from "./support/app";
import { askInPage, openHelpSheet, sheet } from "./support/help";
import { registerUser, signInThroughApp, type TestUser } from "./support/users";

const PLACE = { latitude: 45.4642, longitude: 9.19 };

/**
 * Saves a contact in the first of the three fields. Nothing is returned because no SMS is read
 * here; the contact is there so that asking for help gets past the contacts check.
 */
async function addContact(request: APIRequestContext, user: TestUser): Promise<void> {
  const saved = await request.post("/app/inc/service/2quadri.php", {
    form: { userid: user.id, token: user.token, u1: `+39348${user.phone.slice(-7)}`, u2: "", u3: "" },
  });
  expect((await saved.json()).status).toBe("success");
}

// Registers the same test once for each language. The steps find elements by id or data attribute,
// not by their text, so they serve both.
for (const locale of ["en-US", "it-IT"] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ geolocation: PLACE, permissions: ["geolocation"], locale });

    test("after help with the position shared, a timer started, a feed reload still on its way and a logout, Login opens the login screen and the sign-in holds", async ({
      page,
      request,
    }, testInfo) => {
      const user = await registerUser(request);
      await addContact(request, user);
      acceptDialogs(page);
      await signInThroughApp(page, user);

      // Each wait is created before the action that causes the reply and awaited after it, so a
      // quick reply is not missed. Awaiting it also means the help, and then the share, has been
      // answered before the next step.
      const asked = page.waitForResponse((response) => response.url().endsWith("/5.php"));
      await askInPage(page, "OK");
      await asked;
      const shared = page.waitForResponse((response) => response.url().endsWith("/5bis.php"));
      await openHelpSheet(page);
      await sheet(page).locator('[data-scelta="share"]').click();
      await shared;

      // The button is looked for inside the page now active, since the selector by class alone
      // could match one on another page.
      await page.locator("section.page.active_page .nav_menu--open").click();
      await page.locator('#nav_menu [data-dest="timer_page"]').click();
      await expect(active(page)).toHaveId("timer_page");
      await page.locator("#timer__durata").selectOption("900");
      await page.locator("#timer__avvia").click();
      // The remaining time on show proves the timer is running; it is not stopped before the
      // logout.
      await expect(page.locator("#timer__resta")).toBeVisible();

      // Back on the feed, its reload is still on its way (a slow position fix, a slow network)
      // when the person logs out: it reaches the service only afterwards.
      const feed = await holdNextRequest(page, "3.php", "sent late");
      await page.locator("#btn__tutte").click();
      // The logout must come after the reload has left the page and before it is answered. Without
      // this check the person could log out before any request was under way.
      await expect.poll(feed.held).toBe(true);
      await page.locator("section.page.active_page .nav_menu--open").click();
      await page.locator('#nav_menu [data-dest="logout"]').click();
      await expectWelcome(page);
      await page.screenshot({ path: testInfo.outputPath(`welcome-after-logout-${locale}.png`) });

      await page.locator("#btn_first_login").click();
      await expect(active(page)).toHaveId("login_page");
      // The wait comes before the release, so the late reply cannot slip by. It arrives with the
      // login screen already open.
      const late = page.waitForResponse((response) => response.url().endsWith("/3.php"));
      feed.release();
      await late;
      // The login screen is already active, so the next check would pass at once. The pause gives
      // the page time to act on the late reply, which must not move it elsewhere.
      await page.waitForTimeout(300);
      await expect(active(page)).toHaveId("login_page");

      await page.locator("#login__email").fill(user.email);
      await page.locator("#login__password").fill(user.password);
      await page.locator("#btn_login").click();
      await expectFeed(page);
      await expect(page.locator("#timer__banner")).toBeHidden();
      await expect(sheet(page)).not.toHaveClass(/\bactive\b/);
    });
  });
}

test("a sign-in whose first feed is refused lands on the welcome screen without its cover, and Login works", async ({
  page,
  request,
}) => {
  const user = await registerUser(request);
  // The refusal is in the body, while the HTTP status stays at Playwright's default of 200. It
  // holds for every feed request until the route is removed.
  await page.route("**/app/inc/service/3.php", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ status: "error", codice: 105 }),
    }),
  );
  await openApp(page);
  await submitLogin(page, user.email, user.password);
  await expectWelcome(page);
  await expect(page.locator("#overlay__loading")).toBeHidden();
  // Removed before the second sign-in, so that its feed comes from the service itself.
  await page.unroute("**/app/inc/service/3.php");
  await page.locator("#btn_first_login").click();
  await expect(active(page)).toHaveId("login_page");
  await page.locator("#login__email").fill(user.email);
  await page.locator("#login__password").fill(user.password);
  await page.locator("#btn_login").click();
  await expectFeed(page);
});
