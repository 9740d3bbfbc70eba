/**
 * What the screen says must be true: reports placed where the person is, honest messages when the
 * geocoder cannot be reached (the report kept as a draft) or Facebook fails, a visible wait, marks that go once fixed, the SMS
 * overlay's way out and second code, and tap areas a finger can hit, at a phone's width.
 */
import { expect, type Page, test } from "@playwright/test";
import { acceptDialogs, active, openApp, openProfile, requestsTo, useTownPlace } from "./support/app";
import { answerDialog, emulatorCalls, useContainer } from "./support/container";
import { countTo, smsCode } from "./support/outbox";
import { offerFacebook } from "./support/service";
import { registerUser, signInThroughApp, uniqueContact } from "./support/users";

/**
 * The tests compare these texts whole, so a changed word, or a change to the line break in
 * `created`, fails them. `network` belongs to a navigation that got no reply, `unreachableDraft`
 * to a report the app has kept.
 */
const TEXT = {
  created: "Your report has been sent.\nThank you for your help!",
  network: "Cannot reach the service. Check your connection and try again.",
  unreachableDraft:
    "Cannot reach the service: the report stays on this phone. When the service can be reached again, tap it at the top of the feed to send it.",
  notFound: "Address not found. Please check it and try again.",
  facebookFailed: "Facebook access failed. Please try again later.",
  resent: "A new code has been sent.",
};

/** Opens the new-report screen with a category and a severity chosen. */
async function startReport(page: Page): Promise<void> {
  // Needs a signed-in page on which this button can be tapped. Playwright's click waits until each
  // control can take it, so no other wait stands between the steps. The address is left untouched:
  // callers check the one the app fills in, or type their own.
  await page.locator("#btn__segnala").click();
  await page.locator('.box_categoria[data-cat="5"]').click();
  await page.locator('.box_gravita[data-gravita="2"]').click();
}

test.describe("where a report goes", () => {
  // Both options are needed: the coordinates alone would not help if the page were refused the
  // permission to read them. They hold for this group only.
  test.use({ geolocation: { latitude: 45.4781, longitude: 9.2262 }, permissions: ["geolocation"] });

  test("the address filled from the phone's position sends that position; a changed one is geocoded", async ({
    page,
    request,
  }) => {
    // Both lists grow while the test runs, so they are set up before the first step that could
    // raise a dialog or post a report.
    const dialogs = acceptDialogs(page);
    const posted = requestsTo(page, "4.php");
    await signInThroughApp(page, await registerUser(request));
    await startReport(page);
    // The app fills the field on its own time. Waiting for the value keeps the tap on the send
    // button from overtaking it.
    await expect(page.locator("#nuova__indirizzo")).toHaveValue("Milano, Lombardia, Italia");
    await page.locator("#btn_nuova_segnalazione").click();
    await expect(active(page)).toHaveId("main_page");
    expect(dialogs).toEqual([TEXT.created]);
    // Form fields travel as text, so the comparison is with strings. They must equal the
    // coordinates given to the browser digit for digit, which a geocoded centre of Milan would
    // not.
    expect([posted[0].get("lat"), posted[0].get("lon")]).toEqual(["45.4781", "9.2262"]);

    // The same text typed again after a change is no longer the phone's address: it is geocoded.
    await startReport(page);
    // Waited for again before typing, or a late automatic fill could overwrite the typed text.
    await expect(page.locator("#nuova__indirizzo")).toHaveValue("Milano, Lombardia, Italia");
    await page.locator("#nuova__indirizzo").fill("Milano");
    await page.locator("#btn_nuova_segnalazione").click();
    // "Milano" is found only as a town, so the app asks for the place before it posts; the feed
    // returns once that is answered.
    await useTownPlace(page);
    await expect(active(page)).toHaveId("main_page");
    expect(dialogs).toEqual([TEXT.created, TEXT.created]);
    // With 3 digits, close means less than 0.0005 apart: 45.4783 would count as the phone's own
    // latitude and fail, while 45.4642 passes.
    expect(Number(posted[1].get("lat"))).not.toBeCloseTo(45.4781, 3);
  });
});

test.describe("reports in a plain browser", () => {
  test("a typed address found only as a town is placed on the map first; cancelling sends nothing and keeps the form", async ({
    page,
    request,
  }) => {
    const posted = requestsTo(page, "4.php");
    const dialogs = acceptDialogs(page);
    await signInThroughApp(page, await registerUser(request));
    await startReport(page);
    await page.locator("#nuova__indirizzo").fill("Via Solferino 3, Milano");
    await page.locator("#btn_nuova_segnalazione").click();
    // This question is an element of the page with the dialog role, not a native browser dialog,
    // so the test has to tap its button itself.
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expect(page.locator("#btn_nuova_segnalazione")).toHaveText("SEND");
    await expect(active(page)).toHaveId("nuova_segnalazione");
    await expect(page.locator("#nuova__indirizzo")).toHaveValue("Via Solferino 3, Milano");
    await expect(page.locator("#nuova__indirizzo")).toBeFocused();
    // A plain check is made once, without retries. It therefore follows the waits above, which
    // show that the cancel has been dealt with.
    expect(posted).toHaveLength(0);

    // Nothing is chosen or typed again, so a successful send also proves that the category, the
    // severity and the address survived the cancel.
    await page.locator("#btn_nuova_segnalazione").click();
    await useTownPlace(page);
    await expect(active(page)).toHaveId("main_page");
    expect(dialogs).toEqual([TEXT.created]);
    expect(posted).toHaveLength(1);
  });

  test("a geocoder that cannot be reached keeps the report as a draft and says so, not 'not found'", async ({
    page,
    request,
  }) => {
    const dialogs = acceptDialogs(page);
    const posted = requestsTo(page, "4.php");
    await signInThroughApp(page, await registerUser(request));
    await startReport(page);
    // Aborting gives the page a failed request with no HTTP status at all. Only the geocoder is
    // cut off; the other calls still reach the service, so the draft can be due to the geocoder
    // alone.
    await page.route("**/geo/geocode**", (route) => route.abort("internetdisconnected"));
    await page.locator("#nuova__indirizzo").fill("Via Torino 12, Milano");
    await page.locator("#btn_nuova_segnalazione").click();
    // `dialogs` is a plain array that fills later, so it has to be polled; a direct `expect` would
    // read it once, perhaps too early.
    await expect.poll(() => dialogs).toEqual([TEXT.unreachableDraft]);
    await expect(active(page)).toHaveId("main_page");
    await expect(page.locator("#feed__bozze .bozza .segnalazione__dove")).toHaveText("Via Torino 12, Milano");
    expect(posted).toHaveLength(0);

    // With the geocoder back, an address it does not know must give the other message. The list
    // still holds the first dialog, hence the two entries in order.
    await page.unroute("**/geo/geocode**");
    await startReport(page);
    await page.locator("#nuova__indirizzo").fill("Xqzzv Nowhere 99999");
    await page.locator("#btn_nuova_segnalazione").click();
    await expect.poll(() => dialogs).toEqual([TEXT.unreachableDraft, TEXT.notFound]);
  });

  test("a navigation that waits shows the waiting mark until its reply, and drops it when none comes", async ({
    page,
    request,
  }) => {
    const dialogs = acceptDialogs(page);
    await signInThroughApp(page, await registerUser(request));
    const mark = page.locator("#attesa_navigazione");
    // The empty function only gives the variable a first value. A promise runs its executor at
    // once, so `release` is the real resolver before the route below is set.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The request is held back and then passed to the real service, so the reply is late but
    // genuine. Once `held` is resolved it stays so, and later calls to 2.php pass without delay.
    await page.route("**/app/inc/service/2.php", async (route) => {
      await held;
      await route.continue();
    });
    await page.locator("section.page.active_page .nav_menu--open").click();
    await page.locator('#nav_menu [data-dest="profilo_page"]').click();
    // These two checks must come before `release()`: they describe the time when the request is
    // under way and the old screen still stands.
    await expect(mark).toBeVisible();
    await expect(active(page)).toHaveId("main_page");
    release();
    await expect(active(page)).toHaveId("profilo_page");
    await expect(mark).toBeHidden();

    // No reply at all: the network message, the screen left stays, and the mark goes.
    await page.route("**/app/inc/service/2tris.php", (route) => route.abort("internetdisconnected"));
    // Playwright refuses to click a locator that matches several elements, hence `first()`.
    await page.locator("#profilo_page [data-dest='contatti_page']").first().click();
    await expect.poll(() => dialogs).toEqual([TEXT.network]);
    await expect(mark).toBeHidden();
    await expect(active(page)).toHaveId("profilo_page");
  });

  test("an error mark goes as soon as its field is fixed, and the chosen category stays clearly chosen", async ({
    page,
    request,
  }) => {
    acceptDialogs(page);
    await signInThroughApp(page, await registerUser(request));
    await page.locator("#btn__segnala").click();
    // Sent with nothing chosen, to bring up the error marks that the following steps remove one by
    // one.
    await page.locator("#btn_nuova_segnalazione").click();
    // The category is marked as a group: all 11 boxes carry the error, and choosing any one of
    // them has to clear all 11, not just its own.
    await expect(page.locator(".box_categoria.error")).toHaveCount(11);
    const chosen = page.locator('.box_categoria[data-cat="8"]');
    await chosen.click();
    await expect(page.locator(".box_categoria.error")).toHaveCount(0);
    await expect(chosen).toHaveCSS("opacity", "1");
    // `toHaveCSS` reads the computed style, which browsers report as `rgb(...)` whatever notation
    // the stylesheet uses.
    await expect(chosen).toHaveCSS("border-top-color", "rgb(22, 50, 79)");
    // Fixing the category must not clear the severity's mark, as each one follows its own field.
    await expect(page.locator("#lista_gravita")).toHaveClass(/error/);
    await page.locator('.box_gravita[data-gravita="3"]').click();
    await expect(page.locator("#lista_gravita")).not.toHaveClass(/error/);
    // One letter is enough to lift this mark, unlike the e-mail below, where the text must also
    // have the right form.
    await page.locator("#nuova__indirizzo").fill("M");
    await expect(page.locator("#nuova__indirizzo__row")).not.toHaveClass(/error/);

    // The side menu has not been opened here, and a real click would wait for an entry that can be
    // tapped. Dispatching the event skips that wait and runs the logout directly.
    await page.locator("#nav_menu [data-dest='logout']").dispatchEvent("click");
    await page.locator("#btn_first_register").click();
    await page.locator("#btn_registrati").click();
    await expect(page.locator("#register__nome__row")).toHaveClass(/error/);
    await page.locator("#register__nome").fill("Anna");
    await expect(page.locator("#register__nome__row")).not.toHaveClass(/error/);
    await expect(page.locator("#register__cognome__row")).toHaveClass(/error/);
    // A half-typed e-mail is not fixed yet.
    await page.locator("#register__email").fill("anna@");
    await expect(page.locator("#register__email__row")).toHaveClass(/error/);
    await page.locator("#register__email").fill("anna@example.it");
    await expect(page.locator("#register__email__row")).not.toHaveClass(/error/);
  });

  test("no photo chosen in the browser's own choice means no photo sent", async ({ page, request }) => {
    const dialogs = acceptDialogs(page);
    const posted = requestsTo(page, "4.php");
    await signInThroughApp(page, await registerUser(request));
    await startReport(page);
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#box__foto").click();
    // An empty list stands for leaving the browser's file choice without picking anything.
    await (await chooser).setFiles([]);
    await expect(page.locator("#box__foto")).not.toHaveClass(/full/);
    await page.locator("#nuova__indirizzo").fill("Milano");
    await page.locator("#btn_nuova_segnalazione").click();
    await useTownPlace(page);
    await expect(active(page)).toHaveId("main_page");
    expect(dialogs).toEqual([TEXT.created]);
    // The field must be there and empty; a missing one would not equal the empty string.
    expect(posted[0].get("foto")).toBe("");
  });

  test("the SMS overlay sends the code again after 30 s and can be left with the phone to confirm later", async ({
    page,
    request,
  }) => {
    // Triples the time limit of this test, since the countdown alone lasts about 30 s.
    test.slow();
    const dialogs = acceptDialogs(page);
    await signInThroughApp(page, await registerUser(request));
    await openProfile(page);
    await page.locator("#btn_modifica_profilo").click();
    // Swaps the prefix for a national number: +393331234567 becomes 3481234567. The outbox is
    // asked for +39 followed by that number, the form in which the service addresses the SMS.
    const phone = uniqueContact().phone.replace("+39333", "348");
    await page.locator("#modifica__telefono").fill(phone);
    await page.locator("#btn_invia_modifica_profilo").click();
    await expect(page.locator("#overlay-sms")).toHaveClass(/active/);

    const resend = page.locator("#btn_reinvio_sms_tel");
    await expect(resend).toBeDisabled();
    // The countdown may have ticked once or twice before it is read, so 30, 29 and 28 are all
    // accepted.
    await expect(resend).toHaveText(/^Send the SMS again \((30|29|28) s\)$/);
    // Waits for the first SMS before a second is asked for. The code itself is not compared later.
    const first = await smsCode(request, `+39${phone}`);
    // Covers the 30 s countdown with 3 s to spare, far beyond the usual wait of an `expect`.
    await expect(resend).toBeEnabled({ timeout: 33_000 });
    await expect(resend).toHaveText("Send the SMS again");
    await resend.click();
    // Looks at the latest dialog only, so an earlier one from the profile change would not matter.
    await expect.poll(() => dialogs.at(-1)).toBe(TEXT.resent);
    // The number is unique to this test, so the count is exactly the first SMS plus the repeated
    // one. Waiting for 2 also makes sure that `smsCode` below reads the second message.
    await expect.poll(() => countTo(request, "sms", `+39${phone}`)).toBe(2);
    await expect(resend).toBeDisabled();
    const second = await smsCode(request, `+39${phone}`);
    expect(second).toMatch(/^\d{5}$/);
    void first;

    await page.locator("#btn_chiudi_sms_tel").click();
    await expect(page.locator("#overlay-sms")).not.toHaveClass(/active/);
    await expect(page.locator("body")).not.toHaveClass(/overlay-noScroll/);
    await expect(active(page)).toHaveId("profilo_page");
    // Still signed in: the feed answers.
    await page.locator("#btn__tutte").click();
    await expect(active(page)).toHaveId("main_page");
  });
});

test.describe("Facebook inside the container", () => {
  test.beforeEach(async ({ page }) => {
    // Set up before each test opens the app, so the page finds the container from its first load.
    await useContainer(page, { platform: "Android" });
  });

  test("a Facebook login that fails says Facebook access failed", async ({ page }) => {
    // Must precede `openApp`: it adds the id to settings.js as the page loads that file, and
    // without an id the app does not offer Facebook.
    await offerFacebook(page, "4242");
    await openApp(page);
    await answerDialog(page, "facebookLogin", { error: "Network error" });
    await page.locator("#btn_login__FB").click();
    // Inside the container the message goes out as an `alert` call to the emulator, so the text is
    // read from the first argument of those calls instead of from browser dialogs.
    await expect
      .poll(async () => (await emulatorCalls(page, "alert")).map((call) => call.args[0]))
      .toEqual([TEXT.facebookFailed]);
  });
});

/** Every control shown on the page whose tap area is under 44 px in either direction. */
async function smallTapAreas(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this module and hands back
  // plain strings.
  return page.evaluate(() => {
    // Besides native controls and roles, it takes in elements that are tappable only through the
    // app's own attributes and classes.
    const selector =
      "button, a[href], [data-dest], [data-overlay], [data-segnalazione], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], .box_categoria, .box_gravita";
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Transparent elements stay in, because they still take taps; those hidden by `display` or
      // `visibility` are skipped.
      if (!el.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // The exact size is compared and only the label is rounded: a box 120 wide and 43.6 high is
      // listed, though it reads 120x44.
      if (box.width < 44 || box.height < 44) {
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`;
        small.push(
          `${name} "${(el.textContent ?? "").trim().slice(0, 24)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

test.describe("at 360 px", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("every control shown on each screen has a tap area of at least 44 x 44 px", async ({
    page,
    request,
  }) => {
    // Made through the service, so the page stays signed out for the screens measured first.
    const user = await registerUser(request);
    const found: Record<string, string[]> = {};
    const measure = async (screen: string) => {
      found[screen] = await smallTapAreas(page);
    };
    await openApp(page);
    await measure("welcome");
    await page.locator("#btn_first_login").click();
    await measure("login");
    await page.locator("#login_page .topbar__back").click();
    await page.locator(".welcome__recupero a, .welcome__recupero [data-dest]").first().click();
    await measure("password recovery");
    await page.goto("/");
    await page.locator("#btn_first_register").click();
    await measure("registration");
    await page.locator("#register__privacy [data-overlay='privacy']").click();
    await measure("terms overlay");

    await signInThroughApp(page, user);
    await measure("feed");
    await page.locator("#btn_filtra").click();
    await measure("filters");
    await page.goto("/");
    await page.locator("#btn__segnala").click();
    await measure("new report");
    await openProfile(page);
    await measure("profile");
    await page.locator("#btn_modifica_profilo").click();
    await measure("profile edit");
    await openProfile(page);
    await page.locator("#profilo_page [data-dest='contatti_page']").first().click();
    // This screen opens only after a reply from the service, so measuring without the wait could
    // catch the profile again.
    await expect(active(page)).toHaveId("contatti_page");
    await measure("contacts");
    await page.locator("section.page.active_page .nav_menu--open").click();
    await measure("side menu");

    // Expects an empty list for each measured screen. Comparing them all at the end makes one
    // failure show the small controls of every screen instead of stopping at the first.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  });
});
