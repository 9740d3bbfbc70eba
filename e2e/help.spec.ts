/** The help button end to end: the contacts check, the choice and confirmation, and the SMS the contacts get. */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { acceptDialogs, requestsTo } from "./support/app";
import { answerDialog, emulatorCalls, holdDialogs, useContainer, waitForDialog } from "./support/container";
import { readOutbox } from "./support/outbox";
import { registerUser, signInThroughApp, type TestUser } from "./support/users";

const TEXT = {
  noContacts: "You have not entered your emergency contacts. Add them in your profile!",
  sent: "We have sent your message to your contacts.",
  confirm: "Wardeno will send a message to your contacts. Confirm?",
};

const PLACE = { latitude: 45.4642, longitude: 9.19 };

/** Saves one emergency contact for the user and answers its number. */
async function addContact(request: APIRequestContext, user: TestUser): Promise<string> {
  const contact = `+39348${user.phone.slice(-7)}`;
  const saved = await request.post("/app/inc/service/2quadri.php", {
    form: { userid: user.id, token: user.token, u1: "", u2: contact, u3: "" },
  });
  expect((await saved.json()).status).toBe("success");
  return contact;
}

async function messagesTo(request: APIRequestContext, to: string) {
  return (await readOutbox(request)).filter((message) => message.to === to);
}

/** Waits for the contacts check's reply to the help button's tap. */
async function tapHelp(page: Page): Promise<void> {
  const check = page.waitForResponse((response) => response.url().endsWith("/2tris.php"));
  await page.locator("#menu__btn--aiuto").click();
  await check;
}

test.describe("in a plain browser", () => {
  test.use({ geolocation: PLACE, permissions: ["geolocation"] });

  test("without contacts a tap shows only the warning", async ({ page, request }) => {
    const user = await registerUser(request);
    const alerts = acceptDialogs(page);
    const sent = requestsTo(page, "5.php");
    await signInThroughApp(page, user);
    await tapHelp(page);
    await expect.poll(() => alerts).toEqual([TEXT.noContacts]);
    expect(sent).toEqual([]);
  });

  test("with a contact a tap asks for help at once, and the contact gets the name and a map link", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    const alerts = acceptDialogs(page);
    const sent = requestsTo(page, "5.php");
    await signInThroughApp(page, user);
    await tapHelp(page);
    await expect.poll(() => alerts).toEqual([TEXT.sent]);
    await expect(page.locator("#aiuto__azioni")).toBeVisible();

    expect(sent).toHaveLength(1);
    expect(Object.fromEntries(sent[0])).toEqual({
      userid: user.id,
      // The app's own sign-in opened a session of its own.
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      lat: String(PLACE.latitude),
      lon: String(PLACE.longitude),
      nome: "Anna",
      cognome: "Verdi",
      stato: "OK",
    });
    const [sms] = await messagesTo(request, contact);
    expect(sms.channel).toBe("sms");
    expect(sms.text).toContain("Anna Verdi");
    expect(sms.text).toContain("needs help");
    expect(sms.text).toContain("https://maps.google.com/?q=45.464200,9.190000");
  });
  test("after the help request's result, the line offers sharing the position and the safety timer", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    const alerts = acceptDialogs(page);
    const shares = requestsTo(page, "5bis.php");
    await signInThroughApp(page, user);
    await expect(page.locator("#aiuto__azioni")).toBeHidden();
    await tapHelp(page);
    await expect.poll(() => alerts).toEqual([TEXT.sent]);
    await page.locator("#aiuto__condividi").click();
    await expect.poll(() => alerts).toEqual([TEXT.sent, TEXT.sent]);
    expect(shares.map((fields) => [fields.get("lat"), fields.get("lon")])).toEqual([
      [String(PLACE.latitude), String(PLACE.longitude)],
    ]);
    await expect(page.locator("#aiuto__azioni")).toBeHidden();
    await expect.poll(async () => (await messagesTo(request, contact)).length).toBe(2);
    expect((await messagesTo(request, contact))[1].text).toMatch(/\/s\/[\w-]{43}/);

    await tapHelp(page);
    await page.locator("#aiuto__timer").click();
    await expect(page.locator("#timer_page")).toHaveClass(/active_page/);
    await expect(page.locator("#aiuto__azioni")).toBeHidden();
  });
});

test.describe("inside the container", () => {
  test.beforeEach(async ({ page }) => {
    await useContainer(page, { platform: "Android", position: PLACE });
  });

  test("choosing I'm fine and confirming sends KO, and the alert says it was sent", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    const sent = requestsTo(page, "5.php");
    await signInThroughApp(page, user);
    await answerDialog(page, "actionSheet", 2);
    await answerDialog(page, "confirm", 1);
    await tapHelp(page);

    await expect
      .poll(async () => (await emulatorCalls(page, "alert")).map((call) => call.args))
      .toEqual([[TEXT.sent, "Wardeno", "Close"]]);
    const [sheet] = await emulatorCalls(page, "actionSheet");
    expect(sheet.args[0]).toMatchObject({
      buttonLabels: ["I need help", "I'm fine", "Share my position", "Safety timer"],
      addCancelButtonWithLabel: "Cancel",
    });
    const [confirm] = await emulatorCalls(page, "confirm");
    expect(confirm.args).toEqual([TEXT.confirm, "Wardeno", ["Confirm", "Cancel"]]);
    expect(sent.map((fields) => fields.get("stato"))).toEqual(["KO"]);
    const [sms] = await messagesTo(request, contact);
    expect(sms.text).toContain("Anna Verdi");
    expect(sms.text).toContain("is fine");
  });

  test("cancelling the sheet or the confirmation sends nothing", async ({ page, request }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    const sent = requestsTo(page, "5.php");
    await signInThroughApp(page, user);

    await holdDialogs(page, "actionSheet");
    await tapHelp(page);
    await waitForDialog(page, "actionSheet");
    await answerDialog(page, "actionSheet", 5);

    await holdDialogs(page, "confirm");
    await tapHelp(page);
    await waitForDialog(page, "actionSheet");
    await answerDialog(page, "actionSheet", 1);
    await waitForDialog(page, "confirm");
    await answerDialog(page, "confirm", 2);

    // A third, confirmed request proves the two before it had their chance to send.
    await tapHelp(page);
    await waitForDialog(page, "actionSheet");
    await answerDialog(page, "actionSheet", 1);
    await waitForDialog(page, "confirm");
    await answerDialog(page, "confirm", 1);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].get("stato")).toBe("OK");
    await expect.poll(async () => (await messagesTo(request, contact)).length).toBe(1);
  });

  test("the sheet's third button shares the position, its fourth opens the safety timer", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    const sent = requestsTo(page, "5.php");
    const shares = requestsTo(page, "5bis.php");
    await signInThroughApp(page, user);
    await answerDialog(page, "actionSheet", 3);
    await tapHelp(page);
    await expect
      .poll(async () => (await emulatorCalls(page, "alert")).map((call) => call.args[0]))
      .toEqual([TEXT.sent]);
    expect(shares).toHaveLength(1);
    await expect.poll(async () => (await messagesTo(request, contact)).length).toBe(1);
    expect((await messagesTo(request, contact))[0].text).toMatch(/\/s\/[\w-]{43}/);

    await answerDialog(page, "actionSheet", 4);
    await tapHelp(page);
    await expect(page.locator("#timer_page")).toHaveClass(/active_page/);
    expect(await emulatorCalls(page, "confirm")).toEqual([]);
    expect(sent).toEqual([]);
    // Inside the container the sheet holds these actions: no line under the result.
    await expect(page.locator("#aiuto__azioni")).toBeHidden();
  });
});
