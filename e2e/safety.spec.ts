/**
 * Help when it matters: the SMS composer whenever the service cannot be reached, and the live
 * location page the contacts get, from the help button to the page at the SMS's link.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { acceptDialogs, expectFeed } from "./support/app";
import { answerDialog, emitPosition, emulatorCalls, setBattery, useContainer } from "./support/container";
import { askInPage } from "./support/help";
import { readOutbox } from "./support/outbox";
import { startWorkerService } from "./support/service";
import { registerUser, signInThroughApp, type TestUser } from "./support/users";

/**
 * The tests lean on this exact spot. NEEDS_HELP repeats it with six decimals (9.19 becomes
 * 9.190000), and the timer tests measure their distances from it, so a new value here has to be
 * carried into that text too.
 */
const PLACE = { latitude: 45.4642, longitude: 9.19 };
const SHOTS = "test-results/shots";

/** Saves one emergency contact for the user, through the service, and answers its number. */
async function addContact(request: APIRequestContext, user: TestUser): Promise<string> {
  // The number is built from the last seven digits of the user's own phone: one ending in 1234567
  // gives +393481234567. Users whose last seven digits differ get different contacts, which lets a
  // test pick its own messages out of the outbox by recipient.
  const contact = `+39348${user.phone.slice(-7)}`;
  // The second and third contacts are sent empty, so the SMS fallback must list exactly one
  // number; the tests compare the whole list with it.
  const saved = await request.post("/app/inc/service/2quadri.php", {
    form: { userid: user.id, token: user.token, u1: contact, u2: "", u3: "" },
  });
  // The outcome is read from the status field of the reply's body. A refused save stops the test
  // here, instead of showing up later as an SMS without recipients.
  expect((await saved.json()).status).toBe("success");
  return contact;
}

/** Signs in and asks for help once with the service up, so the session store keeps the contacts and the name. */
async function signInAndAskOnce(page: Page, request: APIRequestContext) {
  // The contact is saved before the sign-in, so the app already finds it on the service when the
  // session starts. The alerts list handed back keeps growing as later dialogs open, so callers
  // can compare it whole at the end of their test.
  const user = await registerUser(request);
  const contact = await addContact(request, user);
  const alerts = acceptDialogs(page);
  await signInThroughApp(page, user);
  // The wait is set up before the button is used. Started afterwards, it could miss a quick reply
  // and hang until the timeout.
  const sent = page.waitForResponse((response) => response.url().endsWith("/5.php"));
  await askInPage(page, "OK");
  await sent;
  // The alert comes up only once the page has handled the reply, a moment after the response
  // itself is seen, hence the polling. Going offline before this point could cut the first request
  // short.
  await expect.poll(() => alerts.length).toBe(1);
  return { user, contact, alerts };
}

/** The SMS composer's address the fallback offers: every number, and the message as its body. */
async function offeredSms(page: Page) {
  // The overlay must be open before the link is read: the href below is taken once, with no retry,
  // so an earlier read could return an address that is not filled in yet.
  await expect(page.locator("#overlay-aiuto-sms")).toHaveClass(/active/);
  // A missing href becomes an empty string, which ends as one empty number and a null body. The
  // caller's comparison then fails with a readable difference instead of a TypeError here.
  const href = (await page.locator("#aiuto_sms__link").getAttribute("href")) ?? "";
  // For example, sms:%2B391,%2B392?body=Hi%20all gives the numbers +391 and +392 and the body "Hi
  // all". The text holds a question mark of its own in the maps address, so it has to be
  // percent-encoded: a raw one would split off a third piece, which is dropped here.
  const [numbers, query] = href.slice("sms:".length).split("?");
  return {
    href,
    numbers: numbers.split(",").map(decodeURIComponent),
    body: new URLSearchParams(query).get("body"),
  };
}

const FALLBACK_TEXT =
  "We could not reach the service: the message was not sent. Send it yourself by SMS to your contacts.";
/**
 * Compared as a whole with the SMS body, so the bilingual wording, the name of the user that
 * registerUser makes and PLACE with six decimals must all match. The same text is expected
 * whatever the page's language.
 */
const NEEDS_HELP =
  "Wardeno: Anna Verdi ha bisogno di aiuto! / needs help! Posizione / Position: https://maps.google.com/?q=45.464200,9.190000";

test.describe("in a plain browser", () => {
  test.use({ geolocation: PLACE, permissions: ["geolocation"] });

  test("offline, the help button offers at once an SMS to the kept contacts with the name and the position", async ({
    page,
    context,
    request,
  }) => {
    const { contact, alerts } = await signInAndAskOnce(page, request);
    // Recording starts after the first, successful request for help, so the list holds only what
    // the page asks for from here on.
    const calls: string[] = [];
    page.on("request", (r) => calls.push(r.url()));
    await context.setOffline(true);
    // The button is clicked directly, without askInPage: offline, the overlay has to open from the
    // click alone, with no question to answer first.
    await page.locator("#menu__btn--aiuto").click();
    const sms = await offeredSms(page);
    expect(sms.numbers).toEqual([contact]);
    expect(sms.body).toBe(NEEDS_HELP);
    await expect(page.locator("#aiuto_sms__testo")).toHaveText(FALLBACK_TEXT);
    await expect(page.locator("#aiuto_sms__link")).toHaveText("Send by SMS");
    // A browser that says it is offline is not asked to try the service at all; one whose `onLine`
    // stays true (some web views) tries, fails at once, and offers the same SMS.
    if (!(await page.evaluate(() => navigator.onLine)))
      expect(calls.filter((url) => url.includes("/app/inc/service/"))).toEqual([]);
    // The single entry is the confirmation of the first request, made while online. The offline
    // attempt must add no alert of its own, neither a success nor an error.
    expect(alerts).toEqual(["We have sent your message to your contacts."]);
    await page.screenshot({ path: `${SHOTS}/help-fallback-en.png` });
  });

  test("offline right after the sign-in, before any help request, the SMS offered names the person and goes to the contacts", async ({
    page,
    context,
    request,
  }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    // What the session's start keeps for help offline: the profile's name and the contacts.
    const kept = Promise.all(
      ["/2.php", "/2tris.php"].map((name) => page.waitForResponse((r) => r.url().endsWith(name))),
    );
    await signInThroughApp(page, user);
    // Both replies have to arrive before the network is cut, since the SMS below is built from the
    // name and the contacts they bring. The waits were set up before the sign-in, so neither reply
    // can slip past.
    await kept;
    await context.setOffline(true);
    await page.locator("#menu__btn--aiuto").click();
    const sms = await offeredSms(page);
    expect(sms.numbers).toEqual([contact]);
    expect(sms.body).toBe(NEEDS_HELP);
  });

  test("when the service does not answer in time, the fallback follows the time limit", async ({
    page,
    request,
  }) => {
    // The route has to be in place before the sign-in loads the app. It fetches the real settings
    // script and adds one line that overrides the time limit, so the other settings stay as the
    // service gives them.
    await page.route("**/settings.js", async (route) => {
      const built = await (await route.fetch()).text();
      await route.fulfill({
        contentType: "text/javascript",
        body: `${built}\nwindow.WARDENO_SETTINGS.requestTimeoutMs = 1500;\n`,
      });
    });
    const { contact } = await signInAndAskOnce(page, request);
    // The service takes the request and never answers.
    await page.route("**/app/inc/service/5.php", () => {});
    // The time is taken before askInPage, so the measured span covers answering the question as
    // well as the wait for the service. This is also why the silent route is added only now: the
    // earlier request for help needed a real answer from the same address.
    const tapped = Date.now();
    await askInPage(page, "OK");
    const sms = await offeredSms(page);
    // With the limit at 1500 ms, this leaves 4500 ms for the clicks and for the overlay to appear.
    // A fallback that ignored the setting and waited longer than 6 s in all would fail here.
    expect(Date.now() - tapped).toBeLessThan(6000);
    expect(sms.numbers).toEqual([contact]);
    expect(sms.body).toBe(NEEDS_HELP);
  });
});

test.describe("in a plain browser, in Italian", () => {
  test.use({ geolocation: PLACE, permissions: ["geolocation"], locale: "it-IT" });

  test("the fallback speaks Italian", async ({ page, context, request }) => {
    const { alerts } = await signInAndAskOnce(page, request);
    // A plain comparison is enough, because signInAndAskOnce has already waited for the list to
    // reach one entry.
    expect(alerts).toEqual(["Abbiamo inviato il tuo messaggio ai tuoi contatti!"]);
    await context.setOffline(true);
    await page.locator("#menu__btn--aiuto").click();
    await expect(page.locator("#aiuto_sms__link")).toHaveText("Invia per SMS");
    await page.screenshot({ path: `${SHOTS}/help-fallback-it.png` });
  });

  test("five minutes before the end the warning says how far the destination still is", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await addContact(request, user);
    // The page's clock is the test's, so ten minutes pass at once.
    await page.clock.install();
    // The sign-in comes after the clock is installed, so that the timers the app starts run on the
    // test's clock. Timers started before it would not follow the jump below.
    await signInThroughApp(page, user);
    await openTimer(page);
    // The option's value is in seconds: 900 is fifteen minutes.
    await page.locator("#timer__durata").selectOption("900");
    await page.locator("#timer__destinazione__mappa").click();
    // Key presses go to whatever has the focus, so the pin must hold it before the arrows are
    // sent; otherwise they would move something else and leave the destination where the phone is.
    await expect(page.getByRole("dialog").locator(".wplace__pin")).toBeFocused();
    // Five presses move the pin south by somewhat over 400 m in all, that is 80 to 100 m each,
    // which is what the distance patterns below count on.
    for (let step = 0; step < 5; step += 1) await page.keyboard.press("Shift+ArrowDown");
    await page.getByRole("dialog").getByRole("button", { name: "Usa questo luogo" }).click();
    await page.locator("#timer__avvia").click();
    const distance = page.locator("#timer__distanza");
    await expect(page.locator("#timer__attivo")).toBeVisible();
    // While more than five minutes are left the distance stays hidden. Checking it before the jump
    // shows that the warning is what brings it up.
    await expect(distance).toBeHidden();
    // 10:01 is 601 s, so of the 900 s there remain 299, or 4:59, just under the five-minute mark.
    // Only the page's clock jumps; the service's time is untouched.
    await page.clock.fastForward("10:01");
    await expect(page.locator("#timer__avviso")).toBeVisible();
    // The pattern takes 400 to 499 m, so small differences in where the pin lands do not matter.
    await expect(distance).toHaveText(/^Sei a 4\d\d m dalla destinazione\.$/);
    await expect(page.locator("#timer__banner")).toHaveText(
      /^Timer di sicurezza: mancano meno di 5 minuti\. Tocca per dire che stai bene\. Sei a 4\d\d m dalla destinazione\.$/,
    );
    await page.screenshot({ path: `${SHOTS}/timer-warning-distance-it.png` });
  });
});

test.describe("inside the container", () => {
  test.beforeEach(async ({ page }) => {
    await useContainer(page, { platform: "Android", position: PLACE });
  });

  test("with the service stopped, the system opens the sms: address with every contact and the text", async ({
    browser,
    playwright,
  }) => {
    // A service of this story's own, stopped halfway through it.
    const service = await startWorkerService("stopped");
    // The requests made by the test and the browser context below must both point at this test's
    // own service. The ready-made fixtures are not tied to it, and users registered there would be
    // unknown here.
    const request = await playwright.request.newContext({ baseURL: service.base });
    const context = await browser.newContext({ baseURL: service.base });
    const page = await context.newPage();
    // The beforeEach prepares only the fixture's page. This one is made by hand, so it needs the
    // container set up again, before the sign-in loads the app.
    await useContainer(page, { platform: "Android", position: PLACE });
    // Tells the finally block whether the service still has to be closed: the test closes it
    // midway, but a failure before that point would leave it running.
    let stopped = false;
    try {
      const user = await registerUser(request);
      const contact = await addContact(request, user);
      await signInThroughApp(page, user);
      // Once with the service up: the session store keeps the contacts and the name.
      for (let round = 0; round < 2; round += 1) {
        // The answers are given ahead of time, one action sheet and one confirmation for each of
        // the two presses of the help button below.
        await answerDialog(page, "actionSheet", 1);
        await answerDialog(page, "confirm", 1);
      }
      await page.locator("#menu__btn--aiuto").click();
      // The alert marks the first request as finished. Closing the service earlier could break
      // that request and bring up the fallback on the wrong press.
      await expect.poll(async () => (await emulatorCalls(page, "alert")).length).toBe(1);
      await service.close();
      stopped = true;
      // Here the browser still has its network and only the service is gone, so the fallback is
      // reached through a failed attempt, not through the offline state the plain-browser tests
      // use.
      await page.locator("#menu__btn--aiuto").click();
      const sms = await offeredSms(page);
      await page.locator("#aiuto_sms__link").click();
      // Exactly one openUrl call is expected, carrying the same address that was read from the
      // link before the click.
      await expect
        .poll(async () => (await emulatorCalls(page, "openUrl")).map((call) => call.args))
        .toEqual([[sms.href, "_system"]]);
      expect(sms.numbers).toEqual([contact]);
      expect(sms.body).toBe(NEEDS_HELP);
      await expect(page.locator("#overlay-aiuto-sms")).not.toHaveClass(/active/);
    } finally {
      // The page is closed before the service, so it makes no more calls while the rest is taken
      // down.
      await context.close();
      await request.dispose();
      if (!stopped) await service.close();
    }
  });

  test("the safety timer schedules the device's notification 5 minutes before its end, moves it on +15 min and withdraws it on I'm safe", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await addContact(request, user);
    await signInThroughApp(page, user);
    await openTimer(page);
    await page.locator("#timer__durata").selectOption("900");
    const started = page.waitForResponse((response) => response.url().endsWith("/5quinquies.php"));
    await page.locator("#timer__avvia").click();
    // The end of the timer is taken from the service's reply, not worked out from the test's
    // clock, which is why the notification's time can be compared exactly, to the millisecond.
    const first = Date.parse((await (await started).json()).scade);
    // Reads the emulator's whole log afresh at each call and keeps only notifications with a
    // trigger time, that is the scheduled ones; those shown at once carry none.
    const notices = async () =>
      (await emulatorCalls(page, "notification"))
        .map((call) => call.args[0] as { id: number; text: string; trigger?: { at: number } })
        .filter((notice) => notice.trigger?.at !== undefined);
    await expect.poll(async () => (await notices()).length).toBe(1);
    const [notice] = await notices();
    // 5 * 60,000 is 300,000 ms, so for this fifteen-minute timer the notification is due about ten
    // minutes after the start.
    expect(notice.trigger?.at).toBe(first - 5 * 60_000);
    expect(notice.text).toBe("Safety timer: less than 5 minutes left. Tap to say you are safe.");

    const extended = page.waitForResponse((response) => response.url().endsWith("/5septies.php"));
    await page.locator("#timer__proroga").click();
    const later = Date.parse((await (await extended).json()).scade);
    // At least 898,000 ms must have been added: the fifteen minutes, less a tolerance of two
    // seconds.
    expect(later - first).toBeGreaterThanOrEqual(15 * 60_000 - 2000);
    await expect.poll(async () => (await notices()).length).toBe(2);
    const moved = (await notices())[1];
    // The notification is moved by scheduling it again under the same id. The log therefore holds
    // two entries, while the next check finds no cancellation; a new id would leave the old
    // notification to go off as well.
    expect(moved).toMatchObject({ id: notice.id, trigger: { at: later - 5 * 60_000 } });
    expect(await emulatorCalls(page, "notificationCancel")).toEqual([]);

    await page.locator("#timer__salvo").click();
    await expect(page.locator("#timer__fermato")).toBeVisible();
    // The nesting reads from the outside in: the list of calls, the arguments of the one call, and
    // its first argument, which is itself a list of ids.
    await expect
      .poll(async () => (await emulatorCalls(page, "notificationCancel")).map((call) => call.args))
      .toEqual([[[notice.id]]]);
  });

  test("a timer with a destination ends by itself on arrival there: no help goes out, and the bar, the screen and the contact's page say so", async ({
    page,
    request,
    browser,
  }) => {
    test.setTimeout(60_000);
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    await signInThroughApp(page, user);
    // The battery is set before the timer starts because the start request carries it: 57 and not
    // charging must arrive as batt 57 and carica 0.
    await setBattery(page, 57, false);
    await openTimer(page);
    // The destination some 400 m south of where the phone is: five long steps of the pin.
    await page.locator("#timer__destinazione__mappa").click();
    const pin = page.getByRole("dialog").locator(".wplace__pin");
    await expect(pin).toBeFocused();
    for (let step = 0; step < 5; step += 1) await page.keyboard.press("Shift+ArrowDown");
    await page.getByRole("dialog").getByRole("button", { name: "Use this place" }).click();
    // Two waits on the same call: the request gives the fields the app sent, the reply gives the
    // address of the share. Both are set up before the click.
    const asked = page.waitForRequest((r) => r.url().endsWith("/5quinquies.php"));
    const answered = page.waitForResponse((r) => r.url().endsWith("/5quinquies.php"));
    await page.locator("#timer__avvia").click();
    const fields = new URLSearchParams((await asked).postData() ?? "");
    expect([fields.get("batt"), fields.get("carica")]).toEqual(["57", "0"]);
    const destination = { lat: Number(fields.get("dest_lat")), lon: Number(fields.get("dest_lon")) };
    // A degree of latitude is about 111,195 m, so a difference of 0.0036 degrees is some 400 m.
    // The pin moved only south, so longitude can be left out. This makes sure the phone does not
    // start out at the destination.
    expect((PLACE.latitude - destination.lat) * 111_195).toBeGreaterThan(300);
    const { condivisione } = await (await answered).json();
    await expect(page.locator("#timer__attivo")).toBeVisible();

    // Back on the feed, the bar shows the time left; the phone reaches the destination, charging.
    await page.locator("#timer_page .topbar__back").click();
    const bar = page.locator("#timer__barra");
    await expect(bar).toBeVisible();
    await setBattery(page, 31, true);
    // Positions go out about every 15 s, so the wait allows 20. It is set up before the new
    // position is given, and the battery was changed first so that this request carries the new
    // charge.
    const fed = page.waitForRequest((r) => r.url().endsWith("/5tris.php"), { timeout: 20_000 });
    // 0.0005 degrees north of the destination is about 56 m away, with an accuracy of 12 m:
    // arrival has to be recognised near the place, not only on the exact point.
    await emitPosition(page, destination.lat + 0.0005, destination.lon, 12);
    const position = new URLSearchParams((await fed).postData() ?? "");
    expect([position.get("batt"), position.get("carica")]).toEqual(["31", "1"]);
    // In place of the time left, which is the name it is read by too.
    await expect(bar).toHaveAccessibleName("You have arrived: the timer has stopped.");
    await expect(bar.locator("#timer__barra-tempo")).toBeHidden();
    await expect
      .poll(async () =>
        (await emulatorCalls(page, "notification")).map((call) => (call.args[0] as { text: string }).text),
      )
      .toContain("You have arrived: the timer has stopped.");
    await page.screenshot({ path: `${SHOTS}/timer-arrived-bar-en.png` });
    await bar.click();
    await expect(page.locator("#timer__arrivato")).toHaveText("You have arrived: the timer has stopped.");
    await expect(page.locator("#timer__attivo")).toBeHidden();
    await page.screenshot({ path: `${SHOTS}/timer-arrived-en.png` });
    await page.locator("#timer_page .topbar__back").click();
    // Once the arrival has been seen on the timer's screen, the bar has nothing left to tell and
    // must not come back on the feed.
    await expect(bar).toBeHidden();

    const contactPage = await openSharePage(browser, condivisione.indirizzo);
    await expect(contactPage.page.locator("#share__stato")).toHaveText(
      /^Anna arrived at the destination at \d\d:\d\d\.$/,
    );
    await contactPage.context.close();
    const told = (await readOutbox(request)).filter((message) => message.to === contact);
    // Other messages to the contact are allowed; what must not be among them is one asking for
    // help. It is read last, after the arrival has shown on every screen.
    expect(told.map((message) => message.text)).not.toContainEqual(expect.stringContaining("needs help"));
  });
});

/** Opens a share page in a fresh phone-sized page of the given language. */
async function openSharePage(browser: Browser, address: string, locale = "en-US") {
  const context = await browser.newContext({
    locale,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  // The context is new, so the page opens without the user's session, as it does for a contact. It
  // is handed back along with the page because the caller has to close it.
  const page = await context.newPage();
  await page.goto(address);
  return { page, context };
}

test.describe("the live location page", () => {
  test.use({ geolocation: PLACE, permissions: ["geolocation"] });

  test("from the help button to the SMS with the link, and the page at the link showing the position the app sent", async ({
    page,
    request,
    browser,
  }) => {
    const user = await registerUser(request);
    const contact = await addContact(request, user);
    acceptDialogs(page);
    await signInThroughApp(page, user);
    await askInPage(page, "OK");
    await expect.poll(async () => (await readOutbox(request)).filter((m) => m.to === contact).length).toBe(1);
    const [sms] = (await readOutbox(request)).filter((m) => m.to === contact);
    // The address runs up to the next white space. If the message has no link the result is an
    // empty string, and the pattern check on the next line reports it.
    const address = /Live location: (\S+)/.exec(sms.text)?.[1] ?? "";
    expect(address).toMatch(/\/s\/[A-Za-z0-9_-]{43}$/);

    const shared = await openSharePage(browser, address);
    await expect(shared.page.locator("#share__stato")).toHaveText("Anna is sharing their live location.");
    await expect(shared.page.locator("#share__dettagli")).toContainText("Last position");
    await expect(shared.page.locator(".leaflet-container")).toBeVisible();
    // The same address with /state answers the share's data as JSON, which allows the exact
    // coordinates to be compared; on the page they are only a point on the map.
    const state = await (await request.get(`${address}/state`)).json();
    expect(state.posizione).toMatchObject({ lat: PLACE.latitude, lon: PLACE.longitude });
    // The share names the person by first name only, so the family name must appear nowhere on the
    // page.
    await expect(shared.page.locator("body")).not.toContainText("Verdi");
    await shared.page.screenshot({ path: `${SHOTS}/share-live-en.png` });

    // The live page follows a new position, then the end the person gives.
    await request.post("/app/inc/service/5tris.php", {
      form: { userid: user.id, token: user.token, lat: "45.4660", lon: "9.1920", acc: "9" },
    });
    // The position was posted straight to the service with an accuracy of 9 m, and that figure is
    // what tells it apart from the one the app had sent. The open page has to pick it up without a
    // reload.
    await expect(shared.page.locator("#share__dettagli")).toContainText("accuracy 9 m");
    // The same call that asks for help with stato OK ends the share with KO; the coordinates may
    // then be empty.
    await request.post("/app/inc/service/5.php", {
      form: { userid: user.id, token: user.token, stato: "KO", lat: "", lon: "" },
    });
    await expect(shared.page.locator("#share__stato")).toHaveText("Anna says they are safe.");
    await expect(shared.page.locator("#share__mappa")).toBeHidden();
    await shared.page.screenshot({ path: `${SHOTS}/share-ended-en.png` });
    await shared.context.close();
  });

  test("an expired share shows no position any more, in Italian too", async ({ browser, playwright }) => {
    // The service reads this variable through the function it is given, so raising it later moves
    // the service's time while the browser's clock runs on as usual.
    let now = Date.now();
    const service = await startWorkerService("share", { shareMinutes: 1 }, { now: () => now });
    const request = await playwright.request.newContext({ baseURL: service.base });
    try {
      const user = await registerUser(request);
      await addContact(request, user);
      const help = await request.post("/app/inc/service/5.php", {
        form: { userid: user.id, token: user.token, stato: "OK", lat: "45.4642", lon: "9.19", acc: "20" },
      });
      const address = (await help.json()).condivisione.indirizzo as string;

      const it = await openSharePage(browser, address, "it-IT");
      await expect(it.page.locator("#share__stato")).toHaveText(
        "Anna sta condividendo la sua posizione in diretta.",
      );
      await expect(it.page.locator("#share__dettagli")).toContainText("precisione 20 m");
      await it.page.screenshot({ path: `${SHOTS}/share-live-it.png` });
      // The share lasts one minute, so 61 s puts the service one second past its end. The page
      // already open must notice by itself, with no reload.
      now += 61_000;
      await expect(it.page.locator("#share__stato")).toHaveText(
        "Questa condivisione della posizione è scaduta.",
      );
      await expect(it.page.locator("#share__mappa")).toBeHidden();
      await it.page.screenshot({ path: `${SHOTS}/share-expired-it.png` });
      const en = await openSharePage(browser, address);
      await expect(en.page.locator("#share__stato")).toHaveText("This location share has expired.");
      // A page opened after the end must not build the map at all, while the one that was open
      // before only has to hide it.
      await expect(en.page.locator(".leaflet-container")).toHaveCount(0);
      await it.context.close();
      await en.context.close();
    } finally {
      await request.dispose();
      await service.close();
    }
  });
});

/** Opens the safety timer screen from the side menu. */
async function openTimer(page: Page): Promise<void> {
  // The selector is tied to the active page, because the menu button is looked for on the screen
  // being shown, whichever the caller comes from.
  await page.locator("section.page.active_page .nav_menu--open").click();
  await page.locator('#nav_menu [data-dest="timer_page"]').click();
  await expect(page.locator("#timer_page")).toHaveClass(/active_page/);
  await expect(page.locator("#nav_menu")).not.toHaveClass(/is-open/);
  // The menu slides away before the screen is looked at.
  await page.waitForTimeout(600);
}

// Both tests below are declared once for each language, with the locale in the group's title to
// keep the names apart. The const assertion makes each entry a fixed pair, so that texts is typed
// as the object and not as a string or an object.
for (const [locale, texts] of [
  [
    "en-US",
    {
      stopped: "Timer stopped.",
      left: "Time left",
      wrongCode: "Wrong code: the timer is still running.",
      stopCode: "Your stop code",
      bar: "Safety timer",
    },
  ],
  [
    "it-IT",
    {
      stopped: "Timer fermato.",
      left: "Tempo rimasto",
      wrongCode: "Codice errato: il timer è ancora attivo.",
      stopCode: "Il tuo codice di arresto",
      bar: "Timer di sicurezza",
    },
  ],
] as const) {
  test.describe(`the safety timer (${locale})`, () => {
    test.use({ geolocation: PLACE, permissions: ["geolocation"], locale });

    test("start with a note and a duress code, +15 min, a wrong code refused with its own message, then the duress code: the stopped screen, and the contacts asked for help", async ({
      page,
      request,
    }) => {
      // A position reaches the duress share 15 s after the stop.
      test.slow();
      const user = await registerUser(request);
      const contact = await addContact(request, user);
      const alerts = acceptDialogs(page);
      await signInThroughApp(page, user);
      await openTimer(page);
      await page.locator("#timer__durata").selectOption("900");
      await page.locator("#timer__nota").fill("walking home from the station");
      await page.locator("#timer__codice").fill("4321");
      await page.screenshot({ path: `${SHOTS}/timer-new-${locale}.png` });
      await page.locator("#timer__avvia").click();
      // Accepts 15:59 down to 14:00, so a timer just started at 15:00 has about a minute before a
      // slow run would fail. After the extension the pattern allows 30 or 29 minutes in the same
      // way.
      await expect(page.locator("#timer__resta")).toHaveText(new RegExp(`^${texts.left}: 1[45]:\\d\\d$`));
      await page.locator("#timer__proroga").click();
      await expect(page.locator("#timer__resta")).toHaveText(new RegExp(`^${texts.left}: (29|30):\\d\\d$`));
      await expect(page.getByLabel(texts.stopCode)).toBeVisible();
      // Whoever looks at the running timer must not learn that a second kind of code exists, in
      // either language.
      await expect(page.locator("#timer__attivo")).not.toContainText(/duress|costrizione/i);
      await page.screenshot({ path: `${SHOTS}/timer-running-${locale}.png` });
      // Starting and extending the timer sends the contact nothing. With the outbox empty here,
      // the one message found later can only come from the stop.
      expect((await readOutbox(request)).filter((m) => m.to === contact)).toEqual([]);

      // A code that is neither empty nor the one chosen: its own message, the field kept, the timer on.
      await page.locator("#timer__codice_stop").fill("1111");
      const refused = page.waitForResponse((response) => response.url().endsWith("/5sexies.php"));
      await page.locator("#timer__salvo").click();
      // 413 is read from the codice field of the reply's body, not from the HTTP status.
      expect((await (await refused).json()).codice).toBe(413);
      await expect.poll(() => alerts).toEqual([texts.wrongCode]);
      await expect(page.locator("#timer__codice_stop")).toHaveValue("1111");
      await expect(page.locator("#timer__attivo")).toBeVisible();

      await page.locator("#timer__codice_stop").fill("4321");
      await page.locator("#timer__salvo").click();
      // The duress code has to give the same stopped screen as an ordinary stop; only the outbox,
      // read next, shows the difference.
      await expect(page.locator("#timer__fermato")).toHaveText(texts.stopped);
      await expect(page.locator("#timer__attivo")).toBeHidden();
      await expect
        .poll(async () => (await readOutbox(request)).filter((m) => m.to === contact).length)
        .toBe(1);
      const [sms] = (await readOutbox(request)).filter((m) => m.to === contact);
      expect(sms.text).toContain("needs help! Nota / Note: walking home from the station");
      expect(sms.text).toMatch(/Live location: \S+\/s\/[\w-]{43}$/);

      // The phone shows nothing of it, but its positions go on reaching the share the contacts got.
      const stoppedAt = Date.now();
      // This wait begins after the stop and the message, so a position sent while the timer was
      // still running cannot satisfy it. The time check below confirms it from the service's side.
      const fed = await page.waitForResponse((response) => response.url().endsWith("/5tris.php"), {
        timeout: 25_000,
      });
      expect(fed.ok()).toBe(true);
      const address = /Live location: (\S+)/.exec(sms.text)?.[1] ?? "";
      const state = await (await request.get(`${address}/state`)).json();
      expect(state.stato).toBe("live");
      expect(Date.parse(state.posizione.quando)).toBeGreaterThan(stoppedAt);
      await expect(page.locator("#timer__fermato")).toHaveText(texts.stopped);
      // Still only the alert about the wrong code: nothing on the phone may reveal that help was
      // asked for.
      expect(alerts).toEqual([texts.wrongCode]);
    });

    test("after a reload the timer screen shows the running timer with its note, the share is fed again, and I'm safe stops it on the service", async ({
      page,
      request,
    }) => {
      // One position reaches the share every 15 s after the reload.
      test.slow();
      const user = await registerUser(request);
      await addContact(request, user);
      acceptDialogs(page);
      await signInThroughApp(page, user);
      await openTimer(page);
      await page.locator("#timer__durata").selectOption("900");
      await page.locator("#timer__nota").fill("walking home from the station");
      await page.locator("#timer__avvia").click();
      await expect(page.locator("#timer__resta")).toHaveText(new RegExp(`^${texts.left}: 1[45]:\\d\\d$`));

      await page.reload();
      // Set up after the reload, so only a position sent by the restored page counts. It is
      // awaited much further down, and the checks in between run while it is pending.
      const fed = page.waitForResponse((response) => response.url().endsWith("/5tris.php"), {
        timeout: 25_000,
      });
      await expectFeed(page);
      // The slim bar over the bottom bar shows the time left on every screen, and leads to the timer.
      const bar = page.locator("#timer__barra");
      await expect(bar).toBeVisible();
      await expect(bar).toContainText(texts.bar);
      await expect(bar.locator("#timer__barra-tempo")).toHaveText(/^1[45]:\d\d$/);
      await page.screenshot({ path: `${SHOTS}/timer-bar-${locale}.png` });
      await page.locator("#btn__segnala").click();
      await expect(bar).toBeVisible();
      await bar.click();
      await expect(page.locator("#timer_page")).toHaveClass(/active_page/);
      // On the timer's own screen the time left is shown large, not in the bar.
      await expect(bar).toBeHidden();
      await page.locator("#btn__tutte").click();
      await expectFeed(page);
      await openTimer(page);
      await expect(page.locator("#timer__nuovo")).toBeHidden();
      await expect(page.locator("#timer__resta")).toHaveText(new RegExp(`^${texts.left}: 1[45]:\\d\\d$`));
      await expect(page.locator("#timer__nota_attiva")).toHaveText("walking home from the station");
      await expect(page.locator("#timer__salvo")).toBeVisible();
      await expect(page.locator("#timer__proroga")).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/timer-restored-${locale}.png` });
      // One active share: the reloaded page feeds the share the timer already had, without opening
      // a second one.
      expect(await (await fed).json()).toEqual({ status: "success", attive: 1 });

      await page.locator("#timer__salvo").click();
      await expect(page.locator("#timer__fermato")).toHaveText(texts.stopped);
      await expect(page.locator("#timer__barra")).toBeHidden();
      const left = await request.post("/app/inc/service/5octies.php", {
        form: { userid: user.id, token: user.token },
      });
      // The whole reply is compared, so any detail of a timer still running on the service would
      // make this fail.
      expect(await left.json()).toEqual({ status: "success" });

      // After any stop the position still goes to the service, quietly, until the timer's share
      // would have ended; a reload goes on with it.
      await page.reload();
      await expectFeed(page);
      // The wait starts once the feed is back after the second reload. The timer is stopped by
      // then, so a position seen here comes from the quiet sending alone, and the bar has to stay
      // hidden meanwhile.
      const quiet = await page.waitForResponse((response) => response.url().endsWith("/5tris.php"), {
        timeout: 25_000,
      });
      expect(new URLSearchParams(quiet.request().postData() ?? "").get("acc")).toMatch(/^\d+$/);
      await expect(page.locator("#timer__barra")).toBeHidden();
    });
  });
}
