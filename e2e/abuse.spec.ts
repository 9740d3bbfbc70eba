/**
 * Paths an interrupted or oversized request used to leave broken: a registration left on the SMS
 * step, finished later through profile editing, and a photo far over the limit, whose refusal must
 * reach the person as the code's message rather than as a failed connection.
 */
import { expect, type Page } from "@playwright/test";
import { acceptDialogs, expectFeed, openApp, openProfile, useTownPlace } from "./support/app";
import { answerDialog, emulatorCalls, useContainer } from "./support/container";
import { countTo, smsCode } from "./support/outbox";
import { withOwnService } from "./support/service";
import { registerUser, signInThroughApp } from "./support/users";

const test = withOwnService("abuse");

test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ["geolocation"] });

const TEXT = {
  noPhone:
    "You have not entered your phone number yet, so you cannot publish reports. Enter it and confirm it with the SMS code in Profile → Update your information → Phone number.",
  updated: "Profile updated",
  created: "Your report has been sent.\nThank you for your help!",
  tooHeavy: "This photo is too heavy, upload is limited to 10MB.",
};

let serial = 0;

/** Fills and sends the new-report form for a report at a known address. */
async function sendReport(page: Page, category: string): Promise<void> {
  await page.locator("#btn__segnala").click();
  await expect(page.locator("#nuova_segnalazione")).toHaveClass(/active_page/);
  await page.locator(`.box_categoria[data-cat="${category}"]`).click();
  await page.locator('.box_gravita[data-gravita="2"]').click();
  await page.locator("#nuova__indirizzo").fill("Via Torino 12, Milano");
  await page.locator("#btn_nuova_segnalazione").click();
  await useTownPlace(page);
}

test("a person who reloads on the SMS step is told where to confirm, confirms through profile editing and publishes", async ({
  page,
  request,
}) => {
  serial += 1;
  const digits = `348${`${Date.now() % 1e6}${serial}`.slice(-7).padStart(7, "0")}`;
  const e164 = `+39${digits}`;
  const email = `reload.${digits}.${process.pid}@example.com`;
  const dialogs = acceptDialogs(page);

  await openApp(page);
  await page.locator("#btn_first_register").click();
  await page.locator("#register__nome").fill("Anna");
  await page.locator("#register__cognome").fill("Rossi");
  await page.locator("#register__indirizzo").fill("Via Roma 1, Milano");
  // The edit form later asks for a birth date: the browser's own date sheet gives one.
  await page.locator("#datePicker--nascita").click();
  // Picking a day in the sheet answers it at once.
  await page.locator(".platform-date input[type=date]").fill("1990-05-15");
  await expect(page.locator("#register__data_nascita__result")).toHaveValue(/^1990-05-15/);
  await page.locator("#register__telefono").pressSequentially(digits);
  await page.locator("#register__email").fill(email);
  await page.locator("#register__password").fill("prima-Segreta-1");
  await page.locator("#register__privacy .check").click();
  await page.locator("#btn_registrati").click();
  await expect(page.locator("#overlay-sms")).toHaveClass(/\bactive\b/);

  // The person closes the app on the SMS step: the session is stored, the phone is not confirmed.
  await page.reload();
  await expectFeed(page);
  await sendReport(page, "4");
  await expect.poll(() => dialogs.at(-1)).toBe(TEXT.noPhone);

  await openProfile(page);
  await expect(page.locator("#profilo_page")).toHaveClass(/da_confermare/);
  await expect(page.locator("#profile__telefono")).toHaveText("");
  await page.locator("#btn_modifica_profilo").click();
  await expect(page.locator("#modifica_profilo_page")).toHaveClass(/active_page/);
  await page.locator("#modifica__telefono").fill(digits);
  await page.locator("#btn_invia_modifica_profilo").click();
  await expect.poll(() => dialogs.at(-1)).toBe(TEXT.updated);
  await expect(page.locator("#overlay-sms")).toHaveClass(/\bactive\b/);

  // The same number gets a second code: the first one may long have expired.
  await expect.poll(() => countTo(request, "sms", e164)).toBe(2);
  await page.locator("#input_codice_sms_tel").fill(await smsCode(request, e164));
  await page.locator("#btn_conferma_sms_tel").click();
  await expect(page.locator("#profilo_page")).toHaveClass(/active_page/);
  await expect(page.locator("#profile__telefono")).toHaveText(e164);
  await expect(page.locator("#profilo_page")).not.toHaveClass(/da_confermare/);

  await sendReport(page, "4");
  await expect.poll(() => dialogs.at(-1)).toBe(TEXT.created);
  await expect(page.locator("#main_page")).toHaveClass(/active_page/);
});

test("a photo far over the limit is refused with the code's message, not a failed connection", async ({
  page,
  request,
}) => {
  await useContainer(page, { platform: "Android" });
  const user = await registerUser(request);
  await signInThroughApp(page, user);
  await page.locator("#btn__segnala").click();
  await page.locator('.box_categoria[data-cat="6"]').click();
  await page.locator('.box_gravita[data-gravita="1"]').click();
  await page.locator("#nuova__indirizzo").fill("Via Torino 12, Milano");
  // About 16 MB of base64 text: the form body is over the service's limit of 15 MB.
  await answerDialog(page, "actionSheet", 1);
  await page.evaluate(() => {
    const huge = `/9j/${"A".repeat(16 * 1024 * 1024)}`;
    (window as unknown as { __emulator: { answer(kind: string, value: string): void } }).__emulator.answer(
      "camera",
      huge,
    );
  });
  await page.locator("#box__foto").click();
  await expect(page.locator("#box__foto")).toHaveClass(/full/);

  const answered = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/4.php"), {
    timeout: 20000,
  });
  await page.locator("#btn_nuova_segnalazione").click();
  await useTownPlace(page);
  const response = await answered;
  expect(await response.json()).toEqual({ status: "error", codice: 121 });
  await expect
    .poll(async () => (await emulatorCalls(page, "alert")).at(-1)?.args[0], { timeout: 15000 })
    .toBe(TEXT.tooHeavy);
  await expect(page.locator("#nuova_segnalazione")).toHaveClass(/active_page/);
});
