/** The side menu end to end: its header with the user's name and Facebook picture, opening and closing. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { repoRoot } from "../service/src/settings";
import { openProfile } from "./support/app";
import { answerDialog, useContainer } from "./support/container";
import { withFacebook } from "./support/service";
import { registerUser, signInThroughApp } from "./support/users";

/** Facebook's pictures cannot be fetched here: our icon stands in for every one of them. */
async function standInPictures(page: Page): Promise<void> {
  // Read from the built app, so `app/dist` must exist before this test runs.
  const icon = readFileSync(join(repoRoot, "app", "dist", "images", "icon.png"));
  // Must be registered before a page asks for a picture; requests already sent are not caught.
  await page.route("https://graph.facebook.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: icon }),
  );
}

async function openMenu(page: Page): Promise<void> {
  // Limited to the active page, because the selector could otherwise match the button of a page
  // that is not showing. The class check then holds the caller until the menu is open.
  await page.locator("section.page.active_page .nav_menu--open").click();
  await expect(page.locator("#nav_menu")).toHaveClass(/is-open/);
}

base(
  "the side menu greets the user as Anna V. and its entries close it",
  async ({ page, request }, testInfo) => {
    const user = await registerUser(request);
    await signInThroughApp(page, user);
    await expect(page.locator("#nav_menu")).toHaveClass(/is-visible/);

    // The wait starts before the menu is opened and is awaited after it; started later, it could
    // miss a quick response.
    const header = page.waitForResponse((response) => response.url().endsWith("/2.php"));
    await openMenu(page);
    await expect(page.locator("#overlay_nav_menu")).toHaveClass(/active/);
    await header;
    await expect(page.locator("#nav_menu__header--nome")).toHaveText("Anna V.");
    await expect(page.locator("#nav_menu__header--image")).not.toHaveClass(/has-photo/);
    // A screenshot does not retry as `expect` does, so the pause lets the opened menu settle
    // first.
    await page.waitForTimeout(600);
    await page.screenshot({ path: testInfo.outputPath("menu.png") });

    await page.locator("#nav_menu--close").click();
    await expect(page.locator("#nav_menu")).not.toHaveClass(/is-open/);
    await expect(page.locator("#overlay_nav_menu")).not.toHaveClass(/active/);

    await openMenu(page);
    // Choosing an entry has to change the page and also close both menu and overlay, as the close
    // button did above.
    await page.locator('#nav_menu [data-dest="profilo_page"]').click();
    await expect(page.locator("#profilo_page")).toHaveClass(/active_page/);
    await expect(page.locator("#nav_menu")).not.toHaveClass(/is-open/);
    await expect(page.locator("#overlay_nav_menu")).not.toHaveClass(/active/);
  },
);

/** A service of this worker's own whose Facebook settings point at a stand-in Graph service. */
const test = withFacebook;

let facebookSerial = 0;

test("a Facebook account linked on the profile shows its picture there and in the menu", async ({
  page,
  request,
  graph,
}) => {
  facebookSerial += 1;
  // The process id keeps workers apart and the serial keeps runs within one process apart: process
  // 41234 on its first run gives "772341".
  const id = `77${process.pid % 1000}${facebookSerial}`;
  const token = `fb-token-${id}`;
  graph.grant(token, id);
  const user = await registerUser(request);
  await useContainer(page, { platform: "Android" });
  await standInPictures(page);
  await signInThroughApp(page, user);

  await openProfile(page);
  await expect(page.locator("#btn__associaFB")).toBeVisible();
  // Both answers are set up before the click, since linking asks for the login and then for the
  // profile data.
  await answerDialog(page, "facebookLogin", { userID: id, accessToken: token });
  await answerDialog(page, "facebookApi", { first_name: "Anna", last_name: "Verdi", email: user.email });
  await page.locator("#btn__associaFB").click();

  // Built from the same id and token, so the check on `src` ties the shown picture to this very
  // account, in the profile, in the menu and after a reload of the profile.
  const picture = `https://graph.facebook.com/${id}/picture?height=500&access_token=${token}`;
  await expect(page.locator("#btn__associaFB")).toBeHidden();
  await expect(page.locator("#profile__avatar-frame")).toBeVisible();
  await expect(page.locator("#profile__avatar")).toHaveAttribute("src", picture);

  await openMenu(page);
  await expect(page.locator("#nav_menu__header--image")).toHaveClass(/has-photo/);
  await expect(page.locator("#nav_menu__header--img")).toHaveAttribute("src", picture);
  await expect(page.locator("#nav_menu__header--nome")).toHaveText("Anna V.");

  // The next load of the profile shows the stored link's picture, without the link button.
  await page.locator("#nav_menu--close").click();
  // Leaving the profile first makes `openProfile` load it anew, so what it shows then cannot be
  // left over from the linking.
  await page.locator("#btn__tutte").click();
  await expect(page.locator("#main_page")).toHaveClass(/active_page/);
  await expect(page.locator("#btn__associaFB")).toBeHidden();
  await openProfile(page);
  await expect(page.locator("#profile__avatar")).toHaveAttribute("src", picture);
  await expect(page.locator("#btn__associaFB")).toBeHidden();
});
