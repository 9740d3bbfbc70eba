/**
 * The app without a connection, in a plain browser: the service worker keeps the shell, so the app
 * opens offline with the last feed and report under the offline banner, and a report written offline
 * waits on the phone as a draft until the person sends it, once, when the connection is back.
 */
import { type APIRequestContext, type BrowserContext, expect, type Page } from "@playwright/test";
import { TEXTS } from "../app/src/texts";
import {
  acceptDialogs,
  active,
  cameraJpeg,
  choosePhoto,
  expectFeed,
  requestsTo,
  useTownPlace,
} from "./support/app";
import { withOwnService } from "./support/service";
import { postReport, registerUser, signInThroughApp, signInWithWorker, type TestUser } from "./support/users";

const test = withOwnService("offline");

/** The reports of `user` the service holds, as the feed answers them. */
async function reportsOf(request: APIRequestContext, user: TestUser): Promise<Array<Record<string, string>>> {
  const answer = await request.post("/app/inc/service/3.php", {
    form: { userid: user.id, token: user.token },
  });
  const list = (await answer.json()).lista_segnalazioni as Array<Record<string, string>>;
  return list.filter((r) => String(r.id_login) === user.id);
}

/** Reloads the page without a connection: only the service worker can answer it. */
async function reloadOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await expectFeed(page);
}

/** Writes a new report with a photo and sends it from the form. */
async function writeReport(page: Page, address: string): Promise<void> {
  await page.locator("#btn__segnala").click();
  await expect(page.locator("#nuova_segnalazione")).toHaveClass(/active_page/);
  await page.locator('.box_categoria[data-cat="4"]').click();
  await page.locator('.box_gravita[data-gravita="3"]').click();
  await page.locator("#nuova__indirizzo").fill(address);
  await choosePhoto(page, "#box__foto", { name: "shot.jpg", buffer: await cameraJpeg() });
  await expect(page.locator("#box__foto")).toHaveClass(/full/);
  await page.locator("#btn_nuova_segnalazione").click();
}

const HHMM = /^Offline: updated at \d\d:\d\d$/;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

test("opened offline, the app shows the last feed and report under the offline banner, and a send says it cannot", async ({
  page,
  context,
  request,
}) => {
  const alerts = acceptDialogs(page);
  const user = await registerUser(request);
  const id = await postReport(request, user, { dove: "Via Torino 12, Milano" });
  await signInWithWorker(page, user);
  await expect(page.locator("#feed__offline")).toBeHidden();
  await page.locator(`#lista_segnalazioni [data-segnalazione="${id}"]`).click();
  await expect(page.locator("#segnalazione__indirizzo")).toHaveText("Via Torino 12, Milano");
  await expect(page.locator("#singola__offline")).toBeHidden();

  await reloadOffline(page, context);
  await expect(page.locator("#feed__offline")).toHaveText(HHMM);
  await expect(page.locator("#feed__messaggio")).toBeHidden();
  const row = page.locator(`#lista_segnalazioni [data-segnalazione="${id}"]`);
  await expect(row.locator(".segnalazione__dove")).toHaveText("Via Torino 12, Milano");

  await row.click();
  await expect(active(page)).toHaveId("singola_segnalazione");
  await expect(page.locator("#segnalazione__indirizzo")).toHaveText("Via Torino 12, Milano");
  await expect(page.locator("#singola__offline")).toHaveText(HHMM);
  // A contribution cannot be sent now: its send says so and the form stays.
  await page.locator("#btn_contribuisci").click();
  await expect(active(page)).toHaveId("nuova_segnalazione_contributo");
  await page.locator("#contributo__dettagli__testo").fill("Still there");
  await page.locator("#btn_nuova_segnalazione_contributo").click();
  await expect.poll(() => alerts.at(-1)).toBe(TEXTS.en.text_errore_rete);
  await expect(active(page)).toHaveId("nuova_segnalazione_contributo");

  // Back online, the feed comes from the service again and the banner goes.
  await context.setOffline(false);
  await page.reload();
  await expectFeed(page);
  await expect(row).toBeVisible();
  await expect(page.locator("#feed__offline")).toBeHidden();
});

for (const lang of ["en", "it"] as const) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale: lang === "it" ? "it-IT" : "en-US" });

    test("a report written offline stays as a draft through a reload and is sent once when the connection is back", async ({
      page,
      context,
      request,
    }, testInfo) => {
      const texts = TEXTS[lang];
      const alerts = acceptDialogs(page);
      const posted = requestsTo(page, "4.php");
      const user = await registerUser(request);
      await postReport(request, user, { dove: "Via Padova 8, Milano" });
      await signInWithWorker(page, user);

      await reloadOffline(page, context);
      await page.screenshot({ path: testInfo.outputPath(`offline-feed-${lang}-390x844.png`) });
      await writeReport(page, "Via Torino 12, Milano");
      // Whether the browser says it is offline or not, the report stays and the person is told.
      await expect
        .poll(() => alerts.at(-1))
        .toMatch(
          new RegExp(`^(${escaped(texts.text_bozza_salvata)}|${escaped(texts.text_bozza_servizio)})$`),
        );
      await expect(active(page)).toHaveId("main_page");
      const draft = page.locator("#feed__bozze .bozza");
      await expect(draft).toHaveCount(1);
      await expect(draft.locator(".segnalazione__non-inviata")).toHaveText(texts.text_non_inviata);
      await expect(draft.locator(".segnalazione__dove")).toHaveText("Via Torino 12, Milano");
      // It is no published report: nothing opens it as one.
      await expect(draft).not.toHaveAttribute("data-segnalazione");

      await page.reload();
      await expectFeed(page);
      await expect(draft).toHaveCount(1);
      await expect(draft.locator(".segnalazione__preview")).toHaveCSS(
        "background-image",
        /^url\("data:image\/jpeg/,
      );
      await page.screenshot({ path: testInfo.outputPath(`offline-draft-${lang}-390x844.png`) });
      // Offline, a tap says it cannot send now and keeps the draft.
      await draft.click();
      await expect.poll(() => alerts.at(-1)).toBe(texts.text_errore_rete);
      await expect(draft).toHaveCount(1);
      expect(posted).toHaveLength(0);

      await context.setOffline(false);
      await draft.click();
      await useTownPlace(page);
      await expect(draft).toHaveCount(0);
      expect(alerts.at(-1)).toBe(texts.text_segnalazione_creata);
      expect(posted).toHaveLength(1);
      expect(posted[0].get("foto")).toMatch(/^\/9j\//);
      expect([posted[0].get("cat"), posted[0].get("gravita"), posted[0].get("dove")]).toEqual([
        "4",
        "3",
        "Via Torino 12, Milano",
      ]);
      const mine = await reportsOf(request, user);
      const sent = mine.find((r) => r.dove === "Via Torino 12, Milano");
      expect(sent).toBeDefined();
      await expect(page.locator(`#lista_segnalazioni [data-segnalazione="${sent?.id}"]`)).toBeVisible();
      await expect(page.locator("#feed__bozze")).toBeHidden();
    });
  });
}

for (const [unreachable, pattern] of [
  ["the service and its geocoder", "**/{app/inc/service,geo}/**"],
  ["only the report's send", "**/app/inc/service/4.php"],
] as const) {
  test(`with the browser online but ${unreachable} unreachable, a report with a typed address becomes a draft and is sent once the service is back`, async ({
    page,
    request,
  }) => {
    const alerts = acceptDialogs(page);
    const user = await registerUser(request);
    await signInThroughApp(page, user);
    await page.route(pattern, (route) => route.abort("connectionrefused"));
    await writeReport(page, "Corso Buenos Aires 20, Milano");
    // The geocoder finds only the town: where it answers, the person places the report at once;
    // where it cannot be reached, when the draft is sent.
    const geocoderReached = unreachable === "only the report's send";
    if (geocoderReached) await useTownPlace(page);
    await expect.poll(() => alerts.at(-1)).toBe(TEXTS.en.text_bozza_servizio);
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await expect(active(page)).toHaveId("main_page");
    const draft = page.locator("#feed__bozze .bozza");
    await expect(draft).toHaveCount(1);
    await expect(draft.locator(".segnalazione__dove")).toHaveText("Corso Buenos Aires 20, Milano");
    expect(await reportsOf(request, user)).toHaveLength(0);

    await page.unroute(pattern);
    const posted = requestsTo(page, "4.php");
    await draft.click();
    if (!geocoderReached) await useTownPlace(page);
    await expect(draft).toHaveCount(0);
    expect(alerts.at(-1)).toBe(TEXTS.en.text_segnalazione_creata);
    expect(posted.map((fields) => fields.get("dove"))).toEqual(["Corso Buenos Aires 20, Milano"]);
    // The pin placed on the town's centre, where the person left it.
    expect(Number(posted[0].get("lat"))).toBeCloseTo(45.46, 1);
    const mine = await reportsOf(request, user);
    expect(mine.map((r) => r.dove)).toEqual(["Corso Buenos Aires 20, Milano"]);
    await expect(page.locator(`#lista_segnalazioni [data-segnalazione="${mine[0].id}"]`)).toBeVisible();
  });
}

test("a draft whose reply was lost is found in the feed on the next tap and never stored twice", async ({
  page,
  context,
  request,
}) => {
  const alerts = acceptDialogs(page);
  const posted = requestsTo(page, "4.php");
  const user = await registerUser(request);
  await signInWithWorker(page, user);
  await reloadOffline(page, context);
  await writeReport(page, "Via Torino 12, Milano");
  const draft = page.locator("#feed__bozze .bozza");
  await expect(draft).toHaveCount(1);
  await context.setOffline(false);

  // The service stores the first send, but its reply never reaches the phone.
  await page.route("**/app/inc/service/4.php", async (route) => {
    await route.fetch();
    await route.abort("connectionreset");
  });
  await draft.click();
  await useTownPlace(page);
  await expect.poll(() => alerts.at(-1)).toBe(TEXTS.en.text_errore_rete);
  await expect(draft).toHaveCount(1);
  await expect(draft).toHaveAttribute("data-stato", "sending");
  await page.unroute("**/app/inc/service/4.php");

  // The next tap finds the report in the feed and sends nothing more.
  const feedAsked = page.waitForRequest((r) => r.url().endsWith("/app/inc/service/3.php"));
  await draft.click();
  await feedAsked;
  await expect(draft).toHaveCount(0);
  expect(alerts.at(-1)).toBe(TEXTS.en.text_segnalazione_creata);
  expect(posted).toHaveLength(1);
  expect(await reportsOf(request, user)).toHaveLength(1);
});
