/**
 * Calm alerts end to end: the installable web app (manifest and service worker) in a plain
 * browser, the alert preferences screen from the side menu, and inside the emulated container the
 * background alert following the saved preferences and quiet hours. Each worker runs its own
 * service, so the reports a story seeds are the only ones near its place.
 */
import { expect, type Page } from "@playwright/test";
import { seedReport } from "../service/src/commands/seed";
import { photosDir } from "../service/src/settings";
import { acceptDialogs, active, openAlertPreferences, openApp } from "./support/app";
import { emitPosition, emulatorCalls, setBackground, useContainer } from "./support/container";
import { type SeededService, withSeededService } from "./support/service";
import { registerUser, signInThroughApp, type TestUser } from "./support/users";

type AlertsService = SeededService;

/**
 * Passes on the seeded service under the name the stories use. It gives them the store, the
 * settings and the author they need for placing reports.
 */
const test = withSeededService("alerts").extend<{ alertsService: AlertsService }>({
  alertsService: async ({ seeded }, use) => use(seeded),
});

/**
 * One hour in milliseconds, the unit of the report times and of the page's clock.
 */
const HOUR = 3_600_000;
let places = 0;
/** A place of its own for each story, far from every other. */
function placeFor(): { latitude: number; longitude: number } {
  // The first place is at latitude 38.25 and the second at 38.5. A quarter of a degree is about
  // 27.8 km, well beyond the default radius of 5000 m, so reports near one place are out of range
  // of the next.
  places += 1;
  return { latitude: 38 + places * 0.25, longitude: 12.5 };
}
/**
 * Turns metres into degrees of latitude on a sphere of radius 6371 km: 900 m is about 0.0081
 * degrees. The longitude stays the same, so the distance from the start is just the metres given.
 */
const north = (from: { latitude: number; longitude: number }, metres: number) => ({
  lat: from.latitude + ((metres / 6371000) * 180) / Math.PI,
  lon: from.longitude,
});

/** The preferences `7.php` answers for a user. */
async function savedPreferences(page: Page, user: TestUser): Promise<Record<string, string>> {
  // Asks the service directly with the user's own token, so the result is what was stored and not
  // what the screen shows.
  const answer = await page.request.post("/app/inc/service/7.php", {
    form: { userid: user.id, token: user.token },
  });
  return (await answer.json()).preferenze;
}

const openPreferences = (page: Page) => openAlertPreferences(page);

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an eight-byte signature, then the length and name of the first chunk. Width
  // follows at byte 16 and height at byte 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

// The same story runs once per language, because each language has its own manifest file and name.
for (const { locale, manifest, name } of [
  { locale: "en-US", manifest: "manifest.webmanifest", name: "Wardeno – reports near you" },
  { locale: "it-IT", manifest: "manifest.it.webmanifest", name: "Wardeno – segnalazioni vicino a te" },
]) {
  test.describe(`a plain browser in ${locale}`, () => {
    test.use({ locale });

    test("installs the service worker and names the installable manifest of its language", async ({
      page,
    }) => {
      await openApp(page);
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { scope: registration.scope, script: registration.active?.scriptURL ?? "" };
      });
      const base = new URL(page.url()).origin;
      expect(worker).toEqual({ scope: `${base}/`, script: `${base}/sw.js` });
      // The ready promise can resolve while the worker is still activating, so its state is polled
      // until it settles.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
        .toBe("activated");

      await expect(page.locator('link[rel="manifest"]')).toHaveAttribute("href", manifest);
      const answer = await page.request.get(`/${manifest}`);
      expect(answer.ok()).toBe(true);
      const body = await answer.json();
      // Checks the listed fields and ignores others. The language is the first two letters of the
      // locale: en-US gives en.
      expect(body).toMatchObject({
        name,
        short_name: "Wardeno",
        lang: locale.slice(0, 2),
        display: "standalone",
        theme_color: "#16324F",
        start_url: "./",
      });
      for (const icon of body.icons as { src: string; sizes: string }[]) {
        const image = await page.request.get(`/${icon.src}`);
        expect(image.headers()["content-type"]).toBe("image/png");
        // The real dimensions, joined as in 192x192, must equal the size the manifest declares for
        // the icon.
        expect(pngSize(await image.body()).join("x")).toBe(icon.sizes);
      }
    });
  });
}

test("inside the container no service worker is registered", async ({ page }) => {
  await useContainer(page, { platform: "Android" });
  await page.goto("/");
  await expect(page.locator("#first_page")).toHaveClass(/active_page/);
  // Counted once, after the first page has become active, so the app has already started by then.
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
});

test.describe("the alert preferences screen", () => {
  // Fixes the browser's time zone, which is saved along with the quiet hours and expected below as
  // Europe/Rome.
  test.use({ timezoneId: "Europe/Rome" });

  test("saves what the person chose, places home with the maps, and shows it again after a reload", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await signInThroughApp(page, user);
    const dialogs = acceptDialogs(page);
    await openPreferences(page);
    const boxes = page.locator("#avvisi__categorie input[type=checkbox]");
    // Waits for the full set of boxes before listing them, since listing does not wait and could
    // return too few. A new user starts with all of them ticked.
    await expect(boxes).toHaveCount(11);
    for (const box of await boxes.all()) await expect(box).toBeChecked();
    await expect(page.locator("#avvisi__raggio")).toHaveValue("5000");
    await expect(page.locator("#avvisi__silenzio_da")).toBeDisabled();

    await page.locator("#avvisi__categorie label", { hasText: "Vandalism" }).click();
    await page.locator("#avvisi__gravita").selectOption("2");
    await page.locator("#avvisi__raggio").selectOption("1000");
    // The two time fields are disabled until quiet hours are switched on, so this has to come
    // before they are filled.
    await page.locator("#avvisi__silenzio").check();
    await page.locator("#avvisi__silenzio_da").fill("22:30");
    await page.locator("#avvisi__silenzio_a").fill("06:45");
    await page.locator("#avvisi__max_ora").selectOption("3");
    await page.locator("#avvisi__raggruppa").selectOption("30");

    // An address the maps cannot place marks its row and sends nothing.
    const sent: string[] = [];
    // Watches the saving call only, from here on, so that the failed attempt can be shown to send
    // nothing.
    page.on("request", (r) => {
      if (r.url().endsWith("/7bis.php")) sent.push(r.url());
    });
    await page.locator("#avvisi__scuola").fill("Qwzx Nowhere 99");
    await page.locator("#btn_salva_avvisi").click();
    await expect(page.locator("#avvisi__scuola__row")).toHaveClass(/error/);
    await expect.poll(() => dialogs).toEqual(["Address not found. Please check it and try again."]);
    expect(sent).toEqual([]);

    // Emptying the address removes the obstacle: an empty place is allowed and is stored as an
    // empty text.
    await page.locator("#avvisi__scuola").fill("");
    await page.locator("#avvisi__casa").fill("Milano");
    const saved = page.waitForResponse((r) => r.url().endsWith("/7bis.php"));
    await page.locator("#btn_salva_avvisi").click();
    expect(await (await saved).json()).toEqual({ status: "success" });
    // Looks at the last dialog, because the list still holds the message about the address that
    // was not found.
    await expect.poll(() => dialogs.at(-1)).toBe("Alert preferences saved");

    const stored = await savedPreferences(page, user);
    // Ten boxes are still ticked but twelve ids are stored, so the ids do not go one to a box. The
    // missing 9 is the vandalism unticked above.
    expect(stored).toMatchObject({
      categorie: "1,2,3,4,5,6,7,8,10,11,12,13",
      gravita_min: "2",
      raggio: "1000",
      silenzio_da: "22:30",
      silenzio_a: "06:45",
      max_ora: "3",
      raggruppa: "30",
      fuso: "Europe/Rome",
      casa_indirizzo: "Milano",
      scuola_indirizzo: "",
    });
    // The maps give a point for the whole city, so a tolerance of 0.1 degrees is used, about 11 km
    // in latitude and 8 km in longitude here.
    expect(Math.abs(Number(stored.casa_lat) - 45.46)).toBeLessThan(0.1);
    expect(Math.abs(Number(stored.casa_lon) - 9.19)).toBeLessThan(0.1);

    // The screen is rebuilt from nothing after the reload, so the values below come from what was
    // saved.
    await page.reload();
    await expect(active(page)).toHaveId("main_page");
    await openPreferences(page);
    await expect(
      page.locator("#avvisi__categorie label", { hasText: "Vandalism" }).locator("input"),
    ).not.toBeChecked();
    await expect(page.locator("#avvisi__raggio")).toHaveValue("1000");
    await expect(page.locator("#avvisi__silenzio")).toBeChecked();
    await expect(page.locator("#avvisi__silenzio_da")).toHaveValue("22:30");
    await expect(page.locator("#avvisi__casa")).toHaveValue("Milano");
  });

  for (const locale of ["it-IT", "en-US"]) {
    test.describe(`in ${locale}`, () => {
      test.use({ locale });
      test("reads well at a phone's size", async ({ page, request }, testInfo) => {
        await signInThroughApp(page, await registerUser(request));
        await openPreferences(page);
        await expect(page.locator("#avvisi__categorie label").first()).not.toHaveText("");
        await page.waitForTimeout(400);
        // The locale is part of the file name, which tells the two pictures apart in the output.
        await page.screenshot({ path: testInfo.outputPath(`preferences-${locale}.png`), fullPage: true });
      });
    });
  }
});

test.describe("inside the emulated container", () => {
  test("the background alert follows the saved categories and holds the rest through the quiet hours", async ({
    page,
    request,
    alertsService,
  }) => {
    const place = placeFor();
    const now = Date.now();
    const seed = (category: number, severity: number, metres: number, dove: string) =>
      seedReport(alertsService.store, photosDir(alertsService.settings), {
        userId: alertsService.author,
        category,
        severity,
        quando: now - HOUR,
        dove,
        ...north(place, metres),
      });
    // Three reports by another user, all inside the default radius: an unwanted category, an
    // ordinary one at 1200 m, and a serious one at 300 m. They should be dropped, held and
    // announced at once, in that order.
    await seed(7, 2, 900, "Via Torino 5");
    await seed(9, 2, 1200, "Via Padova 8");
    await seed(4, 3, 300, "Piazza Duomo 1");
    const user = await registerUser(request);
    // Quiet hours from an hour ago to an hour from now, in UTC; accidents are not wanted at all.
    const minute = (ms: number) => {
      const d = new Date(ms);
      return `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
    };
    const preferences = (await savedPreferences(page, user)) as Record<string, string>;
    // The current preferences go first in the form and the changed ones after them, so the later
    // values win. Category 7 is left out, while 9 and 4 remain.
    const saved = await request.post("/app/inc/service/7bis.php", {
      form: {
        userid: user.id,
        token: user.token,
        ...preferences,
        categorie: "1,2,3,4,5,6,8,9,10,11,12,13",
        silenzio_da: minute(now - HOUR),
        silenzio_a: minute(now + HOUR),
        fuso: "UTC",
      },
    });
    expect((await saved.json()).status).toBe("success");

    // The clock is installed before the app loads, starting at the moment the quiet hours were
    // computed from, so that it can be moved forward later.
    await page.clock.install({ time: now });
    await useContainer(page, { platform: "Android", position: place, language: "en" });
    await signInThroughApp(page, user);
    // The feed lists all three reports. The preferences narrow the alerts, not the list.
    await expect(page.locator("#lista_segnalazioni .segnalazione")).toHaveCount(3);
    await setBackground(page, true);
    expect(await emitPosition(page, place.latitude, place.longitude)).toBe(1);
    // Only the serious report within 500 m breaks the quiet hours; the accident is not wanted.
    await expect.poll(async () => (await emulatorCalls(page, "notification")).length).toBe(1);
    const [urgent] = await emulatorCalls(page, "notification");
    expect(urgent.args[0]).toMatchObject({
      title: "Segnalazione vicina",
      text: "In Piazza Duomo 1 segnalazione di: Explosion, shooting",
    });

    // Two hours on the quiet hours are over: the vandalism held meanwhile is summed up once.
    await page.clock.fastForward(2 * HOUR);
    await emitPosition(page, place.latitude, place.longitude);
    await expect.poll(async () => (await emulatorCalls(page, "notification")).length).toBe(2);
    const summary = (await emulatorCalls(page, "notification"))[1];
    // One report, not three: the serious one was announced already and the accident is not wanted.
    expect(summary.args[0]).toMatchObject({
      title: "Quiet hours are over",
      text: "1 report arrived near you during your quiet hours.",
    });
    await emitPosition(page, place.latitude, place.longitude);
    // A fixed pause before a single count, because polling for two would succeed at once and never
    // notice a third notification arriving late.
    await page.waitForTimeout(300);
    expect(await emulatorCalls(page, "notification")).toHaveLength(2);
  });
});
