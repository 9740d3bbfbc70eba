/** The help button end to end: the contacts check, the choice and confirmation, and the SMS the contacts get. */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { acceptDialogs, requestsTo } from "./support/app";
import {
  answerDialog,
  emitPosition,
  emulatorCalls,
  holdDialogs,
  useContainer,
  waitForDialog,
} from "./support/container";
import { askInPage, confirmation, openHelpSheet, sheet } from "./support/help";
import { readOutbox } from "./support/outbox";
import { registerUser, signInThroughApp, type TestUser } from "./support/users";

/**
 * These strings are compared whole with the alerts, dialog labels and accessible names of the
 * English interface, so a change of wording in the app must be made here too. The Italian test
 * spells out its own texts.
 */
const TEXT = {
  noContacts: "You have not entered your emergency contacts. Add them in your profile!",
  sent: "We have sent your message to your contacts.",
  confirm: "Wardeno will send a message to your contacts. Confirm?",
};

/**
 * The position every test here starts from. The same numbers come back in two forms: the request
 * fields carry them as JavaScript prints them ("9.19"), while the SMS link pads them to six
 * decimals ("9.190000").
 */
const PLACE = { latitude: 45.4642, longitude: 9.19, accuracy: 37 };
const SHOTS = "test-results/shots";

/** Saves one emergency contact for the user and answers its number. */
async function addContact(request: APIRequestContext, user: TestUser): Promise<string> {
  // The contact's number borrows the last seven digits of the user's phone: one ending in 1234567
  // gives +393481234567. Users whose endings differ therefore get different contacts, and
  // messagesTo can tell their SMS apart.
  const contact = `+39348${user.phone.slice(-7)}`;
  const saved = await request.post("/app/inc/service/2quadri.php", {
    form: { userid: user.id, token: user.token, u1: "", u2: contact, u3: "" },
  });
  // The outcome is read from the reply's body. A contact that was not saved stops the test here,
  // not later as an SMS that never comes.
  expect((await saved.json()).status).toBe("success");
  return contact;
}

/**
 * Reads the outbox afresh at each call and keeps its order, which is why callers can poll it for a
 * message still on its way or take the results by position.
 */
async function messagesTo(request: APIRequestContext, to: string) {
  return (await readOutbox(request)).filter((message) => message.to === to);
}

/** Waits for the contacts check's reply to the help button's tap. */
async function tapHelp(page: Page): Promise<void> {
  // The wait is set up before the click, because a reply that came between the click and a later
  // wait would be missed. The match is on the end of the URL, so a query string after the name
  // would make it time out.
  const check = page.waitForResponse((response) => response.url().endsWith("/2tris.php"));
  await page.locator("#menu__btn--aiuto").click();
  await check;
}

test.describe("in a plain browser", () => {
  test.use({ geolocation: PLACE, permissions: ["geolocation"] });

  test("without contacts a tap shows only the warning", async ({ page, request }) => {
    const user = await registerUser(request);
    const alerts = acceptDialogs(page);
    // Recording starts before the sign-in, so the empty list expected at the end covers everything
    // the page does from its first load, not just the tap.
    const sent = requestsTo(page, "5.php");
    await signInThroughApp(page, user);
    await tapHelp(page);
    // The list grows as dialogs come up, so it is polled. Seeing the warning also shows that the
    // tap was fully handled, which gives the check for no request its meaning.
    await expect.poll(() => alerts).toEqual([TEXT.noContacts]);
    expect(sent).toEqual([]);
  });

  test("the sheet offers the choice: cancel and Escape send nothing, I'm fine sends KO, I need help sends OK with the name, the position and its accuracy", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    const alerts = acceptDialogs(page);
    const sent = requestsTo(page, "5.php");
    await signInThroughApp(page, user);

    await openHelpSheet(page);
    await expect(sheet(page)).toHaveAttribute("role", "dialog");
    await expect(sheet(page)).toHaveAccessibleName("What do you want to do?");
    // Given an array, toHaveText checks the number of entries and their order as well as the
    // words, so a new choice in the sheet has to be added here.
    await expect(sheet(page).locator("[data-scelta]")).toHaveText([
      "I need help",
      "I'm fine",
      "Share my position",
      "Safety timer",
      "Cancel",
    ]);
    await expect(sheet(page).locator('[data-scelta="OK"]')).toBeFocused();
    // The pause serves only the screenshot; the assertions around it do their own waiting.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/help-sheet-en.png` });
    await sheet(page).locator('[data-scelta=""]').click();
    await expect(sheet(page)).not.toHaveClass(/\bactive\b/);
    // Focus has to be back on the help button, as the Enter pressed next goes to whatever element
    // holds it and is meant to open the sheet again.
    await expect(page.locator("#menu__btn--aiuto")).toBeFocused();

    // By keyboard: Tab stays inside, Escape closes the sheet and then the confirmation.
    await page.keyboard.press("Enter");
    await expect(sheet(page)).toHaveClass(/\bactive\b/);
    for (let i = 0; i < 5; i += 1) await page.keyboard.press("Tab");
    await expect(sheet(page).locator('[data-scelta="OK"]')).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(sheet(page)).not.toHaveClass(/\bactive\b/);
    await openHelpSheet(page);
    await page.keyboard.press("Enter");
    await expect(confirmation(page)).toHaveAttribute("role", "alertdialog");
    await expect(confirmation(page)).toHaveAccessibleName(TEXT.confirm);
    await expect(page.locator("#aiuto_conferma__si")).toBeFocused();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/help-confirm-en.png` });
    await page.keyboard.press("Escape");
    await expect(confirmation(page)).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#menu__btn--aiuto")).toBeFocused();
    // A request that must not happen gives nothing to wait for, and an empty list would match at
    // once. The half second gives a late one time to show up.
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);

    await askInPage(page, "KO");
    // Waiting for the first alert before asking again keeps the two requests in order, KO then OK.
    // The comparison of the fields and the reading of the SMS below both depend on that order.
    await expect.poll(() => alerts).toEqual([TEXT.sent]);
    await askInPage(page, "OK");
    await expect.poll(() => alerts).toEqual([TEXT.sent, TEXT.sent]);
    // Each recorded request becomes a plain object and is compared whole, so a field added to the
    // request fails the test as much as a missing one. Numbers are expected as strings: an
    // accuracy of 37 arrives as "37".
    expect(sent.map((fields) => Object.fromEntries(fields))).toEqual(
      ["KO", "OK"].map((stato) => ({
        userid: user.id,
        // The app's own sign-in opened a session of its own.
        token: expect.stringMatching(/^[0-9a-f]{64}$/),
        lat: String(PLACE.latitude),
        lon: String(PLACE.longitude),
        acc: String(PLACE.accuracy),
        // The browser's Battery API tells the level and whether it charges.
        batt: expect.stringMatching(/^\d{1,3}$/),
        carica: expect.stringMatching(/^[01]$/),
        nome: "Anna",
        cognome: "Verdi",
        stato,
      })),
    );
    // Taken by position: the first message answers the KO request and the second the OK one. The
    // outbox is read once without polling, so both SMS must be there by the time the second alert
    // has shown.
    const [fine, help] = await messagesTo(request, contact);
    expect(fine.text).toContain("Anna Verdi sta bene. / is fine.");
    expect(help.text).toContain("Anna Verdi ha bisogno di aiuto! / needs help!");
    expect(help.text).toContain("https://maps.google.com/?q=45.464200,9.190000");
  });

  test("the sheet's Share my position starts a share, its Safety timer opens the timer screen", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    const alerts = acceptDialogs(page);
    // Sharing and asking for help go to different services, so they are recorded apart: one list
    // must hold a single share while the other stays empty to the end.
    const shares = requestsTo(page, "5bis.php");
    const sent = requestsTo(page, "5.php");
    await signInThroughApp(page, user);
    await openHelpSheet(page);
    await sheet(page).locator('[data-scelta="share"]').click();
    await expect.poll(() => alerts).toEqual([TEXT.sent]);
    expect(shares.map((fields) => [fields.get("lat"), fields.get("lon"), fields.get("acc")])).toEqual([
      [String(PLACE.latitude), String(PLACE.longitude), String(PLACE.accuracy)],
    ]);
    await expect.poll(async () => (await messagesTo(request, contact)).length).toBe(1);
    // The link is recognised by its shape, /s/ followed by at least 43 letters, digits,
    // underscores or hyphens, since its value differs from share to share.
    expect((await messagesTo(request, contact))[0].text).toMatch(/\/s\/[\w-]{43}/);

    await openHelpSheet(page);
    await sheet(page).locator('[data-scelta="timer"]').click();
    await expect(page.locator("#timer_page")).toHaveClass(/active_page/);
    await expect(sheet(page)).not.toHaveClass(/\bactive\b/);
    expect(sent).toEqual([]);
  });
});

test.describe("in a plain browser, in Italian", () => {
  test.use({ geolocation: PLACE, permissions: ["geolocation"], locale: "it-IT" });

  test("the sheet and its confirmation speak Italian", async ({ page, request }) => {
    const user = await registerUser(request);
    // Without a contact the tap would bring up only the warning and the sheet would not open.
    await addContact(request, user);
    await signInThroughApp(page, user);
    await openHelpSheet(page);
    await expect(sheet(page)).toHaveAccessibleName("Cosa vuoi fare?");
    await expect(sheet(page).locator("[data-scelta]")).toHaveText([
      "Ho bisogno di aiuto",
      "Sto bene",
      "Condividi la mia posizione",
      "Timer di sicurezza",
      "Annulla",
    ]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/help-sheet-it.png` });
    // "Sto bene" goes through a confirmation as well. The test stops there without confirming, so
    // it needs no recorded requests or accepted dialogs.
    await sheet(page).locator('[data-scelta="KO"]').click();
    await expect(confirmation(page)).toHaveAccessibleName(
      "Wardeno invierà il messaggio ai contatti da te inseriti. Confermi?",
    );
    await expect(page.locator("#aiuto_conferma__si")).toHaveText("Conferma");
    await expect(page.locator("#aiuto_conferma__no")).toHaveText("Annulla");
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/help-confirm-it.png` });
  });
});

test.describe("inside the container", () => {
  test.beforeEach(async ({ page }) => {
    // Runs before each test body, so the container is in place before signing in loads the app.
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
    // The cancel label is handed over apart from the four buttons, so choosing it counts as button
    // 5. toMatchObject lets the app pass further options.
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

  test("the device's accuracy, in whole metres, goes with the position and reaches the share page's state", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    const sent = requestsTo(page, "5.php");
    await signInThroughApp(page, user);
    // The call is repeated until it returns more than zero, so the help is not asked for before
    // the new position has been taken up. Repeating it does no harm, as the values are the same
    // each time.
    await expect.poll(() => emitPosition(page, 45.4651, 9.1912, 12.6)).toBeGreaterThan(0);
    await answerDialog(page, "actionSheet", 1);
    await answerDialog(page, "confirm", 1);
    await tapHelp(page);
    await expect.poll(async () => (await messagesTo(request, contact)).length).toBe(1);
    // The coordinates are the newly emitted ones, not those of PLACE, and the accuracy of 12.6
    // metres is rounded to "13".
    expect(sent.map((fields) => [fields.get("lat"), fields.get("lon"), fields.get("acc")])).toEqual([
      ["45.4651", "9.1912", "13"],
    ]);
    const [sms] = await messagesTo(request, contact);
    const address = /Live location: (\S+)/.exec(sms.text)?.[1] ?? "";
    const state = await (await request.get(`${address}/state`)).json();
    // The share's state gives numbers where the request had strings: the "13" sent above comes
    // back as 13.
    expect(state.posizione).toMatchObject({ lat: 45.4651, lon: 9.1912, acc: 13 });
  });

  test("cancelling the sheet or the confirmation sends nothing", async ({ page, request }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    const sent = requestsTo(page, "5.php");
    await signInThroughApp(page, user);

    // Dialogs are held from before the tap, so that each can be seen open before its answer is
    // given. The hold on the sheet is not repeated for the later taps, which still wait for it and
    // answer it by hand.
    await holdDialogs(page, "actionSheet");
    await tapHelp(page);
    await waitForDialog(page, "actionSheet");
    // Five is one past the four buttons, which is the sheet's Cancel; no confirmation follows it.
    await answerDialog(page, "actionSheet", 5);

    await holdDialogs(page, "confirm");
    await tapHelp(page);
    await waitForDialog(page, "actionSheet");
    await answerDialog(page, "actionSheet", 1);
    await waitForDialog(page, "confirm");
    // In the confirmation the labels are "Confirm" and "Cancel", so 2 cancels.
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
    // Covers both choices made above: neither sharing nor opening the timer asks for a
    // confirmation, which is why no answer was prepared for one.
    expect(await emulatorCalls(page, "confirm")).toEqual([]);
    expect(sent).toEqual([]);
    // Inside the container the sheet holds these actions: no line under the result.
    await expect(page.locator("#aiuto__azioni")).toBeHidden();
  });
});
