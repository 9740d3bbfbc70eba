/** The help button's in-page dialogs of a plain browser: the choice, then the confirmation. */
import { expect, type Page } from "@playwright/test";

export const sheet = (page: Page) => page.locator("#overlay-aiuto-scelta");
export const confirmation = (page: Page) => page.locator("#overlay-aiuto-conferma");

/** Taps the help button and waits for the sheet with the choice. */
export async function openHelpSheet(page: Page): Promise<void> {
  await page.locator("#menu__btn--aiuto").click();
  await expect(sheet(page)).toHaveClass(/\bactive\b/);
}

/** Asks through the sheet and its confirmation: "OK" needs help, "KO" is fine. */
export async function askInPage(page: Page, state: "OK" | "KO"): Promise<void> {
  await openHelpSheet(page);
  await sheet(page).locator(`[data-scelta="${state}"]`).click();
  await expect(confirmation(page)).toHaveClass(/\bactive\b/);
  await page.locator("#aiuto_conferma__si").click();
  await expect(confirmation(page)).not.toHaveClass(/\bactive\b/);
}
