/**
 * The live location page a contact opens from the SMS: how sure the position is, where it is in
 * words, a map that follows the person until the reader moves it, and a way to call them while the
 * share lasts.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { startWorkerService } from "./support/service";
import { registerUser, type TestUser } from "./support/users";

const SHOTS = "test-results/shots";

/** A user with a confirmed phone and one contact, asking for help at the Duomo, `acc` metres sure. */
async function startShare(
  request: APIRequestContext,
  acc: string,
): Promise<{ user: TestUser; address: string }> {
  const user = await registerUser(request);
  await request.post("/app/inc/service/2quadri.php", {
    form: { userid: user.id, token: user.token, u1: `+39348${user.phone.slice(-7)}`, u2: "", u3: "" },
  });
  const help = await request.post("/app/inc/service/5.php", {
    form: { userid: user.id, token: user.token, stato: "OK", lat: "45.4642", lon: "9.19", acc },
  });
  const body = await help.json();
  expect(body.status, JSON.stringify(body)).toBe("success");
  return { user, address: body.condivisione.indirizzo as string };
}

/** Opens the page in a fresh phone-sized page of the given language. */
async function openSharePage(browser: Browser, address: string, locale: string) {
  const context = await browser.newContext({
    locale,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(address);
  return { page, context };
}

/** How far the position's dot is from the middle of the map, in pixels. */
async function offCentre(page: Page): Promise<number> {
  const map = await page.locator("#share__mappa").boundingBox();
  const dot = await page.locator("path.wmap-position").boundingBox();
  if (!map || !dot) throw new Error("no map or no position on it");
  return Math.hypot(
    dot.x + dot.width / 2 - (map.x + map.width / 2),
    dot.y + dot.height / 2 - (map.y + map.height / 2),
  );
}

const circleWidth = async (page: Page) =>
  (await page.locator("path.wmap-accuracy").boundingBox())?.width ?? 0;

test("the page shows how sure the position is and where it is, follows it until the reader drags the map, and calls the person only while live", async ({
  browser,
  request,
}) => {
  const { user, address } = await startShare(request, "37");
  const { page, context } = await openSharePage(browser, address, "en-US");
  await expect(page.locator("#share__stato")).toHaveText("Anna is sharing their live location.");
  await expect(page.locator("#share__dettagli")).toContainText("accuracy 37 m");
  await expect(page.locator("#share__luogo")).toHaveText("Near Milano, Lombardia, Italia");
  const call = page.locator("#share__chiama");
  await expect(call).toHaveText("Call Anna");
  await expect(call).toHaveAttribute("href", `tel:${user.phone}`);
  await expect(page.getByRole("main")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Anna's position");
  await expect(page.locator("path.wmap-accuracy")).toBeVisible();
  const follow = page.getByRole("button", { name: "Follow" });
  await expect(follow).toBeHidden();
  await expect.poll(() => offCentre(page)).toBeLessThan(3);
  const narrow = await circleWidth(page);
  expect(narrow).toBeGreaterThan(4);

  // The circle is the accuracy's: twice as unsure, twice as wide, and the map still follows.
  const send = (lat: string, lon: string, acc: string) =>
    request.post("/app/inc/service/5tris.php", {
      form: { userid: user.id, token: user.token, lat, lon, acc },
    });
  await send("45.4648", "9.1905", "74");
  await expect(page.locator("#share__dettagli")).toContainText("accuracy 74 m");
  await expect.poll(async () => (await circleWidth(page)) / narrow).toBeGreaterThan(1.8);
  expect((await circleWidth(page)) / narrow).toBeLessThan(2.2);
  await expect.poll(() => offCentre(page)).toBeLessThan(3);
  await page.screenshot({ path: `${SHOTS}/share-page-live-en.png` });

  // The reader drags the map: it stays where they put it, also when a new position comes.
  const box = await page.locator("#share__mappa").boundingBox();
  if (!box) throw new Error("no map");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 - 90, { steps: 8 });
  await page.mouse.up();
  await expect(follow).toBeVisible();
  const size = await follow.boundingBox();
  expect(Math.min(size?.width ?? 0, size?.height ?? 0)).toBeGreaterThanOrEqual(44);
  const moved = await offCentre(page);
  expect(moved).toBeGreaterThan(80);
  await send("45.4650", "9.1907", "20");
  await expect(page.locator("#share__dettagli")).toContainText("accuracy 20 m");
  expect(Math.abs((await offCentre(page)) - moved)).toBeLessThan(40);
  await page.screenshot({ path: `${SHOTS}/share-page-moved-en.png` });

  // "Follow", from the keyboard, brings the latest position back to the middle.
  await follow.focus();
  await page.keyboard.press("Enter");
  await expect(follow).toBeHidden();
  await expect.poll(() => offCentre(page)).toBeLessThan(3);

  await request.post("/app/inc/service/5.php", {
    form: { userid: user.id, token: user.token, stato: "KO", lat: "", lon: "" },
  });
  await expect(page.locator("#share__stato")).toHaveText("Anna says they are safe.");
  await expect(call).toBeHidden();
  await expect(page.locator("#share__luogo")).toBeHidden();
  await expect(follow).toBeHidden();
  await context.close();
});

test("in Italian the page reads in Italian, and an expired share offers no call", async ({
  browser,
  playwright,
}) => {
  let now = Date.now();
  const service = await startWorkerService("sharepage", { shareMinutes: 1 }, { now: () => now });
  const request = await playwright.request.newContext({ baseURL: service.base });
  try {
    const { address } = await startShare(request, "37");
    const { page, context } = await openSharePage(browser, address, "it-IT");
    await expect(page.locator("#share__dettagli")).toContainText("precisione 37 m");
    await expect(page.locator("#share__luogo")).toHaveText("Nei pressi di Milano, Lombardia, Italia");
    await expect(page.locator("#share__chiama")).toHaveText("Chiama Anna");
    await expect(page.locator("path.wmap-accuracy")).toBeVisible();
    // A double tap zooms the map: that is the reader's move too, and a tap on "Segui" takes it back.
    const follow = page.getByRole("button", { name: "Segui" });
    await page.locator("#share__mappa").dblclick({ position: { x: 80, y: 120 } });
    await expect(follow).toBeVisible();
    await expect.poll(() => offCentre(page)).toBeGreaterThan(40);
    await page.screenshot({ path: `${SHOTS}/share-page-live-it.png` });
    await follow.click();
    await expect(follow).toBeHidden();
    await expect.poll(() => offCentre(page)).toBeLessThan(3);
    await page.locator("#share__mappa").dblclick({ position: { x: 80, y: 120 } });
    await expect(follow).toBeVisible();
    now += 61_000;
    await expect(page.locator("#share__stato")).toHaveText("Questa condivisione della posizione è scaduta.");
    await expect(page.locator("#share__chiama")).toBeHidden();
    await expect(follow).toBeHidden();
    await context.close();
  } finally {
    await request.dispose();
    await service.close();
  }
});

test("the page shows the phone's battery and, once no position has come for 2 minutes, how long the silence is, as time passes", async ({
  browser,
  playwright,
}) => {
  let now = Date.now();
  const service = await startWorkerService("phonestate", {}, { now: () => now });
  const request = await playwright.request.newContext({ baseURL: service.base });
  try {
    const { user, address } = await startShare(request, "20");
    const send = (battery: Record<string, string>) =>
      request.post("/app/inc/service/5tris.php", {
        form: { userid: user.id, token: user.token, lat: "45.4643", lon: "9.19", acc: "20", ...battery },
      });
    await send({ batt: "23", carica: "1" });
    const context = await browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The page's clock is the test's, so minutes pass without waiting for them.
    await page.clock.install({ time: now });
    await page.goto(address);
    const battery = page.locator("#share__batteria");
    const silence = page.locator("#share__silenzio");
    await expect(battery).toHaveText("battery 23%, charging");
    await expect(battery).toBeVisible();
    await expect(silence).toBeHidden();

    // No new position and no new read: only the page's own clock moves on.
    await page.clock.fastForward("01:50");
    await expect(silence).toBeHidden();
    await page.clock.fastForward("04:30");
    await expect(silence).toHaveText("no position for 6 minutes: the phone may be off");
    await expect(silence).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/share-page-silence-en.png` });

    // A position comes again, with the battery lower and no longer charging: the silence is over.
    now += 6 * 60_000 + 20_000;
    await send({ batt: "9", carica: "0" });
    await expect(battery).toHaveText("battery 9%");
    await expect(battery).toHaveClass(/is-low/);
    await expect(silence).toBeHidden();
    await context.close();

    const italian = await openSharePage(browser, address, "it-IT");
    await expect(italian.page.locator("#share__batteria")).toHaveText("batteria 9%");
    await send({ batt: "40", carica: "1" });
    await expect(italian.page.locator("#share__batteria")).toHaveText("batteria 40%, in carica");
    await italian.context.close();
  } finally {
    await request.dispose();
    await service.close();
  }
});
