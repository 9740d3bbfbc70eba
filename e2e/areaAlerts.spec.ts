/**
 * The alerts without the app on the alert preferences screen, in both languages: the personal
 * feed's address copied and replaced by a new one, and the e-mail alerts' switch with the
 * confirmation the e-mail's link gives.
 */
import { expect, type Page, test } from "@playwright/test";
import { acceptDialogs, openAlertPreferences } from "./support/app";
import { mailAlertsConfirmation } from "./support/outbox";
import { registerUser, signInThroughApp } from "./support/users";

/**
 * Both visits to the screen go through this helper, so the first look and the return after the
 * confirmation are made in the same way.
 */
const openPreferences = (page: Page) => openAlertPreferences(page, "7quinquies.php");

/**
 * Each key is the browser locale of one run, while `lang` is the short code expected in the feed
 * address, in the confirmation link and in the screenshot's name.
 */
const WORDS = {
  "en-US": {
    lang: "en",
    copy: "Copy feed address",
    renew: "Make a new address",
    copied: "Feed address copied.",
    renewed: "New address made: the old one no longer works.",
    sent: "We sent an e-mail to",
    on: "Alerts go to",
    off: "A confirmed e-mail address is needed",
    title: "Wardeno: reports near your places",
  },
  "it-IT": {
    lang: "it",
    copy: "Copia l’indirizzo del feed",
    renew: "Crea un nuovo indirizzo",
    copied: "Indirizzo del feed copiato.",
    renewed: "Nuovo indirizzo creato: quello vecchio non funziona più.",
    sent: "Ti abbiamo inviato un'e-mail a",
    on: "Gli avvisi arrivano a",
    off: "Serve un indirizzo e-mail confermato",
    title: "Wardeno: segnalazioni vicino ai tuoi luoghi",
  },
} as const;

for (const [locale, words] of Object.entries(WORDS)) {
  test.describe(`in ${locale}`, () => {
    // The clipboard permissions let the test read back with `readText` what the page's button
    // copied.
    test.use({ locale, permissions: ["clipboard-read", "clipboard-write"] });

    test("the feed address is copied and replaced, and the e-mail alerts wait for the confirmation link", async ({
      page,
      request,
    }) => {
      const user = await registerUser(request);
      await signInThroughApp(page, user);
      const dialogs = acceptDialogs(page);
      await openPreferences(page);

      const field = page.locator("#avvisi__feed_indirizzo");
      // The pattern is built from a string, so a literal dot or question mark needs two
      // backslashes. It is anchored at the end only, which leaves the origin free.
      await expect(field).toHaveValue(
        new RegExp(`/alerts/feed/[A-Za-z0-9_-]{43}\\.atom\\?lang=${words.lang}$`),
      );
      // This first address is the baseline: it must equal the clipboard's text, answer 200 now and
      // answer 404 once a new one is made.
      const first = await field.inputValue();
      await page.getByRole("button", { name: words.copy }).click();
      await expect.poll(() => dialogs.at(-1)).toBe(words.copied);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
      const feed = await request.get(first);
      expect(feed.status()).toBe(200);
      expect(await feed.text()).toContain(`<title>${words.title}</title>`);

      await page.getByRole("button", { name: words.renew }).click();
      await expect.poll(() => dialogs.at(-1)).toBe(words.renewed);
      // Waiting for the field to change comes before reading it again below, or the old address
      // could be fetched a second time.
      await expect(field).not.toHaveValue(first);
      expect((await request.get(first)).status()).toBe(404);
      expect((await request.get(await field.inputValue())).status()).toBe(200);

      const toggle = page.locator("#avvisi__email_attivo");
      const note = page.locator("#avvisi__email_stato");
      await expect(toggle).not.toBeChecked();
      await expect(note).toContainText(words.off);
      await toggle.check();
      // The dots of the e-mail address are escaped to match literally, and the pattern has no end
      // anchor because the note goes on after the address.
      await expect(note).toHaveText(new RegExp(`^${words.sent} ${user.email.replace(/\./g, "\\.")}`));
      // The switch already stays on before the address is confirmed, so the note is what tells the
      // waiting state from the active one.
      await expect(toggle).toBeEnabled();
      await expect(toggle).toBeChecked();
      const link = await mailAlertsConfirmation(request, user.email);
      expect(link).toContain(`lang=${words.lang}`);
      // The confirmation is posted outside the page, so the screen is left and opened again below
      // to show the new state.
      expect((await request.post(link)).status()).toBe(200);

      await page.locator('#preferenze_avvisi_page [data-dest="main_page"]').click();
      await openPreferences(page);
      await expect(note).toHaveText(`${words.on} ${user.email}.`);
      await expect(toggle).toBeChecked();
      await expect(page.locator("#nav_menu")).not.toBeInViewport();
      await page.locator("#avvisi__feed").scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/area-alerts-${words.lang}.png` });
      await toggle.uncheck();
      await expect(note).toContainText(words.off);
      await expect(toggle).toBeEnabled();
      await expect(toggle).not.toBeChecked();
    });
  });
}
