/*
 * Checks what a visitor meets before signing in: the captions, the ways between the welcome,
 * login, registration and recovery screens, the privacy overlay, and how a button recovers from a
 * failed request. No test needs an account; each opens the app afresh, and where a reply matters
 * it is aborted or faked by a route set before the button is tapped. Dialog texts gather in a list
 * that is polled, as they arrive some time after the tap. The second group sets an Italian locale
 * for its browser, and the app's language follows it.
 */
import { expect, test } from "@playwright/test";
import { acceptDialogs, active, openApp } from "./support/app";

test.describe("in an English browser", () => {
  test("the welcome screen shows its texts in English with the cover gone", async ({ page }) => {
    await openApp(page);
    const welcome = page.locator("#first_page");
    await expect(welcome.locator("#btn_first_login")).toHaveText("Log in");
    await expect(welcome.locator("#btn_login__FB")).toHaveText("Log in with Facebook");
    await expect(welcome.locator(".welcome__oppure")).toHaveText("or");
    await expect(welcome.locator("#btn_first_register")).toHaveText("Register");
    // The whole text of the element is compared, so this covers both the question and the link
    // inside it.
    await expect(welcome.locator(".welcome__recupero")).toHaveText("Forgot your password? Get a new one");
    // Only the presence of one author is checked, not which, so the test does not depend on the
    // quotation shown.
    await expect(welcome.locator("#citazione .citazione__autore")).toHaveCount(1);
    await expect(welcome.locator(".footer")).toContainText("Wardeno");
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    // Exactly one screen is shown, and no bar or drawer before a sign-in.
    await expect(active(page)).toHaveCount(1);
    await expect(page.locator("#menu__navigation")).toBeHidden();
    await expect(page.locator("#nav_menu")).not.toHaveClass(/is-visible/);
  });

  test("welcome, login, registration and recovery lead to one another and back", async ({ page }) => {
    await openApp(page);
    await page.locator("#btn_first_login").click();
    await expect(active(page)).toHaveId("login_page");
    await expect(page.locator("#login_page .page__title")).toHaveText("Log in");
    await page.locator("#login_page .topbar__back").click();
    await expect(active(page)).toHaveId("first_page");

    await page.locator("#btn_first_register").click();
    await expect(active(page)).toHaveId("register_page");
    // With `exact`, the label must match in full, including the star.
    await expect(page.getByLabel("First name *", { exact: true })).toBeVisible();
    // The logo is tried as the way back here, while the login and recovery screens are left by
    // their back button.
    await page.locator("#register_page .topbar__logo").click();
    await expect(active(page)).toHaveId("first_page");

    // The link was put in by the translation after the handlers were bound.
    await page.locator("#first_page .welcome__recupero a").click();
    await expect(active(page)).toHaveId("recupera_password_page");
    await expect(page.locator("#btn_recupero_password")).toHaveText("Send me a new password");
    await page.locator("#recupera_password_page .topbar__back").click();
    await expect(active(page)).toHaveId("first_page");
  });

  test("the terms link opens the privacy overlay, which reopens at its top", async ({ page }) => {
    await openApp(page);
    await page.locator("#btn_first_register").click();
    // A locator is looked up anew at each use, so this one serves for both openings of the
    // overlay.
    const overlay = page.locator("#overlay-privacy");
    await page.locator("#register__privacy [data-overlay='privacy']").click();
    await expect(overlay).toHaveClass(/active/);
    await expect(page.locator("#overlay__background")).toHaveClass(/active/);
    await expect(page.locator("body")).toHaveClass(/overlay-noScroll/);
    await expect(overlay.locator(".overlay__title")).toHaveText("Privacy");
    const content = overlay.locator(".overlay__content");
    // The browser limits the value to what the content can scroll, so the position reached may be
    // less than 600.
    await content.evaluate((el) => {
      el.scrollTop = 600;
    });
    // Proves that the text really scrolled; if it all fitted, the position would be 0 throughout
    // and the last check would show nothing.
    expect(await content.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    await overlay.locator(".overlay--close").click();
    await expect(overlay).not.toHaveClass(/active/);
    await expect(page.locator("#overlay__background")).not.toHaveClass(/active/);
    await expect(page.locator("body")).not.toHaveClass(/overlay-noScroll/);

    await page.locator("#register__privacy [data-overlay='privacy']").click();
    await expect(overlay).toHaveClass(/active/);
    // Still the same element, scrolled down before it was closed, so 0 means that opening it again
    // moved it back to the top.
    expect(await content.evaluate((el) => el.scrollTop)).toBe(0);
  });

  test("a login that gets no usable reply gives the button back and tells the user", async ({ page }) => {
    // The connection is refused, so the page gets no HTTP reply at all, not even an error status.
    await page.route("**/app/inc/service/1.php", (route) => route.abort("connectionrefused"));
    await openApp(page);
    await page.locator("#btn_first_login").click();
    await page.locator("#login__email").fill("anna@example.com");
    await page.locator("#login__password").fill("secret-1");
    // Set up before the tap, so that the dialog it leads to is both accepted and recorded.
    const dialogs = acceptDialogs(page);
    await page.locator("#btn_login").click();
    await expect
      .poll(() => dialogs)
      .toEqual(["Cannot reach the service. Check your connection and try again."]);
    // The button must be usable again and the login screen still open, so that the user can simply
    // try once more.
    const button = page.locator("#btn_login");
    await expect(button).not.toHaveClass(/loading/);
    await expect(button).toHaveText("Log in");
    await expect(active(page)).toHaveId("login_page");
  });

  test("a reply that is not JSON counts as no reply", async ({ page }) => {
    // Here a reply does arrive, but its body is HTML and cannot be parsed as JSON. The app has to
    // end the wait just as it does when the connection fails.
    await page.route("**/app/inc/service/1bis.php", (route) =>
      route.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad gateway</h1>" }),
    );
    await openApp(page);
    await page.locator(".welcome__recupero a").click();
    await page.locator("#recupero__email").fill("anna@example.com");
    const dialogs = acceptDialogs(page);
    await page.locator("#btn_recupero_password").click();
    // Exactly one dialog is expected; its wording is not checked.
    await expect.poll(() => dialogs.length).toBe(1);
    await expect(page.locator("#btn_recupero_password")).toHaveText("Send me a new password");
    // An icon without text would go unnoticed by the caption check above, so the spinner's removal
    // is checked separately.
    await expect(page.locator("#btn_recupero_password svg")).toHaveCount(0);
  });
});

test.describe("in an Italian browser", () => {
  // Applies to this group only; the group above sets no locale of its own.
  test.use({ locale: "it-IT" });

  test("the welcome screen speaks Italian", async ({ page }) => {
    await openApp(page);
    await expect(page.locator("#btn_first_login")).toHaveText("Accedi");
    await expect(page.locator("#btn_login__FB")).toHaveText("Accedi con Facebook");
    await expect(page.locator(".welcome__oppure")).toHaveText("oppure");
    await expect(page.locator("#btn_first_register")).toHaveText("Registrati");
    await expect(page.locator(".welcome__recupero")).toHaveText("Hai dimenticato la password? Recuperala");
    await expect(page.locator("html")).toHaveAttribute("lang", "it");
  });

  test("a busy button gets back its Italian caption", async ({ page }) => {
    // Lets the test decide when the reply comes: `release` is the resolver of `held`, and the
    // route waits for it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    await page.route("**/app/inc/service/1.php", async (route) => {
      // Counted before the wait, so a second request would show up even while the first is still
      // held.
      calls += 1;
      await held;
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ status: "error", codice: 212 }),
      });
    });
    await openApp(page);
    await page.locator("#btn_first_login").click();
    await page.locator("#login__email").fill("anna@example.com");
    await page.locator("#login__password").fill("sbagliata");
    await page.locator("#btn_login").click();
    const button = page.locator("#btn_login");
    // The reply is still held, so the busy state lasts as long as these checks and the second tap
    // need.
    await expect(button).toHaveClass(/loading/);
    await expect(button.locator("svg.spinner")).toHaveCount(1);
    // A second tap while busy sends nothing more (forced: the turning spinner never counts as stable).
    await button.click({ force: true });
    // Must be in place before `release()`, since the reply brings up the dialog at once.
    const dialogs = acceptDialogs(page);
    release();
    await expect.poll(() => dialogs).toEqual(["Nome utente e/o password errate"]);
    // The caption has to return in the language of the page, not in English.
    await expect(button).toHaveText("Accedi");
    await expect(button).not.toHaveClass(/loading/);
    // Checked last, when the reply has been handled: the forced second tap has then had its chance
    // to send a request.
    expect(calls).toBe(1);
  });
});
