/**
 * Reports end to end: a new report with its photo, the detail with every line, the map link, the
 * photo viewers, a contribution and a wrong-information flag, in a plain browser and inside the
 * emulated container. Each worker runs its own service, so the feed holds only its stories' reports.
 */
import { expect, type Page } from "@playwright/test";
import sharp from "sharp";
import {
  acceptDialogs,
  cameraJpeg,
  choosePhoto,
  holdNextRequest,
  requestsTo,
  useTownPlace,
} from "./support/app";
import { answerDialog, emulatorCalls, useContainer } from "./support/container";
import { withOwnService } from "./support/service";
import { postReport, registerUser, signInThroughApp } from "./support/users";

/**
 * The service starts without prepared reports, so each test posts what it needs.
 */
const test = withOwnService("reports");

/**
 * The same thanks follows a new report, a contribution and a wrong-information flag, so a list of
 * alerts tells how many were sent but not of which kind.
 */
const CREATED = "Your report has been sent.\nThank you for your help!";
const INCOMPLETE = "Please fill in all the fields.";
const NOT_FOUND = "Address not found. Please check it and try again.";
const EMPTY_CONTRIBUTION = "Add a short description or a photo.";

/** Opens a report from the feed and waits until its contributions have been asked for. */
async function openReport(page: Page, id: string): Promise<void> {
  // Created before the click, since a reply that arrives before waitForResponse is called would be
  // missed.
  const contributions = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/3bis.php"));
  await page.locator(`#lista_segnalazioni [data-segnalazione="${id}"]`).click();
  await expect(page.locator("#singola_segnalazione")).toHaveClass(/active_page/);
  await contributions;
}

/**
 * A locator is looked up again at each use, so the same call works after the feed has been
 * reloaded and its rows replaced.
 */
const row = (page: Page, id: string) => page.locator(`#lista_segnalazioni [data-segnalazione="${id}"]`);

test.describe("reports in a plain browser", () => {
  test("a new report with a photo of the device's own choice is listed on top of the feed and opens with every line", async ({
    page,
    request,
  }, testInfo) => {
    const alerts = acceptDialogs(page);
    const other = await registerUser(request);
    // An older report by somebody else gives "on top" a meaning: with an empty feed the new report
    // would be first in any order.
    await postReport(request, other, { cat: "9", dove: "Via Padova 8, Milano" });
    const user = await registerUser(request);
    await signInThroughApp(page, user);

    await page.locator("#btn__segnala").click();
    await expect(page.locator("#nuova_segnalazione")).toHaveClass(/active_page/);
    await expect(page.locator("#btn__segnala")).toHaveClass(/active/);
    // Without a known position the address stays as it is: empty.
    await expect(page.locator("#nuova__indirizzo")).toHaveValue("");

    // Two categories are tapped in turn. The attribute check below needs exactly one matching
    // element, so it also fails if the first one stays selected.
    await page.locator('.box_categoria[data-cat="7"]').click();
    await page.locator('.box_categoria[data-cat="4"]').click();
    await expect(page.locator(".box_categoria.selected")).toHaveAttribute("data-cat", "4");
    await page.locator('.box_gravita[data-gravita="3"]').click();
    await page.locator("#nuova__indirizzo").fill("Via Torino 12, Milano");
    await choosePhoto(page, "#box__foto", { name: "shot.jpg", buffer: await cameraJpeg() });
    await expect(page.locator("#box__foto")).toHaveClass(/full/);
    await page.locator("#nuova__dettagli__testo").fill("Two shots heard\nnear the tram stop");
    await page.screenshot({ path: testInfo.outputPath("new-report-filled.png") });

    // Both waits are created before the button is pressed: one for the post itself, one for the
    // feed that is loaded again after it.
    const sent = page.waitForRequest((r) => r.url().endsWith("/app/inc/service/4.php"));
    const feed = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/3.php"));
    await page.locator("#btn_nuova_segnalazione").click();
    // The request leaves only after the place has been settled in this step, so "sent" is awaited
    // after it; awaiting it earlier would block the test.
    await useTownPlace(page);
    const body = new URLSearchParams((await sent).postData() ?? "");
    // An array comparison, so it fixes the order of the fields as well as their names; a field
    // added to the form has to be added here.
    expect([...body.keys()]).toEqual([
      "userid",
      "token",
      "foto",
      "dove",
      "descr",
      "gravita",
      "lat",
      "lon",
      "cat",
    ]);
    // The anchor makes sure that the field begins with the base64 text itself and not with a
    // "data:" prefix.
    expect(body.get("foto")).toMatch(/^\/9j\//);
    // The 1200 x 1600 portrait shot, stored sideways, is sent upright and shrunk into 750 x 470.
    const sentPhoto = await sharp(Buffer.from(body.get("foto") ?? "", "base64")).metadata();
    // The height decides: 470 / 1600 is 0.29375, smaller than 750 / 1200, and 1200 times that is
    // 352.5, rounded to 353. A missing orientation tag means upright, the same as 1.
    expect([sentPhoto.width, sentPhoto.height, sentPhoto.orientation ?? 1]).toEqual([353, 470, 1]);
    expect(body.get("dove")).toBe("Via Torino 12, Milano");
    expect([body.get("gravita"), body.get("cat")]).toEqual(["3", "4"]);
    // One decimal digit allows a difference of less than 0.05, enough to tell Milan from a default
    // or empty position without depending on the geocoder's exact point.
    expect(Number(body.get("lat"))).toBeCloseTo(45.46, 1);
    await feed;
    // The offline geocoder knows towns only: the typed street is placed where the pin stood, on Milan.
    expect(alerts).toEqual([CREATED]);
    await expect(page.locator("#main_page")).toHaveClass(/active_page/);

    const first = page.locator("#lista_segnalazioni .segnalazione").first();
    await expect(first.locator(".segnalazione__categoria")).toHaveText("Explosion, shooting");
    await expect(first.locator(".segnalazione__dove")).toHaveText("Via Torino 12, Milano");
    await expect(first.locator(".segnalazione__preview img")).toHaveCount(1);
    // The report was made through the form, so its id is not known to the test and is taken from
    // the row.
    const id = (await first.getAttribute("data-segnalazione")) ?? "";

    await openReport(page, id);
    await expect(page.locator("#segnalazione__categoria")).toHaveText("Explosion, shooting");
    // The time of sending varies, so only the form of the date is checked.
    await expect(page.locator("#segnalazione__data")).toHaveText(/^\d\d\/\d\d\/\d{4} - \d\d:\d\d$/);
    await expect(page.locator("#segnalazione__indirizzo")).toHaveText("Via Torino 12, Milano");
    await expect(page.locator("#segnalazione__gravita")).toHaveText("Severity: High");
    await expect(page.locator("#segnalazione__gravita .detail__gravita-nome")).toHaveClass(/-gravita3/);
    await expect(page.locator("#segnalazione__stato")).toHaveText("Status: active");
    await expect(page.locator("#segnalazione__utente")).toHaveText(
      `Reported by: 1wrd ${1433 + Number(user.id)}`,
    );
    // A line break element adds no text, so the two lines read as one word here. The next check
    // makes sure that the break itself is there.
    await expect(page.locator("#segnalazione__descrizione")).toHaveText("Two shots heardnear the tram stop");
    await expect(page.locator("#segnalazione__descrizione br")).toHaveCount(1);
    const photo = page.locator("#segnalazione__foto");
    await expect(photo).toHaveClass(/active/);
    // The photo lies in a folder named after the report, under 32 hexadecimal digits. The
    // backslash is doubled because the pattern is built from a string.
    await expect(photo).toHaveAttribute("src", new RegExp(`/img/segnalazioni/${id}/[0-9a-f]{32}\\.jpg$`));
    // An image that failed to load has a natural width of 0, so 353 proves both that the photo
    // arrived and that it kept the size in which it was sent.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(353);
    await expect(page.locator("#lista_contributi")).not.toHaveClass(/active/);

    await photo.click();
    const viewer = page.locator("#gallery_segnalazione .pswp");
    await expect(page.locator("#gallery_segnalazione")).toHaveClass(/is-open/);
    await expect(viewer.locator(".pswp__counter")).toHaveText("1 / 1");
    await viewer.locator(".pswp__button--close").click();
    // A count of zero means that the viewer was taken out of the page, which is stricter than
    // being hidden.
    await expect(viewer).toHaveCount(0);
  });

  test("the map link opens Google's map in a new window with the whole address as one query value", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    // The address contains "&" and "#", the two characters that would cut a query value short if
    // they were not encoded.
    const id = await postReport(request, user, { dove: "Piazza Duomo 3 & C. #2, Milano", cat: "8" });
    await signInThroughApp(page, user);
    // The map service cannot be reached from here: a stand-in page answers for it.
    await page
      .context()
      .route("https://maps.google.com/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<title>map</title>" }),
      );
    // The answer for the map address is set on the context, because a route on this page alone
    // would not cover the new window.
    await openReport(page, id);
    // The window may open during the click, so its event is awaited from before it.
    const popup = page.waitForEvent("popup");
    await page.locator("#segnalazione__mappa").click();
    const opened = await popup;
    await opened.waitForLoadState();
    const url = new URL(opened.url());
    expect(url.origin + url.pathname).toBe("https://maps.google.com/");
    // Checked in its raw form first. Left as it is, the "&" would end the value at "Piazza Duomo 3
    // ", and everything from "#" on would be a fragment that is not part of the query.
    expect(url.search).toBe("?q=Piazza%20Duomo%203%20%26%20C.%20%232%2C%20Milano");
    expect(url.searchParams.get("q")).toBe("Piazza Duomo 3 & C. #2, Milano");
    // The app itself must not have moved: the map opened beside it, not in its place.
    await expect(page.locator("#singola_segnalazione")).toHaveClass(/active_page/);
    await opened.close();
  });

  test("a contribution and a wrong-information flag reach the report and grow the feed's counters", async ({
    page,
    request,
  }, testInfo) => {
    const alerts = acceptDialogs(page);
    const author = await registerUser(request);
    // The place and the severity given here come back later, as the contribution form's address,
    // preset severity and coordinates.
    const id = await postReport(request, author, {
      dove: "Corso Buenos Aires 5, Milano",
      gravita: "2",
      lat: "45.478",
      lon: "9.21",
      cat: "5",
      descr: "Strada allagata",
    });
    const user = await registerUser(request);
    await signInThroughApp(page, user);
    await expect(row(page, id).locator(".segnalazione__contatori")).toHaveText(
      "0 contributions - 0 marked wrong",
    );

    await openReport(page, id);
    // Collected only from here on, after the report has been opened, so that an empty list below
    // means that going back asked for nothing.
    const openings = requestsTo(page, "6.php");
    await page.locator("#btn_contribuisci").click();
    await expect(page.locator("#nuova_segnalazione_contributo")).toHaveClass(/active_page/);
    await choosePhoto(page, "#box__foto--contributo", { name: "shot.jpg", buffer: await cameraJpeg() });
    await expect(page.locator("#box__foto--contributo")).toHaveClass(/full/);
    // Back shows the same report without asking for it again, and the photo chosen is gone.
    await page.locator("#nuova_segnalazione_contributo .topbar__back").click();
    await expect(page.locator("#segnalazione__indirizzo")).toHaveText("Corso Buenos Aires 5, Milano");
    expect(openings).toHaveLength(0);
    await page.locator("#btn_contribuisci").click();
    await expect(page.locator("#box__foto--contributo")).not.toHaveClass(/full/);
    await expect(page.locator("#contributo__indirizzo")).toHaveText("Corso Buenos Aires 5, Milano");
    await expect(page.locator("#contributo__gravita")).toHaveValue("2");
    // Neither details nor a photo: both are marked, the person is told, and nothing is sent.
    const contributions = requestsTo(page, "4bis.php");
    // Blanks only: the text must count as empty although the field has a value.
    await page.locator("#contributo__dettagli__testo").fill("   ");
    await page.locator("#btn_nuova_segnalazione_contributo").click();
    // The newest dialog is polled for before the marks are checked, since the click returns
    // without waiting for it.
    await expect.poll(() => alerts.at(-1)).toBe(EMPTY_CONTRIBUTION);
    await expect(page.locator("#contributo__dettagli")).toHaveClass(/error/);
    await expect(page.locator("#box__foto--contributo")).toHaveClass(/error/);
    await expect(page.locator("#nuova_segnalazione_contributo")).toHaveClass(/active_page/);
    await page.screenshot({ path: testInfo.outputPath("empty-contribution.png") });
    // Read after the warning has appeared and the form has stayed open, so a request from the
    // refused attempt would be in the list.
    expect(contributions).toHaveLength(0);
    // Different from the preset "2", so that the "3" in the request proves the person's choice was
    // used.
    await page.locator("#contributo__gravita").selectOption("3");
    await page.locator("#contributo__dettagli__testo").fill("Water up to the knees");
    // Typing alone removes the mark; no second submit is needed.
    await expect(page.locator("#contributo__dettagli")).not.toHaveClass(/error/);
    await choosePhoto(page, "#box__foto--contributo", { name: "flood.jpg", buffer: await cameraJpeg() });
    await expect(page.locator("#box__foto--contributo")).toHaveClass(/full/);
    const sent = page.waitForRequest((r) => r.url().endsWith("/app/inc/service/4bis.php"));
    await page.locator("#btn_nuova_segnalazione_contributo").click();
    const body = new URLSearchParams((await sent).postData() ?? "");
    // Photo and token are left out because their values are not fixed. The rest is compared in
    // order: place and coordinates are those of the report, severity and text those just entered,
    // and "parent" ties the two together.
    expect([...body.entries()].filter(([k]) => k !== "foto" && k !== "token")).toEqual([
      ["userid", user.id],
      ["luogo", "Corso Buenos Aires 5, Milano"],
      ["lat", "45.478"],
      ["lon", "9.21"],
      ["gravita", "3"],
      ["descr", "Water up to the knees"],
      ["parent", id],
    ]);
    await expect(page.locator("#main_page")).toHaveClass(/active_page/);

    // With exactly one entry the label turns to the singular, "1 contribution".
    await expect(row(page, id).locator(".segnalazione__contatori")).toHaveText(
      "1 contribution - 0 marked wrong",
    );

    await openReport(page, id);
    const entries = page.locator("#lista_contributi .contributo");
    await expect(page.locator("#lista_contributi")).toHaveClass(/active/);
    await expect(entries).toHaveCount(1);
    await expect(entries.locator(".contributo__utente")).toHaveText(`1wrd ${1433 + Number(user.id)}`);
    await expect(entries.locator(".contributo__data")).toHaveText(
      /^Aggiornamento del: \d\d\/\d\d\/\d{4} - \d\d:\d\d$/,
    );
    await expect(entries.locator("p")).toHaveText("Water up to the knees");
    // Only the form of the path is checked, not which number the folder has.
    await expect(entries.locator("img")).toHaveAttribute(
      "src",
      /\/img\/segnalazioni\/\d+\/[0-9a-f]{32}\.jpg$/,
    );
    await page.screenshot({ path: testInfo.outputPath("detail-with-contributions.png"), fullPage: true });
    await entries.locator("img").click();
    const viewer = page.locator("#gallery_contributi .pswp");
    await expect(page.locator("#gallery_contributi")).toHaveClass(/is-open/);
    await expect(viewer.locator(".pswp__img").first()).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("photo-viewer.png") });
    // The viewer of the report's photo is closed with its button in the first test; here the
    // keyboard does it.
    await page.keyboard.press("Escape");
    await expect(viewer).toHaveCount(0);

    const flags = requestsTo(page, "4tris.php");
    await page.locator("#btn_erronea").click();
    await expect(page.locator("#nuova_segnalazione_erronea")).toHaveClass(/active_page/);
    // Sent empty on purpose: the field is marked and nothing goes out, as the single entry in
    // "flags" later shows.
    await page.locator("#btn_nuova_segnalazione_erronea").click();
    await expect(page.locator("#erronea__dettagli")).toHaveClass(/error/);
    await page.locator("#erronea__dettagli__testo").fill("The street is dry");
    await page.locator("#btn_nuova_segnalazione_erronea").click();
    await expect(page.locator("#main_page")).toHaveClass(/active_page/);
    expect(flags).toHaveLength(1);
    expect(flags[0].get("parent")).toBe(id);
    await expect(row(page, id).locator(".segnalazione__contatori")).toHaveText(
      "1 contribution - 1 marked wrong",
    );
    // The complete history in order: the refused contribution, then the thanks for the
    // contribution and for the flag. It also shows that the empty flag was marked without a
    // dialog.
    expect(alerts).toEqual([EMPTY_CONTRIBUTION, CREATED, CREATED]);
  });

  test("a late reply of an earlier opening does not overwrite the report opened last", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const first = await postReport(request, user, { dove: "Via Pergolesi 1, Milano", cat: "1" });
    const second = await postReport(request, user, { dove: "Viale Monza 9, Milano", cat: "3" });
    // Holds back the reply for the first report by 1.5 seconds and lets the others through at
    // once, so the replies arrive in the opposite order to the openings.
    await page.route("**/app/inc/service/6.php", async (route) => {
      const id = new URLSearchParams(route.request().postData() ?? "").get("id_segnalazione");
      if (id === first) await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await signInThroughApp(page, user);
    // Both openings call the same URL, so the reply is recognised by the report id in the request
    // body. The comparison with true is there because a request without a body gives undefined.
    const late = page.waitForResponse(
      (r) =>
        r.url().endsWith("/6.php") && r.request().postData()?.includes(`id_segnalazione=${first}`) === true,
    );
    // Opened with a bare click, not with openReport, because the person has to go back while the
    // reply is still held.
    await row(page, first).click();
    await page.locator("#singola_segnalazione .topbar__back").click();
    await openReport(page, second);
    await expect(page.locator("#segnalazione__indirizzo")).toHaveText("Viale Monza 9, Milano");
    await late;
    // The late reply has arrived, but the page may still be handling it. Without this pause the
    // check below could pass before a wrong overwrite happened.
    await page.waitForTimeout(200);
    await expect(page.locator("#segnalazione__indirizzo")).toHaveText("Viale Monza 9, Milano");
    await expect(page.locator("#segnalazione__categoria")).toHaveText(
      "Violence against animals / lost and found animals",
    );
  });

  test("a report that cannot be loaded is logged and the feed comes back", async ({ page, request }) => {
    // Collects from before the sign-in, so no console message of the page is lost.
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    await signInThroughApp(page, await registerUser(request));
    // A row of a report that is gone by the time it is tapped.
    await page.evaluate(() => {
      // The row is made by hand in the page, so opening it has to work from its data-segnalazione
      // attribute alone.
      const gone = document.createElement("div");
      gone.id = "gone";
      gone.setAttribute("data-segnalazione", "987654");
      gone.textContent = "gone";
      document.getElementById("lista_segnalazioni")?.append(gone);
    });
    const refused = page.waitForResponse((r) => r.url().endsWith("/6.php"));
    await page.locator("#gone").click();
    expect(await (await refused).json()).toMatchObject({ status: "error", codice: 135 });
    await expect(page.locator("#main_page")).toHaveClass(/active_page/);
    // On an array toContain looks for an equal element, so the logged text has to match as a
    // whole.
    expect(logged).toContain("questo id opportunità non esiste");
    // The refused reply must leave no trace in the detail either.
    await expect(page.locator("#segnalazione__indirizzo")).toHaveText("");
  });

  test("an address the geocoder cannot place tells the user, leaves the button idle and sends nothing", async ({
    page,
    request,
  }) => {
    const alerts = acceptDialogs(page);
    const posted = requestsTo(page, "4.php");
    await signInThroughApp(page, await registerUser(request));
    await page.locator("#btn__segnala").click();
    await page.locator('.box_categoria[data-cat="12"]').click();
    await page.locator('.box_gravita[data-gravita="1"]').click();
    await page.locator("#nuova__indirizzo").fill("Xqzzv Nowhere 99999");
    // Enter in the address field submits the form just as the button does.
    await page.locator("#nuova__indirizzo").press("Enter");
    await expect.poll(() => alerts).toEqual([NOT_FOUND]);
    const button = page.locator("#btn_nuova_segnalazione");
    // The button must come back from its waiting state with its normal label, or the person could
    // not try again with a better address.
    await expect(button).not.toHaveClass(/loading/);
    await expect(button).toHaveText("SEND");
    await expect(page.locator("#nuova_segnalazione")).toHaveClass(/active_page/);
    await expect(page.locator("#nuova__indirizzo")).toHaveValue("Xqzzv Nowhere 99999");
    expect(posted).toHaveLength(0);
  });

  test("an empty form marks the categories, the severities and the address and tells the user once", async ({
    page,
    request,
  }) => {
    const alerts = acceptDialogs(page);
    const posted = requestsTo(page, "4.php");
    await signInThroughApp(page, await registerUser(request));
    await page.locator("#btn__segnala").click();
    await page.locator("#btn_nuova_segnalazione").click();
    // The whole array is compared, so this fails on a second dialog as well: three missing entries
    // give one message.
    await expect.poll(() => alerts).toEqual([INCOMPLETE]);
    // Eleven is the number of category boxes expected to be marked together; it has to follow when
    // a category is added or taken away.
    await expect(page.locator(".box_categoria.error")).toHaveCount(11);
    await expect(page.locator("#lista_gravita")).toHaveClass(/error/);
    await expect(page.locator("#nuova__indirizzo__row")).toHaveClass(/error/);

    // A second try with a category only keeps the other two marks.
    await page.locator('.box_categoria[data-cat="13"]').click();
    await page.locator("#btn_nuova_segnalazione").click();
    await expect.poll(() => alerts).toEqual([INCOMPLETE, INCOMPLETE]);
    // One chosen category removes the mark from all the boxes, not just from the chosen one.
    await expect(page.locator(".box_categoria.error")).toHaveCount(0);
    await expect(page.locator("#lista_gravita")).toHaveClass(/error/);
    expect(posted).toHaveLength(0);

    // Leaving clears the form.
    await page.locator("#btn__tutte").click();
    // Coming back after leaving must show a fresh form, without the category chosen earlier or the
    // marks of the failed attempts.
    await page.locator("#btn__segnala").click();
    await expect(page.locator(".box_categoria.selected")).toHaveCount(0);
    await expect(page.locator("#lista_gravita")).not.toHaveClass(/error/);
  });

  test("the author still sees the photo of a report hidden by flags, which answers 404 to everyone else", async ({
    page,
    request,
  }, testInfo) => {
    const author = await registerUser(request);
    const foto = (await cameraJpeg(300, 400)).toString("base64");
    const id = await postReport(request, author, { foto, dove: "Via Verdi 89, Milano", lat: "45.49" });
    // Five flags from five new accounts are enough for the service to hide the report. They are
    // sent straight to it, and each answer is checked so that a refused flag fails here.
    for (let i = 0; i < 5; i += 1) {
      const flagger = await registerUser(request);
      const answer = await request.post("/app/inc/service/4tris.php", {
        form: { userid: flagger.id, token: flagger.token, parent: id, descr: "Non è vero" },
      });
      expect((await answer.json()).status).toBe("success");
    }
    await signInThroughApp(page, author);
    const preview = row(page, id).locator(".segnalazione__preview img");
    await expect(row(page, id).locator(".segnalazione__revisione")).toBeVisible();
    // The width stays 0 until the photo has loaded, and for good if it is refused, so anything
    // above 0 proves that the author really gets the image.
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: testInfo.outputPath("own-report-under-review.png") });
    // Cuts off everything from the question mark on. The plain address is then what anybody else
    // would ask for, and the service must answer it with 404.
    const plain = (await preview.getAttribute("src"))?.replace(/\?.*$/, "") ?? "";
    expect(plain).toContain(`/img/segnalazioni/${id}/`);
    expect((await request.get(plain)).status()).toBe(404);
  });

  test("after the alert the new report is on top, even when a feed asked for before it answers last", async ({
    page,
    request,
  }) => {
    const alerts = acceptDialogs(page);
    const other = await registerUser(request);
    const older = await postReport(request, other, { cat: "9", dove: "Via Padova 8, Milano" });
    await signInThroughApp(page, await registerUser(request));
    // Waits for the first feed to be shown, so that the request held next is the one caused by the
    // tap below and not the one from signing in.
    await expect(row(page, older)).toBeVisible();

    // The next feed is answered by the service at once, but its answer reaches the page only last.
    const feed = await holdNextRequest(page, "3.php", "answered");
    await page.locator("#btn__tutte").click();
    // Goes on only when the feed's answer is really being held; otherwise the report could be
    // posted first and there would be no older answer to come late.
    await expect.poll(feed.held).toBe(true);

    await page.locator("#btn__segnala").click();
    await page.locator('.box_categoria[data-cat="6"]').click();
    await page.locator('.box_gravita[data-gravita="2"]').click();
    await page.locator("#nuova__indirizzo").fill("Milano");
    const sent = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/4.php"));
    await page.locator("#btn_nuova_segnalazione").click();
    await useTownPlace(page);
    // The service's own answer gives the id, so the check for the top row does not depend on the
    // address or the category.
    const id = String((await (await sent).json()).id_evento);
    await expect.poll(() => alerts).toEqual([CREATED]);
    await expect(page.locator("#main_page")).toHaveClass(/active_page/);
    const top = page.locator("#lista_segnalazioni .segnalazione").first();
    await expect(top).toHaveAttribute("data-segnalazione", id);
    // The list must not look busy any more, although the earlier feed request is still open at
    // this point.
    await expect(page.locator("#lista_segnalazioni")).not.toHaveAttribute("aria-busy");

    // The late answer, older than the report, changes nothing.
    const late = page.waitForEvent("requestfinished", (r) => r.url().endsWith("/3.php"));
    feed.release();
    await late;
    // Gives the page time to handle the late answer, because the row is right already and the
    // check below would pass at once.
    await page.waitForTimeout(200);
    await expect(top).toHaveAttribute("data-segnalazione", id);
    await expect(row(page, older)).toBeVisible();
  });

  test("two quick submits send one 4.php", async ({ page, request }) => {
    const alerts = acceptDialogs(page);
    const posted = requestsTo(page, "4.php");
    await signInThroughApp(page, await registerUser(request));
    await page.locator("#btn__segnala").click();
    await page.locator('.box_categoria[data-cat="3"]').click();
    await page.locator('.box_gravita[data-gravita="2"]').click();
    await page.locator("#nuova__indirizzo").fill("Milano");
    const feed = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/3.php"));
    // Two clicks in quick succession, before the place has been settled and the report posted.
    await page.locator("#btn_nuova_segnalazione").dblclick();
    await useTownPlace(page);
    await feed;
    // Counted after the feed has been loaded again, which follows the posting.
    expect(posted).toHaveLength(1);
    // Without a photo the field is still sent, with an empty value; a missing field would give
    // null here.
    expect(posted[0].get("foto")).toBe("");
    expect(alerts).toEqual([CREATED]);
  });
});

test.describe("reports inside the emulated iOS container", () => {
  test.beforeEach(async ({ page }) => {
    // Runs before each test signs in, so the app starts with the container and the position in
    // place.
    await useContainer(page, { platform: "iOS", position: { latitude: 45.4642, longitude: 9.19 } });
  });

  test("the map control asks Apple or Google; cancel opens nothing, Apple opens its map", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    const id = await postReport(request, user, { dove: "Via Dante 1, Milano", cat: "10" });
    await signInThroughApp(page, user);
    await openReport(page, id);

    await page.locator("#segnalazione__mappa").click();
    // The call is polled for, because the click returns before the app is sure to have asked the
    // container.
    await expect.poll(async () => (await emulatorCalls(page, "actionSheet")).length).toBe(1);
    const [sheet] = await emulatorCalls(page, "actionSheet");
    expect(sheet.args[0]).toMatchObject({
      buttonLabels: ["Open in Maps", "Open in Google Maps"],
      addCancelButtonWithLabel: "Cancel",
    });
    // With no answer queued the emulator takes the cancel button.
    await page.waitForTimeout(300);
    // Nothing may have been opened. The pause above gives a wrong call time to show up, which an
    // immediate check would miss.
    expect(await emulatorCalls(page, "openUrl")).toEqual([]);

    // Buttons are counted from 1, so 1 is the first label, "Open in Maps". The answer has to be
    // queued before the tap.
    await answerDialog(page, "actionSheet", 1);
    await page.locator("#segnalazione__mappa").click();
    // The list holds this one call only, which again confirms that the cancelled sheet opened
    // nothing. The address is encoded here as in the browser's link.
    await expect
      .poll(async () => (await emulatorCalls(page, "openUrl")).map((c) => c.args))
      .toEqual([["https://maps.apple.com/?q=Via%20Dante%201%2C%20Milano", "_system"]]);
  });

  test("the photo box offers camera or library, and the camera's photo fills it", async ({
    page,
    request,
  }) => {
    await signInThroughApp(page, await registerUser(request));
    await page.locator("#btn__segnala").click();
    // Queued before the box is tapped; 1 picks the first label, "Take a photo".
    await answerDialog(page, "actionSheet", 1);
    await page.locator("#box__foto").click();
    // Once the box is full both the sheet and the camera have been called, so their logs can be
    // read below without polling.
    await expect(page.locator("#box__foto")).toHaveClass(/full/);
    const [sheet] = await emulatorCalls(page, "actionSheet");
    expect(sheet.args[0]).toMatchObject({
      buttonLabels: ["Take a photo", "Choose from gallery"],
      addCancelButtonWithLabel: "Cancel",
    });
    const [camera] = await emulatorCalls(page, "camera");
    // The camera is asked for the same 750 x 470 limits into which the browser version shrinks a
    // chosen file.
    expect(camera.args[0]).toMatchObject({
      quality: 75,
      allowEdit: true,
      targetWidth: 750,
      targetHeight: 470,
      saveToPhotoAlbum: true,
      sourceType: 1,
      destinationType: 0,
    });
    // The photo is shown as a data URL in the box's style, so no image file has to be loaded for
    // the preview.
    await expect(page.locator("#box__foto")).toHaveAttribute("style", /data:image\/jpeg;base64,\/9j\//);
  });

  test("a report filed with the address from the position and the camera's photo opens a viewer that turns the status bar light", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await signInThroughApp(page, user);
    await page.locator("#btn__segnala").click();
    // The watch's last position is reverse-geocoded into the address field.
    await expect(page.locator("#nuova__indirizzo")).toHaveValue("Milano, Lombardia, Italia");
    await page.locator('.box_categoria[data-cat="6"]').click();
    await page.locator('.box_gravita[data-gravita="1"]').click();
    await answerDialog(page, "actionSheet", 1);
    await page.locator("#box__foto").click();
    await expect(page.locator("#box__foto")).toHaveClass(/full/);
    const posted = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/4.php"));
    // No place has to be confirmed this time: the address came from the position, and the post
    // follows directly.
    await page.locator("#btn_nuova_segnalazione").click();
    // Should the answer carry no id, this becomes an empty string, and the search for the row
    // below fails instead of looking for "undefined".
    const id = String((await (await posted).json()).id_evento ?? "");
    await expect(page.locator("#main_page")).toHaveClass(/active_page/);
    const alerts = await emulatorCalls(page, "alert");
    expect(alerts.at(-1)?.args).toEqual([CREATED, "Wardeno", "Close"]);

    // The feed reloads after the posting: the new report's row comes with it.
    await expect(row(page, id)).toBeVisible();
    await openReport(page, id);
    // The status bar may have been set before the viewer opens, so the number of calls so far is
    // kept. With 2 calls before and 4 after, slice(2) leaves the viewer's own two.
    const before = (await emulatorCalls(page, "statusBar")).length;
    await page.locator("#segnalazione__foto").click();
    await expect(page.locator("#gallery_segnalazione")).toHaveClass(/is-open/);
    await page.locator("#gallery_segnalazione .pswp__button--close").click();
    // The second status bar call belongs to the closing, so the log is read only after the viewer
    // has gone from the page.
    await expect(page.locator("#gallery_segnalazione .pswp")).toHaveCount(0);
    const calls = (await emulatorCalls(page, "statusBar")).slice(before).map((c) => c.args[0]);
    // The order matters: light text while the dark viewer is open, then back to the default when
    // it closes.
    expect(calls).toEqual(["styleLightContent", "styleDefault"]);
  });
});
