/** The emergency contacts end to end: adding, saving and deleting rows, and the save control's rules. */
import { type APIRequestContext, expect, type Page, type Request, test } from "@playwright/test";
import { acceptDialogs, openProfile } from "./support/app";
import { registerUser, signInThroughApp, type TestUser } from "./support/users";

/** The three places of every `2quadri.php` the page sends from now on. */
function savesOf(page: Page): string[][] {
  // The array is returned at once and filled later by the listener, so this must be called before
  // the first save. Tests then read it by index, in the order of the requests.
  const sent: string[][] = [];
  page.on("request", (request: Request) => {
    if (!request.url().endsWith("/app/inc/service/2quadri.php")) return;
    const fields = new URLSearchParams(request.postData() ?? "");
    // A field that is missing becomes "absent", to tell it from one sent empty: a body of
    // `u1=&u2=5` gives "", "5", "absent".
    sent.push(["u1", "u2", "u3"].map((place) => fields.get(place) ?? "absent"));
  });
  return sent;
}

/**
 * Returns once the contacts page is the active one, so the callers' first checks on its rows do
 * not run against the profile page.
 */
async function openContacts(page: Page): Promise<void> {
  await openProfile(page);
  await page.locator("#btn_modifica_contatti").click();
  await expect(page.locator("#contatti_page")).toHaveClass(/active_page/);
}

/**
 * Asks the service rather than the page, so the last check of the story is on what was stored and
 * not on what is displayed.
 */
async function storedContacts(request: APIRequestContext, user: TestUser) {
  const answer = await request.post("/app/inc/service/2tris.php", {
    form: { userid: user.id, token: user.token },
  });
  return (await answer.json()).contatti;
}

/** A number no other story uses, national digits and E.164. */
function number(user: TestUser, n: number): { typed: string; e164: string } {
  // With a phone ending in 1234567 and n = 1 the digits are 3411234567, typed as "341 123 4567"
  // and expected by the service as "+393411234567".
  const digits = `34${n}${user.phone.slice(-7)}`;
  return { typed: `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`, e164: `+39${digits}` };
}

test("adding, saving and deleting contacts follows the save control's rules", async ({
  page,
  request,
}, testInfo) => {
  const user = await registerUser(request);
  const alerts = acceptDialogs(page);
  const saves = savesOf(page);
  await signInThroughApp(page, user);
  await openContacts(page);

  const rows = page.locator("#contatti__lista .contatto");
  const add = page.locator("#contatti__lista .contatto__aggiungi");
  const save = page.locator("#btn_saveContact");
  await expect(rows).toHaveCount(0);
  await expect(add).toHaveText("Add contact");
  await expect(save).toBeHidden();

  const [a, b, c] = [number(user, 1), number(user, 2), number(user, 3)];
  await add.click();
  await expect(rows).toHaveCount(1);
  await expect(save).toBeVisible();
  const first = rows.nth(0).locator("input[type=tel]");
  await expect(first).toHaveAttribute("placeholder", "e.g. 3331234567");
  await first.fill(a.typed);
  await first.press("Tab");
  // Leaving the field with Tab makes the page drop the spaces, so "341 123 4567" becomes
  // "3411234567" before anything is saved.
  await expect(first).toHaveValue(a.typed.replace(/\s/g, ""));
  await save.click();
  await expect.poll(() => alerts).toEqual(["Contacts updated"]);
  // Exactly one request so far, with the unused places sent as empty strings rather than left out.
  expect(saves).toEqual([[a.e164, "", ""]]);

  await add.click();
  await rows.nth(1).locator("input[type=tel]").fill(b.typed);
  await add.click();
  await expect(rows).toHaveCount(3);
  // There are three places to store, so the control for adding goes away at the third row.
  await expect(add).toHaveCount(0);
  await rows.nth(2).locator("input[type=tel]").fill(c.typed);
  await save.click();
  await expect.poll(() => alerts.length).toBe(2);
  expect(saves[1]).toEqual([a.e164, b.e164, c.e164]);

  // Deleting the second of three sends its place empty and keeps the others where they are.
  await rows.nth(1).locator(".contatto__elimina").click();
  await expect(rows).toHaveCount(2);
  // The deletion sends its own request without a tap on the save control: entries 0 and 1 came
  // from that control, entry 2 from here.
  expect(saves[2]).toEqual([a.e164, "", c.e164]);
  await expect(add).toBeVisible();
  await expect(save).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("contacts.png") });

  // On the way back the rows close up, and the save control keeps its state.
  await page.locator("#contatti_page [data-dest=profilo_page]").click();
  await expect(page.locator("#profilo_page")).toHaveClass(/active_page/);
  await page.locator("#btn_modifica_contatti").click();
  await expect(page.locator("#contatti_page")).toHaveClass(/active_page/);
  await expect(rows).toHaveCount(2);
  // `slice(3)` drops the "+39", so the check holds whether or not the field shows the prefix.
  await expect(rows.nth(1).locator("input[type=tel]")).toHaveValue(new RegExp(`${c.e164.slice(3)}$`));
  await expect(save).toBeVisible();

  await rows.nth(0).locator(".contatto__elimina").click();
  await expect(rows).toHaveCount(1);
  // Reopening the page moved the third number to the second place, so deleting the first row now
  // sends it as `u2`, not `u3`.
  expect(saves[3]).toEqual(["", c.e164, ""]);
  await rows.nth(0).locator(".contatto__elimina").click();
  await expect(rows).toHaveCount(0);
  expect(saves[4]).toEqual(["", "", ""]);
  await expect(save).toBeHidden();
  await expect(add).toBeVisible();
  expect(await storedContacts(request, user)).toEqual({ u1: "", u2: "", u3: "" });
  // Five requests were sent but two messages shown: the three deletions raise none.
  expect(alerts).toHaveLength(2);
});

test("stored numbers close up on the first visit, with the save control hidden", async ({
  page,
  request,
}) => {
  const user = await registerUser(request);
  const [b, c] = [number(user, 5), number(user, 6)];
  // The numbers are stored directly through the service with the first place empty, a gap the page
  // has to close when it draws the rows.
  const seeded = await request.post("/app/inc/service/2quadri.php", {
    form: { userid: user.id, token: user.token, u1: "", u2: b.e164, u3: c.e164 },
  });
  expect((await seeded.json()).status).toBe("success");
  await signInThroughApp(page, user);
  await openContacts(page);

  const rows = page.locator("#contatti__lista .contatto");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator("input[type=tel]")).toHaveValue(new RegExp(`${b.e164.slice(3)}$`));
  await expect(rows.nth(1).locator("input[type=tel]")).toHaveValue(new RegExp(`${c.e164.slice(3)}$`));
  await expect(page.locator("#contatti__lista .contatto__aggiungi")).toBeVisible();
  // Rows that come from the service are not an edit, so the save control stays hidden although two
  // rows are present.
  await expect(page.locator("#btn_saveContact")).toBeHidden();
});
