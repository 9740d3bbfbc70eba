/**
 * A report's life end to end: the new-report screen offering the open report of the same incident
 * close by, "Still there" and "Not there any more" on the detail, the author's "It's over" with
 * its last line, "My reports" in the side menu, and the feed's time filter on the list and the
 * map, kept across a reload. Each worker runs its own service.
 */
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { seedReport } from "../service/src/commands/seed";
import { photosDir } from "../service/src/settings";
import { acceptDialogs, active, requestsTo } from "./support/app";
import { withSeededService } from "./support/service";
import { postReport, registerUser, signInThroughApp, type TestUser } from "./support/users";

/**
 * Besides the usual fixtures this test object supplies "seeded", through which the time filter
 * test reaches the service's store, its settings and an author for seeded reports.
 */
const test = withSeededService("reportlife");

/**
 * Answers for a person without a browser: "1" says the incident is still there, "0" that it is
 * not. The status is checked here so that a refused answer fails at once and not as a puzzling
 * count later in the test.
 */
async function say(request: APIRequestContext, who: TestUser, id: string, ancora: "1" | "0") {
  const answer = await request.post("/app/inc/service/4quinquies.php", {
    form: { userid: who.id, token: who.token, id_segnalazione: id, ancora },
  });
  expect((await answer.json()).status).toBe("success");
}

/** Before a screenshot: the side menu closed and the transitions over. */
async function settled(page: Page): Promise<void> {
  // The class goes when the menu starts to close, but the movement lasts longer and leaves nothing
  // to wait for, hence the fixed pause after it.
  await expect(page.locator("#nav_menu")).not.toHaveClass(/is-open/);
  await page.waitForTimeout(450);
}

/**
 * Starts from any active page that has a menu button and returns once the service has answered. It
 * needs a connection: offline no reply would come and the wait would time out.
 */
async function openMyReports(page: Page): Promise<void> {
  // Set up before the clicks, because waitForResponse notices only replies that arrive after it
  // was called.
  const reply = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/4septies.php"));
  await page.locator("section.page.active_page .nav_menu--open").click();
  await page.locator('#nav_menu [data-dest="mie_segnalazioni_page"]').click();
  await expect(active(page)).toHaveId("mie_segnalazioni_page");
  await reply;
}

/**
 * Expects the feed to be on show. Waiting for the contributions as well as for the page means that
 * callers do not check or press anything while the detail is still loading.
 */
async function openFromFeed(page: Page, id: string): Promise<void> {
  const contributions = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/3bis.php"));
  await page.locator(`#lista_segnalazioni [data-segnalazione="${id}"]`).click();
  await expect(active(page)).toHaveId("singola_segnalazione");
  await contributions;
}

test.describe("a report's life in an English browser", () => {
  test.describe("with the phone's position", () => {
    const place = { latitude: 45.4781, longitude: 9.2272 };
    // The coordinates alone are not enough: without the permission the browser would refuse the
    // page its position, and the form could not look for reports close by.
    test.use({ geolocation: place, permissions: ["geolocation"] });

    test("a new report offers the open report of the same incident close by, and choosing it opens that report's contribution form", async ({
      page,
      request,
    }, testInfo) => {
      const alerts = acceptDialogs(page);
      const other = await registerUser(request);
      // 40 m north of the phone; the same category elsewhere and another one here are no repeats.
      const near = { lat: String(place.latitude + 40 / 111_195), lon: String(place.longitude) };
      // A degree of latitude is taken as 111,195 m, so 40 m is about 0.00036 degrees. This is the
      // one report that has both the category and the place in common with the new one.
      const same = await postReport(request, other, { cat: "9", ...near, dove: "Via Padova 8, Milano" });
      await postReport(request, other, { cat: "4", ...near });
      // The same category, but 0.01 degrees further north, which is about 1,112 m away and too far
      // to be the same incident.
      await postReport(request, other, { cat: "9", lat: String(place.latitude + 0.01), lon: near.lon });
      // The person at the phone is newly registered, so the offered report belongs to somebody
      // else.
      await signInThroughApp(page, await registerUser(request));

      await page.locator("#btn__segnala").click();
      // The address is filled in from the position. Waiting for it makes sure the form knows where
      // it is before a category is chosen.
      await expect(page.locator("#nuova__indirizzo")).not.toHaveValue("");
      const box = page.locator("#nuova__simili");
      await expect(box).toBeHidden();
      const asked = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/4quater.php"));
      await page.locator('.box_categoria[data-cat="9"]').click();
      await asked;
      await expect(box).toBeVisible();
      await expect(box.locator("h2")).toHaveText("Is it one of these?");
      // Three reports exist, so a count of one shows that both the category and the distance were
      // applied.
      await expect(box.locator(".simile")).toHaveCount(1);
      await expect(box.locator(".simile__titolo")).toHaveText("Vandalism");
      // Only part of the line is compared, since the rest tells the time and changes from run to
      // run.
      await expect(box.locator(".simile__quando")).toContainText("40 m away");
      await expect(box.locator(".simile__dove")).toHaveText("Via Padova 8, Milano");
      await box.scrollIntoViewIfNeeded();
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath("candidates-en.png") });

      // Another category has no repeat here: the list goes.
      await page.locator('.box_categoria[data-cat="7"]').click();
      await expect(box).toBeHidden();
      // Choosing the first category again must bring the list back. No reply is awaited this time,
      // because the click on the entry below waits by itself until the entry is visible.
      await page.locator('.box_categoria[data-cat="9"]').click();
      const sent = requestsTo(page, "4bis.php");
      await box.locator(".simile").click();
      await expect(active(page)).toHaveId("nuova_segnalazione_contributo");
      await expect(page.locator("#contributo__indirizzo")).toHaveText("Via Padova 8, Milano");
      await page.locator("#contributo__dettagli__testo").fill("Same broken window, still there");
      await page.locator("#btn_nuova_segnalazione_contributo").click();
      await expect(active(page)).toHaveId("main_page");
      // The contribution must name the offered report as its parent, and it must have been sent
      // exactly once.
      expect(sent.map((fields) => fields.get("parent"))).toEqual([same]);
      expect(alerts.at(-1)).toContain("Thank you");
    });
  });

  test("one answer per person on the detail, and the third person who says it is not there any more closes it", async ({
    page,
    request,
  }, testInfo) => {
    const alerts = acceptDialogs(page);
    const author = await registerUser(request);
    // The two reports share author and category but lie about 1.1 km apart. One gets a "still
    // there" from the browser, the other is prepared for closing.
    const renewed = await postReport(request, author, { cat: "8", lat: "45.47", lon: "9.2" });
    const gone = await postReport(request, author, { cat: "8", lat: "45.48", lon: "9.2" });
    // Each answer comes from a new account, since a person counts once. With two "0" answers
    // stored, the one given in the browser below is the third and closes the report.
    await say(request, await registerUser(request), gone, "0");
    await say(request, await registerUser(request), gone, "0");
    await signInThroughApp(page, await registerUser(request));

    await openFromFeed(page, renewed);
    await expect(page.locator("#segnalazione__vita p").first()).toHaveText("Is it still there?");
    await expect(page.locator("#segnalazione__fine")).toBeHidden();
    // Opening a report calls 6.php too. This wait is therefore created only after openFromFeed has
    // returned, and it stands for the reload of the detail that follows the answer.
    const answered = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/6.php"));
    // Without "exact" a role's name matches any part of the label and ignores case.
    await page.getByRole("button", { name: "Still there", exact: true }).click();
    await answered;
    expect(alerts.at(-1)).toBe("Thank you, your answer has been recorded.");
    await expect(page.locator("#segnalazione__vita_detto")).toHaveText("You said it is still there.");
    // Both buttons are disabled, not just the pressed one: having answered, the person can neither
    // repeat the answer nor change it here.
    await expect(page.locator("#btn_ancora")).toBeDisabled();
    await expect(page.locator("#btn_non_piu")).toBeDisabled();
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath("still-there-en.png") });

    await page.locator('#singola_segnalazione [data-dest="main_page"]').click();
    await openFromFeed(page, gone);
    const closing = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/6.php"));
    await page.getByRole("button", { name: "Not there any more", exact: true }).click();
    await closing;
    // The same kind of answer as before, but a different message, because this one reached the
    // third "not there" and closed the report.
    expect(alerts.at(-1)).toBe("Report closed.");
    await expect(page.locator("#segnalazione__chiusa")).toHaveText("This report is closed.");
    await expect(page.locator("#segnalazione__vita")).toBeHidden();
    await expect(page.locator("#segnalazione__stato")).toHaveText("Status: closed");
  });
});

test("My reports says so when there are none, lists one's own report, and without a connection shows the list kept with its time", async ({
  page,
  context,
  request,
}) => {
  const user = await registerUser(request);
  await signInThroughApp(page, user);
  await openMyReports(page);
  await expect(page.locator("#mie_segnalazioni_page h1")).toHaveText("My reports");
  await expect(page.locator("#mie__vuoto")).toHaveText("You have not sent any reports yet.");

  // Posted straight to the service while the page is open. The page learns of it only by leaving
  // the list and opening it again.
  const id = await postReport(request, user, {
    cat: "13",
    lat: "45.52",
    lon: "9.2",
    dove: "Via Meda 2, Milano",
  });
  // Somebody else's report of the same category, there to prove that the list holds one's own
  // reports only.
  await postReport(request, await registerUser(request), { cat: "13", lat: "45.53", lon: "9.2" });
  await page.locator('#mie_segnalazioni_page [data-dest="main_page"]').click();
  await openMyReports(page);
  const rows = page.locator("#mie__lista .mia");
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute("data-segnalazione", id);
  await expect(rows.first()).toContainText("Possible risk");
  await expect(rows.first()).toContainText("active");
  await expect(rows.first()).toContainText("0 contributions - 0 marked wrong");
  await expect(page.locator("#mie__vuoto")).toBeHidden();

  await page.locator('#mie_segnalazioni_page [data-dest="main_page"]').click();
  // Applies to the whole browser context. The list has been loaded twice by now, so there is a
  // copy to fall back on.
  await context.setOffline(true);
  // The menu is worked by hand here, because openMyReports would wait for a reply that cannot come
  // without a connection.
  await page.locator("section.page.active_page .nav_menu--open").click();
  await page.locator('#nav_menu [data-dest="mie_segnalazioni_page"]').click();
  // The time depends on when the test runs, so only its form is fixed; the anchors rule out
  // further text around it.
  await expect(page.locator("#mie__offline")).toHaveText(/^Offline: updated at \d\d:\d\d$/);
  await expect(rows).toHaveCount(1);
  await context.setOffline(false);
});

test.describe("a report's life in an Italian browser", () => {
  // The browser's language selects the app's texts, so every expected wording in this group is
  // Italian.
  test.use({ locale: "it-IT" });

  test("chi l'ha inviata la chiude con una riga dal dettaglio, e le sue segnalazioni la mostrano chiusa", async ({
    page,
    request,
  }, testInfo) => {
    const alerts = acceptDialogs(page);
    const author = await registerUser(request);
    const first = await postReport(request, author, {
      cat: "9",
      lat: "45.49",
      lon: "9.2",
      dove: "Via Padova 8, Milano",
    });
    const second = await postReport(request, author, {
      cat: "7",
      lat: "45.5",
      lon: "9.2",
      dove: "Viale Monza 3, Milano",
    });
    // A third report, by another person and newer than both, must not appear among the author's
    // two.
    await postReport(request, await registerUser(request), { cat: "7", lat: "45.51", lon: "9.2" });
    await signInThroughApp(page, author);

    await openMyReports(page);
    await expect(page.locator("#mie_segnalazioni_page h1")).toHaveText("Le mie segnalazioni");
    const rows = page.locator("#mie__lista .mia");
    await expect(rows).toHaveCount(2);
    // The newest comes first: the second report posted is in row 0, the first in row 1.
    await expect(rows.nth(0)).toHaveAttribute("data-segnalazione", second);
    await expect(rows.nth(0)).toContainText("Incidente stradale");
    await expect(rows.nth(0)).toContainText("attivo");
    await expect(rows.nth(0)).toContainText("0 contributi");
    await expect(rows.nth(1)).toHaveAttribute("data-segnalazione", first);

    // openFromFeed does not fit here, since the report is opened from the author's own list and
    // not from the feed.
    const contributions = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/3bis.php"));
    await rows.nth(1).click();
    await expect(active(page)).toHaveId("singola_segnalazione");
    await contributions;
    await page.getByRole("button", { name: "È finita", exact: true }).click();
    await page.locator("#finita__riga").fill("Il vetro è stato riparato");
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath("its-over-it.png") });
    // Closing makes the detail load again together with its contributions. The first 3bis.php
    // reply was awaited above, so this wait can only be met by the reload.
    const reopened = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/3bis.php"));
    await page.getByRole("button", { name: "Chiudi la segnalazione", exact: true }).click();
    await reopened;
    expect(alerts.at(-1)).toBe("Segnalazione chiusa.");
    await expect(page.locator("#segnalazione__chiusa")).toHaveText("Questa segnalazione è chiusa.");
    // The closing line is stored as a contribution and comes last in the list. That is also why
    // the counter in "Le mie segnalazioni" goes from 0 to 1 below.
    await expect(page.locator("#lista_contributi .contributo").last()).toContainText(
      "Il vetro è stato riparato",
    );
    await expect(page.locator("#segnalazione__fine")).toBeHidden();

    // Back leads to the list the report was opened from.
    const listed = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/4septies.php"));
    await page.locator("#singola_segnalazione .topbar__back").click();
    await expect(active(page)).toHaveId("mie_segnalazioni_page");
    await listed;
    // Still row 1: closing a report changes its state but not its place in the list.
    await expect(rows.nth(1)).toContainText("chiusa");
    await expect(rows.nth(1)).toContainText("1 contributo -");
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath("my-reports-it.png") });
  });
});

test.describe("the time filter", () => {
  const place = { latitude: 41.9, longitude: 12.5 };
  test.use({ geolocation: place, permissions: ["geolocation"] });

  test("narrows the list and the map alike and is still chosen after a reload", async ({
    page,
    request,
    seeded,
  }, testInfo) => {
    // Process id and time make the tag unique, so the rows counted below are this test's own even
    // when the service holds other reports.
    const tag = `time-${process.pid}-${Date.now()}`;
    const HOUR = 3_600_000;
    // Ages in hours: half an hour, 3 hours, 30 hours and 240 hours. "1h" therefore keeps one, "6h"
    // two, "7g" (168 hours) three, and no filter all four. They are seeded rather than posted in
    // the browser so that each gets a time in the past.
    for (const [i, ago] of [0.5, 3, 30, 24 * 10].entries())
      await seedReport(seeded.store, photosDir(seeded.settings), {
        userId: seeded.author,
        category: 9,
        severity: 2,
        quando: Date.now() - ago * HOUR,
        dove: `${tag} ${i}`,
        lat: place.latitude + i * 0.01,
        lon: place.longitude,
      });
    const rows = page.locator("#lista_segnalazioni .segnalazione", { hasText: tag });
    await signInThroughApp(page, await registerUser(request));
    // Before any choice even the report of ten days ago is listed, so the smaller counts that
    // follow are the filter's doing.
    await expect(rows).toHaveCount(4);

    const choose = async (value: string) => {
      await page.locator("#btn_filtra").click();
      await page.locator("#filtro_tempo").selectOption(value);
      await page.locator("#btn_filters_submit").click();
    };
    // The same steps as in choose, written out so that the screenshot can be taken while the
    // filter panel is open.
    await page.locator("#btn_filtra").click();
    await page.locator("#filtro_tempo").selectOption("1h");
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath("time-filter-en.png") });
    await page.locator("#btn_filters_submit").click();
    await expect(rows).toHaveCount(1);
    await expect(page.locator("#feed__filtri")).toContainText("last hour");
    await choose("6h");
    await expect(rows).toHaveCount(2);
    await choose("7g");
    await expect(rows).toHaveCount(3);

    await page.getByRole("button", { name: "Map", exact: true }).click();
    // Reports close to each other on the screen are drawn as one cluster, so either kind of marker
    // shows that the map has been filled.
    const markers = page.locator("#feed__mappa .wmap-report, #feed__mappa .wmap-cluster");
    // Counts reports, not markers: one single marker and a cluster labelled "2" give 3. It reads
    // the map as it is at that moment without waiting, so it is called through a poll.
    const onMap = async () => {
      const counts = await page.locator("#feed__mappa .wmap-cluster .wmap-count").allTextContents();
      return (
        (await page.locator("#feed__mappa .wmap-report").count()) + counts.reduce((s, t) => s + Number(t), 0)
      );
    };
    await expect(markers.first()).toBeVisible();
    // The map holds what the list shows, other stories' reports of this service included.
    const listed = page.locator("#lista_segnalazioni .segnalazione");
    await expect.poll(onMap).toBe(await listed.count());
    const weekly = await listed.count();
    await choose("1h");
    await expect.poll(onMap).toBe(await listed.count());
    // From a week to an hour at least the reports of 3 and 30 hours ago must drop out. Others of
    // this service may go too, hence "at most" and not an exact number.
    expect(await listed.count()).toBeLessThanOrEqual(weekly - 2);

    await page.reload();
    await expect(active(page)).toHaveId("main_page");
    await expect(page.locator("#filtro_tempo")).toHaveValue("1h");
    await page.getByRole("button", { name: "List", exact: true }).click();
    // The select showing "1h" would not be enough; one row proves that the kept choice is also
    // applied to the reloaded feed.
    await expect(rows).toHaveCount(1);
  });
});
