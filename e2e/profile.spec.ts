/** The profile screen and its editing, end to end, in a plain browser and in the emulated container. */
import { expect, type Page, test } from "@playwright/test";
import { acceptDialogs, openProfile, requestsTo } from "./support/app";
import { answerDialog, emulatorCalls, useContainer } from "./support/container";
import { smsCode } from "./support/outbox";
import {
  registerUser,
  signInByService,
  signInThroughApp,
  type TestUser,
  uniqueContact,
} from "./support/users";

/**
 * The tests compare these with the dialog texts by exact equality, so a change of wording in the
 * app, even of the line break after "Warning:", has to be made here too.
 */
const TEXT = {
  updated: "Profile updated",
  emailTaken: "Warning:\nthis e-mail address is already registered.",
  wrongCode: "Invalid code, please retry!",
};

/**
 * Needs a signed-in page. The wait for the active_page class at the end keeps callers from reading
 * or filling fields before the form is the page on show.
 */
async function openEditForm(page: Page): Promise<void> {
  await openProfile(page);
  await page.locator("#btn_modifica_profilo").click();
  await expect(page.locator("#modifica_profilo_page")).toHaveClass(/active_page/);
}

/**
 * The id arrives as a string, so it is converted before adding: id "7" gives "1wrd 1440", while
 * plain + would join the digits into "14337".
 */
function userNumber(user: TestUser): string {
  return `1wrd ${1433 + Number(user.id)}`;
}

test.describe("in a plain browser", () => {
  test("the profile shows the user's data and the user number, and no Facebook link in a browser", async ({
    page,
    request,
  }, testInfo) => {
    const user = await registerUser(request);
    await signInThroughApp(page, user);
    await openProfile(page);

    // The name, birth date and address are what registerUser gives to an account when it is called
    // without details. Only the e-mail and the phone differ per user and are read from the
    // returned object.
    await expect(page.locator("#profile__nome")).toHaveText("Anna Verdi");
    await expect(page.locator("#profile__id")).toHaveText(`Your ID: ${userNumber(user)}`);
    await expect(page.locator("#profile__id-numero")).toHaveText(userNumber(user));
    await expect(page.locator("#profile__data_nascita")).toHaveText("15/05/1990");
    await expect(page.locator("#profile__indirizzo")).toHaveText("Via Roma 1, Milano");
    await expect(page.locator("#profile__email")).toHaveText(user.email);
    await expect(page.locator("#profile__telefono")).toHaveText(user.phone);
    await expect(page.locator("#btn__associaFB")).toBeHidden();
    await expect(page.locator("#profile__avatar-frame")).toBeHidden();
    await expect(page.locator("#profilo_page")).not.toHaveClass(/da_confermare/);
    await expect(page.locator("#profile__password")).toHaveValue("");
    // A menu parked beside the screen still counts as visible for Playwright, so the check is on
    // the viewport instead.
    await expect(page.locator("#nav_menu")).not.toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath("profile.png") });
  });

  test("a new password replaces the old one", async ({ page, request }) => {
    const user = await registerUser(request);
    // The returned array fills as dialogs appear, so the collector has to be in place before the
    // step that raises one.
    const alerts = acceptDialogs(page);
    await signInThroughApp(page, user);
    await openEditForm(page);
    await expect(page.locator("#modifica__password")).toHaveValue("");
    await page.locator("#modifica__password").fill("Nuova-456");
    await page.locator("#btn_invia_modifica_profilo").click();
    await expect(page.locator("#profilo_page")).toHaveClass(/active_page/);
    // This comparison does not retry. It stands after the awaited page change so that the dialog
    // has been recorded by then.
    expect(alerts).toEqual([TEXT.updated]);
    // Both passwords are tried directly on the service. The new one working would not be enough:
    // the old one must also have stopped working.
    expect(await signInByService(request, user.email, user.password)).toBe("error");
    expect(await signInByService(request, user.email, "Nuova-456")).toBe("success");
  });

  test("a changed phone asks for the SMS code: a wrong code keeps the overlay, the right one shows the profile", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const alerts = acceptDialogs(page);
    const confirms = requestsTo(page, "0tris.php");
    await signInThroughApp(page, user);
    await openEditForm(page);
    // Swaps the prefix for a number typed without country code: "+393331234567" becomes
    // "3471234567". The assertions below put +39 back, because the app is expected to send and
    // show the full form.
    const phone = uniqueContact().phone.replace("+39333", "347");
    await page.locator("#modifica__telefono").fill(phone);
    await page.locator("#btn_invia_modifica_profilo").click();

    await expect(page.locator("#overlay-sms")).toHaveClass(/active/);
    await expect(page.locator("#overlay__background")).toHaveClass(/active/);
    await expect(page.locator("body")).toHaveClass(/overlay-noScroll/);
    await expect(page.locator("#input_codice_sms_tel")).toHaveValue("");
    // The update is announced already at this point, before any code has been entered; the overlay
    // only confirms the new number.
    expect(alerts).toEqual([TEXT.updated]);

    const code = await smsCode(request, `+39${phone}`);
    // Picks a code that is certain to be wrong. With "48213" in the outbox "00000" is typed;
    // should the real code be "00000", "11111" is typed instead.
    await page.locator("#input_codice_sms_tel").fill(code === "00000" ? "11111" : "00000");
    await page.locator("#btn_conferma_sms_tel").click();
    // The overlay is open before and after a wrong code, so it cannot show that the answer has
    // come. The second dialog can, and it is polled for.
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toBe(TEXT.wrongCode);
    await expect(page.locator("#overlay-sms")).toHaveClass(/active/);

    await page.locator("#input_codice_sms_tel").fill(code);
    await page.locator("#btn_conferma_sms_tel").click();
    await expect(page.locator("#profilo_page")).toHaveClass(/active_page/);
    await expect(page.locator("#overlay-sms")).not.toHaveClass(/active/);
    await expect(page.locator("body")).not.toHaveClass(/overlay-noScroll/);
    await expect(page.locator("#profile__telefono")).toHaveText(`+39${phone}`);
    // Two entries, one for the wrong code and one for the right one, both with the complete number
    // including +39.
    expect(confirms.map((fields) => fields.get("telefono"))).toEqual([`+39${phone}`, `+39${phone}`]);
  });

  test("a changed e-mail is checked: emptied it is marked without a request, a registered one gets the warning", async ({
    page,
    request,
  }) => {
    const other = await registerUser(request);
    const user = await registerUser(request);
    const alerts = acceptDialogs(page);
    // Separate collectors for the save and for the availability question let the end of the test
    // prove which attempt caused which request.
    const saves = requestsTo(page, "2bis.php");
    const checks = requestsTo(page, "0quadri.php");
    await signInThroughApp(page, user);
    await openEditForm(page);

    await page.locator("#modifica__email").fill("");
    await page.locator("#btn_invia_modifica_profilo").click();
    // The word boundaries keep a longer class name such as "errore" from matching.
    await expect(page.locator("#modifica__email__row")).toHaveClass(/\berror\b/);

    // Typed in capitals on purpose: the question to the service must carry the address in lower
    // case, and the address must still be recognised as taken.
    await page.locator("#modifica__email").fill(other.email.toUpperCase());
    await page.locator("#btn_invia_modifica_profilo").click();
    await expect.poll(() => alerts).toEqual([TEXT.emailTaken]);
    await expect(page.locator("#modifica__email__row")).toHaveClass(/\berror\b/);
    // A single entry also proves that the emptied field of the first attempt asked the service
    // nothing.
    expect(checks.map((fields) => fields.get("email"))).toEqual([other.email.toLowerCase()]);

    // Back to the address as it was: no availability question, and the save goes out.
    await page.locator("#modifica__email").fill(user.email);
    await page.locator("#btn_invia_modifica_profilo").click();
    await expect(page.locator("#profilo_page")).toHaveClass(/active_page/);
    // Still the one question from the taken address, so the user's own address was not asked
    // about. The single save below shows that neither rejected attempt was posted.
    expect(checks).toHaveLength(1);
    expect(saves.map((fields) => fields.get("email"))).toEqual([user.email]);
  });
});

test.describe("inside the container", () => {
  test("editing address and birth date with an empty password field keeps the old password", async ({
    page,
    request,
  }, testInfo) => {
    const user = await registerUser(request);
    // Set up before signing in, so the app already finds the container when it starts.
    await useContainer(page, { platform: "Android" });
    const saves = requestsTo(page, "2bis.php");
    await signInThroughApp(page, user);
    await openEditForm(page);

    await expect(page.locator("#modifica__nome")).toHaveText("Anna Verdi");
    await expect(page.locator("#modifica__id")).toHaveText(userNumber(user));
    await expect(page.locator("#modifica__data_nascita")).toHaveValue("15 May 1990");
    // Two fields hold the same date: the first in a form for reading, this one in the year-first
    // form with a time that the save uses.
    await expect(page.locator("#modifica__data_nascita__result")).toHaveValue("1990-05-15 00:00");
    await expect(page.locator("#modifica__indirizzo")).toHaveValue("Via Roma 1, Milano");
    await expect(page.locator("#modifica__email")).toHaveValue(user.email);
    await expect(page.locator("#modifica__password")).toHaveValue("");
    await expect(page.locator("#modifica__telefono")).toHaveValue(/^\S*$/);
    // slice(3) drops "+39", so "+393331234567" must end in "3331234567". The pattern is anchored
    // only at the end; the line above rules out spaces.
    await expect(page.locator("#modifica__telefono")).toHaveValue(new RegExp(`${user.phone.slice(3)}$`));
    await expect(page.locator("#nav_menu")).not.toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath("profile-edit.png") });

    // The answer has to be queued before the tap that opens the picker. It has no time zone, so it
    // is read as local time, and its 09:30 reappears in the saved value below.
    await answerDialog(page, "datePicker", "1985-07-20T09:30:00");
    await page.locator("#datePicker--nascita_mod").click();
    await expect(page.locator("#modifica__data_nascita")).toHaveValue("20 Jul 1985");
    const [pick] = await emulatorCalls(page, "datePicker");
    // The first picker call must have been given the stored birth date, 15 May. getDate reads the
    // day in local time.
    expect(new Date((pick.args[0] as { date: string }).date).getDate()).toBe(15);
    await page.locator("#modifica__indirizzo").fill("Via Po 3, Torino");
    await page.locator("#btn_invia_modifica_profilo").click();

    await expect(page.locator("#profilo_page")).toHaveClass(/active_page/);
    await expect(page.locator("#profile__indirizzo")).toHaveText("Via Po 3, Torino");
    await expect(page.locator("#profile__data_nascita")).toHaveText("20/07/1985");
    // In the container the app's alerts are emulator calls with message, title and button label,
    // so they are read from the call log rather than from browser dialogs.
    const alerts = await emulatorCalls(page, "alert");
    expect(alerts.map((call) => call.args)).toEqual([[TEXT.updated, "Wardeno", "Close"]]);
    expect(saves).toHaveLength(1);
    // Fields not named here may be present too. The password goes out as an empty string, and the
    // sign-in at the end shows that the service then leaves the old one alone.
    expect(Object.fromEntries(saves[0])).toMatchObject({
      indirizzo: "Via Po 3, Torino",
      data_nascita: "1985-07-20 09:30",
      email: user.email,
      telefono: user.phone,
      new_pw: "",
    });

    // The picker now opens at the date picked last.
    await page.locator("#btn_modifica_profilo").click();
    await page.locator("#datePicker--nascita_mod").click();
    // The call log keeps the first opening as well, so the second one is waited for by a length of
    // two and then taken from the second position.
    await expect.poll(async () => (await emulatorCalls(page, "datePicker")).length).toBe(2);
    const [, again] = await emulatorCalls(page, "datePicker");
    expect(new Date((again.args[0] as { date: string }).date).getDate()).toBe(20);

    // The search is limited to the active page because a Playwright click fails when its locator
    // matches several elements.
    await page.locator("section.page.active_page .nav_menu--open").click();
    await page.locator('#nav_menu [data-dest="logout"]').click();
    // The user object still holds the password from registration, so this sign-in succeeds only if
    // the save with the empty field did not replace it.
    await signInThroughApp(page, user);
  });
});
