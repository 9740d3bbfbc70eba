/**
 * The feed end to end: the rows of the service's reports, the "near you" band, the filters, the
 * refused and the missing reply, and inside the emulated container the location check, the one
 * background timer and the nearby notification. Each worker runs its own service with a data
 * folder of its own, so the reports a story seeds are the only ones near its place.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { drawPhoto, randomSource, type SeedReport, seedReport } from "../service/src/commands/seed";
import { photosDir } from "../service/src/settings";
import { acceptDialogs, active, expectWelcome } from "./support/app";
import {
  emitPosition,
  emulatorCalls,
  failLocationCheck,
  setBackground,
  useContainer,
} from "./support/container";
import { type SeededService, withSeededService } from "./support/service";
import { registerUser, signInThroughApp } from "./support/users";

type FeedService = SeededService;

/**
 * The fixture hands on `seeded` under the name the stories use; it sets up and closes nothing
 * itself.
 */
const test = withSeededService("feed").extend<{ feedService: FeedService }>({
  feedService: async ({ seeded }, use) => use(seeded),
});

/**
 * Times here are in milliseconds, the unit of `Date.now()`, so these constants can be subtracted
 * from it directly.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Both counters belong to the worker process and only grow. They start again from 0 in a new
 * process, which is why the tags also carry the process id.
 */
let serial = 0;
let places = 0;

/** A place of its own for each story, about 28 km from the next, so no story's reports are near another's. */
function placeFor(): { latitude: number; longitude: number } {
  // The first call gives latitude 36.25, the second 36.5. A report put 9000 metres north of one
  // place is still more than 18 km short of the next, well outside the 5000 metres that count as
  // near.
  places += 1;
  return { latitude: 36 + places * 0.25, longitude: 9.19 };
}

/** The point `metres` due north of `from` (the distance then grows with the latitude alone). */
function north(from: { latitude: number; longitude: number }, metres: number) {
  // Metres over the Earth's radius give radians, then degrees: 1000 metres are about 0.00899
  // degrees. A negative distance goes south. The result is named `lat` and `lon` to be spread into
  // a seed, so a browser position must be mapped by hand.
  return { lat: from.latitude + ((metres / 6371000) * 180) / Math.PI, lon: from.longitude };
}

/** A text no other story writes, to find a story's own rows. */
function tagFor(label: string): string {
  // Gives for example "list-4242-1". Stories put it in the report's address, the text by which
  // `rowsOf` finds their rows again.
  serial += 1;
  return `${label}-${process.pid}-${serial}`;
}

/** Taps the bottom bar's feed button and waits for the reload's reply. */
async function reloadFeed(page: Page): Promise<void> {
  // The wait is set up before the tap, or a quick reply could be missed. It ends with the reply,
  // not with the drawing of the rows, so callers go on with checks that retry.
  const reply = page.waitForResponse((r) => r.url().endsWith("/app/inc/service/3.php"));
  await page.locator("#btn__tutte").click();
  await reply;
}

/**
 * Fills in category 7, severity 2 and an age of one hour; the report is spread last, so its own
 * values win. The age is taken at each call, so of two reports seeded in turn with the default the
 * later one is the newer and comes first in the feed.
 */
function seed(service: FeedService, report: Partial<SeedReport> & Pick<SeedReport, "dove" | "lat" | "lon">) {
  return seedReport(service.store, photosDir(service.settings), {
    userId: service.author,
    category: 7,
    severity: 2,
    quando: Date.now() - HOUR,
    ...report,
  });
}

/**
 * The locator is looked up again at each use, so it stays good after a reload replaces the rows.
 * It also counts the rows a filter has hidden.
 */
const rowsOf = (page: Page, tag: string): Locator =>
  page.locator("#lista_segnalazioni .segnalazione", { hasText: tag });

/** How the feed shows a time: "DD/MM/YYYY - hh:mm" in the browser's zone (this machine's, unless a story sets one). */
function shown(ms: number, timeZone?: string): string {
  // The parts are taken one by one because the separators are the feed's own, and "h23" makes
  // midnight "00" rather than "24". Without a zone the one of the test's process is used.
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("day")}/${part("month")}/${part("year")} - ${part("hour")}:${part("minute")}`;
}

/** Three reports of one story: the newest with markup in its address, one with a photo and counters. */
async function seedThree(service: FeedService, tag: string, place: { latitude: number; longitude: number }) {
  // One reading of the clock serves the three reports. The array runs from newest to oldest, as
  // the rows do, while the seeding below runs from oldest to newest, so a list in order of
  // insertion would fail.
  const now = Date.now();
  const random = randomSource(11);
  const times = [now - 10 * 60_000, now - 3 * HOUR, now - 2 * DAY];
  // Status 0 is what the feed shows as closed. At 2500 metres the report is within the near range,
  // so a missing distance on its row comes from its status.
  await seed(service, {
    category: 9,
    severity: 1,
    status: 0,
    quando: times[2],
    dove: `Via Padova 8 ${tag}`,
    ...north(place, 2500),
  });
  // The only one of the three with a photo, 320 pixels wide, a width the list's story looks for.
  // Two contributions and one flag give its counters, and 800 metres its distance.
  await seed(service, {
    category: 5,
    severity: 3,
    quando: times[1],
    dove: `Piazzale Loreto 2 ${tag}`,
    ...north(place, 800),
    photo: await drawPhoto(random, 320, 240),
    contributions: [
      { userId: service.author, quando: times[1] + 60_000, descr: "Confermo" },
      { userId: service.author, quando: times[1] + 120_000, descr: "Ancora allagato" },
    ],
    flags: [{ userId: service.author, quando: times[1] + 180_000, descr: "Non è vero" }],
  });
  // At 7000 metres it is beyond the near range, so it gets no distance even where the position is
  // known.
  await seed(service, {
    category: 11,
    severity: 2,
    quando: times[0],
    dove: `Via <b>Dante</b> 3 ${tag}`,
    ...north(place, 7000),
  });
  // The times go back to the caller, which turns them into the expected texts with `shown`.
  return times;
}

test.describe("the feed in an English browser", () => {
  test("lists the service's reports newest first with category, severity, status, time, place, preview and counters", async ({
    page,
    request,
    feedService,
  }, testInfo) => {
    const tag = tagFor("list");
    // The reports are seeded before signing in, because the feed is loaded on entry and the rows
    // are checked without a reload.
    const times = await seedThree(feedService, tag, placeFor());
    await signInThroughApp(page, await registerUser(request));

    const rows = rowsOf(page, tag);
    await expect(rows).toHaveCount(3);
    await expect(rows.locator(".segnalazione__categoria")).toHaveText([
      "Bullying",
      "Earthquake, flood, natural disaster",
      "Vandalism",
    ]);
    await expect(rows.locator(".segnalazione__gravita")).toHaveText([
      "Severity: Medium",
      "Severity: High",
      "Severity: Low",
    ]);
    // A string here must match the whole class attribute, so the number in the class is checked
    // against the word above: 2 is Medium, 3 High, 1 Low.
    await expect(rows.locator(".segnalazione__gravita span")).toHaveClass([
      "-gravita2",
      "-gravita3",
      "-gravita1",
    ]);
    await expect(rows.locator(".segnalazione__stato")).toHaveText([
      "Status: active",
      "Status: active",
      "Status: closed",
    ]);
    await expect(rows.locator(".segnalazione__data")).toHaveText(times.map((t) => shown(t)));
    // The address's markup is shown as text, never interpreted.
    await expect(rows.first().locator(".segnalazione__dove")).toHaveText(`Via <b>Dante</b> 3 ${tag}`);
    await expect(rows.first().locator(".segnalazione__dove b")).toHaveCount(0);
    await expect(rows.locator(".segnalazione__contatori")).toHaveText([
      "0 contributions - 0 marked wrong",
      "2 contributions - 1 marked wrong",
      "0 contributions - 0 marked wrong",
    ]);
    // The warning sign before the flags' count is drawn by the styles, from our warning image.
    await expect
      .poll(() =>
        rows
          .nth(1)
          .locator(".segnalazione__contatori .segnalazione__erronee")
          .evaluate((el) => getComputedStyle(el, "::before").backgroundImage),
      )
      .toMatch(/warning[^/]*\.png/);
    await expect(rows.first().locator("img.segnalazione__icona")).toHaveAttribute(
      "src",
      "dist/images/categorie/11.png",
    );
    // Recent: the two of today; the one of two days ago is not.
    await expect(rows.nth(0)).toHaveClass(/\brecent\b/);
    await expect(rows.nth(1)).toHaveClass(/\brecent\b/);
    await expect(rows.nth(2)).not.toHaveClass(/\brecent\b/);

    // The photo preview is the served photo; rows without one show their category's picture.
    const photo = rows.nth(1).locator(".segnalazione__preview img");
    await expect(photo).toHaveAttribute("src", /\/img\/segnalazioni\/\d+\/[0-9a-f]{24}\.jpg$/);
    // `naturalWidth` is 0 until the image is loaded, hence the poll. The value 320 is the seeded
    // drawing's width and cannot be the category picture, which is 192 wide.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    const placeholder = rows.nth(0).locator(".segnalazione__preview.senza-foto img");
    await expect(placeholder).toHaveAttribute("src", "dist/images/categorie/11.png");
    await expect.poll(() => placeholder.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
    await expect(rows.nth(1).locator(".segnalazione__preview.senza-foto")).toHaveCount(0);
    // Every preview carries the arrow: the navy chip and its chevron, drawn by the styles.
    const arrows = await rows
      .locator(".segnalazione__preview")
      .evaluateAll((previews) =>
        previews.map((p) => [
          getComputedStyle(p, "::before").backgroundColor,
          getComputedStyle(p, "::after").content,
        ]),
      );
    // An empty `content` is reported as two quote characters, while a pseudo-element that is not
    // drawn gives "none"; the quoted value therefore shows that the chevron exists.
    expect(arrows).toEqual(Array(3).fill(["rgb(22, 50, 79)", '""']));
    // Without a position no row is near.
    await expect(rows.locator(".segnalazione__distanza")).toHaveText(["", "", ""]);

    await page.screenshot({ path: testInfo.outputPath("feed-en.png") });
    // The row carries its report id, which opens the report on a tap.
    await expect(rows.nth(1)).toHaveAttribute("data-segnalazione", /^\d+$/);
  });

  test.describe("with the position known", () => {
    // The place is made while the file is loaded, not inside the test, because `test.use` needs
    // the position before the page is opened.
    const place = placeFor();
    test.use({ geolocation: place, permissions: ["geolocation"] });

    test("rows under 5000 metres show NEAR YOU with the distance, the others nothing", async ({
      page,
      context,
      request,
      feedService,
    }) => {
      const tag = tagFor("near");
      // The distances sit around the limit: 1200.2 is plainly near, 4999.6 is just under 5000
      // although it is shown rounded as 5 km, and 5100 is just over.
      await seed(feedService, { dove: `near ${tag}`, ...north(place, 1200.2) });
      await seed(feedService, { dove: `edge ${tag}`, ...north(place, 4999.6) });
      await seed(feedService, { dove: `far ${tag}`, ...north(place, 5100) });
      await signInThroughApp(page, await registerUser(request));

      const rows = rowsOf(page, tag);
      // The rows come in the reverse order of seeding, as the last one seeded is the newest: far,
      // edge, near.
      await expect(rows.locator(".segnalazione__distanza")).toHaveText([
        "",
        "NEAR YOU (5 km)",
        "NEAR YOU (1.2 km)",
      ]);

      // Each new position of the watch updates every label; a row no longer near loses its label.
      const moved = north(place, 3000);
      await context.setGeolocation({ latitude: moved.lat, longitude: moved.lon });
      // From 3000 metres north the reports are 2100, 1999.6 and 1799.8 metres away. The middle one
      // is rounded to "2 km", without a decimal, and the far one becomes near.
      await expect(rows.locator(".segnalazione__distanza")).toHaveText([
        "NEAR YOU (2.1 km)",
        "NEAR YOU (2 km)",
        "NEAR YOU (1.8 km)",
      ]);
      await page.screenshot({ path: test.info().outputPath("feed-near-en.png") });
      // From 6000 metres south the closest report is 7200.2 metres away, so the three rows must
      // lose their labels.
      const away = north(place, -6000);
      await context.setGeolocation({ latitude: away.lat, longitude: away.lon });
      await expect(rows.locator(".segnalazione__distanza")).toHaveText(["", "", ""]);
    });
  });

  test("the filters narrow the list and hold across a reload until set back", async ({
    page,
    request,
    feedService,
  }) => {
    const tag = tagFor("filters");
    const place = placeFor();
    // [category, severity]
    const kinds: [number, number][] = [
      [5, 3],
      [5, 2],
      [4, 3],
      [2, 3],
      [1, 2],
    ];
    // Each report is one minute older than the one before, so the rows appear in the order of
    // `kinds` and the expected lists can follow it.
    for (const [i, [category, severity]] of kinds.entries()) {
      await seed(feedService, {
        category,
        severity,
        quando: Date.now() - (i + 1) * 60_000,
        dove: `c${category} s${severity} ${tag}`,
        ...north(place, 100 * i),
      });
    }
    await signInThroughApp(page, await registerUser(request));
    const rows = rowsOf(page, tag);
    // The class `active` marks the rows the filters let through. The others stay in the page but
    // hidden, so this locator is used for what the user sees and `rows` for what was loaded.
    const visible = page
      .locator("#lista_segnalazioni .segnalazione.active", { hasText: tag })
      .locator(".segnalazione__dove");
    await expect(visible).toHaveCount(5);

    await page.locator("#btn_filtra").click();
    await expect(page.locator("#overlay-filtri")).toHaveClass(/\bactive\b/);
    await page.locator("#filtro_gravita").selectOption("3");
    await page.locator("#btn_filters_submit").click();
    await expect(page.locator("#overlay-filtri")).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("#overlay__background")).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("body")).not.toHaveClass(/overlay-noScroll/);
    // Severity 3 leaves three of the five, still in the order of their time.
    await expect(visible).toHaveText([`c5 s3 ${tag}`, `c4 s3 ${tag}`, `c2 s3 ${tag}`]);
    await expect(rows.filter({ hasText: `c5 s2 ${tag}` })).toBeHidden();

    await page.locator("#btn_filtra").click();
    await page.locator("#filtro_categoria").selectOption("5");
    await page.locator("#btn_filters_submit").click();
    // The severity chosen before is still in force, and the two choices must both hold: category 5
    // has two reports, but one of them has severity 2.
    await expect(visible).toHaveText([`c5 s3 ${tag}`]);

    // A reload brings new rows, and the same choices act on them without opening the overlay.
    await reloadFeed(page);
    await expect(visible).toHaveText([`c5 s3 ${tag}`]);
    await expect(page.locator("#overlay-filtri")).not.toHaveClass(/\bactive\b/);

    // Category 1 shows neither category 2 nor anything else.
    await page.locator("#btn_filtra").click();
    // The severity has to be set back to "0", which lets any through, because the one report of
    // category 1 has severity 2 and would otherwise stay hidden.
    await page.locator("#filtro_gravita").selectOption("0");
    await page.locator("#filtro_categoria").selectOption("1");
    await page.locator("#btn_filters_submit").click();
    await expect(visible).toHaveText([`c1 s2 ${tag}`]);

    await page.locator("#btn_filtra").click();
    await page.locator("#filtro_categoria").selectOption("0");
    await page.locator("#btn_filters_submit").click();
    // With both choices at "0" the five rows return without a reload, since they were hidden and
    // not removed.
    await expect(visible).toHaveCount(5);
  });

  test("a searched place hides the rows beyond 10000 metres and never brings back a row the severity hid", async ({
    page,
    request,
    feedService,
  }) => {
    const tag = tagFor("place");
    // The distances below are measured from the point the service's own geocoder gives for Milano,
    // so they do not depend on coordinates written into the test.
    const answer = (await (await request.get("/geo/geocode?address=Milano")).json()) as {
      status: string;
      results: { lat: number; lng: number }[];
    };
    expect(answer.status).toBe("OK");
    const milano = { latitude: answer.results[0].lat, longitude: answer.results[0].lng };
    // Name, severity and metres from the place. The values 9990 and 10100 stand on either side of
    // the 10000 metre limit, and the report of severity 3 is close enough for the place alone to
    // let it through.
    const rows: [string, number, number][] = [
      ["close s3", 3, 500],
      ["close s2", 2, 3000],
      ["edge s2", 2, 9990],
      ["beyond s2", 2, 10100],
    ];
    for (const [i, [name, severity, metres]] of rows.entries()) {
      await seed(feedService, {
        severity,
        quando: Date.now() - (i + 1) * 60_000,
        dove: `${name} ${tag}`,
        ...north(milano, metres),
      });
    }
    await signInThroughApp(page, await registerUser(request));
    const visible = page
      .locator("#lista_segnalazioni .segnalazione.active", { hasText: tag })
      .locator(".segnalazione__dove");
    await expect(visible).toHaveCount(4);

    await page.locator("#btn_filtra").click();
    const field = page.locator("#filtri__luogo");
    await field.fill("Milano");
    // A chosen suggestion fills the field as plain text and applies nothing by itself.
    await page.locator(".suggestions__item", { hasText: "Lombardy" }).first().click();
    await expect(field).toHaveValue(/^Milano, [^<>]*Lombardy/);
    // The four rows are still there after the suggestion is chosen: the filters act when the
    // button is tapped.
    await expect(visible).toHaveCount(4);
    await page.locator("#filtro_gravita").selectOption("2");
    await page.locator("#btn_filters_submit").click();
    // Severity 2 removes the first report and the place removes the one at 10100 metres. A place
    // filter that showed again whatever is close would bring back "close s3".
    await expect(visible).toHaveText([`close s2 ${tag}`, `edge s2 ${tag}`]);

    // Every reload asks the geocoder again and the place keeps acting.
    await reloadFeed(page);
    await expect(visible).toHaveText([`close s2 ${tag}`, `edge s2 ${tag}`]);

    // A place the geocoder cannot find is one log line; the severity still applies.
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    await page.locator("#btn_filtra").click();
    await field.fill("Qwxzq Vvvkk");
    await page.locator("#filtro_gravita").selectOption("3");
    // The list of suggestions must be empty before the filters are applied, so that none is left
    // over the sheet and the typed text is what reaches the geocoder.
    await expect(page.locator(".suggestions__item")).toHaveCount(0);
    await page.locator("#btn_filters_submit").click();
    await expect
      .poll(() => logged)
      .toContain("filters: the geocoder found no place for the address (ZERO_RESULTS)");
    // With no place found the distance plays no part, and the one report of severity 3 is what
    // remains.
    await expect(visible).toHaveText([`close s3 ${tag}`]);

    await page.locator("#btn_filtra").click();
    // Emptying the field takes the place out of the filters, so the report beyond 10000 metres is
    // back among the four.
    await field.fill("");
    await page.locator("#filtro_gravita").selectOption("0");
    await page.locator("#btn_filters_submit").click();
    await expect(visible).toHaveCount(4);
  });

  test("a refused 3.php signs the user out: the welcome screen, and no session after a reload", async ({
    page,
    request,
  }) => {
    await signInThroughApp(page, await registerUser(request));
    // The route is put in place after signing in, so the first load succeeds and the refusal meets
    // a user with a working session. No status is given, so the reply is an HTTP 200 whose body
    // holds the error.
    await page.route("**/app/inc/service/3.php", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ status: "error", codice: 105 }),
      }),
    );
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    await page.locator("#btn__tutte").click();
    await expectWelcome(page);
    // The log can be checked without a poll here because the welcome screen has already been
    // waited for.
    expect(logged).toContain("token non valido: non esiste a db.");

    // The real service answers again before the page is reloaded, so the welcome screen that
    // follows shows that the session is gone and is not the effect of another refusal.
    await page.unroute("**/app/inc/service/3.php");
    await page.reload();
    // The loading cover has to go first, as the active screen is judged once the start is over.
    await expect(page.locator("#overlay__loading")).toBeHidden();
    await expect(active(page)).toHaveId("first_page");
  });

  test("no usable reply on the first load shows the empty feed with the message, no cover, and the session stays", async ({
    page,
    request,
    feedService,
  }) => {
    const tag = tagFor("offline");
    await seed(feedService, { dove: `later ${tag}`, ...north(placeFor(), 10) });
    const user = await registerUser(request);
    // Set before signing in, so that it is the very first load that fails and there are no earlier
    // rows to keep.
    await page.route("**/app/inc/service/3.php", (route) => route.abort("connectionrefused"));
    const dialogs = acceptDialogs(page);
    await signInThroughApp(page, user);
    const message = page.locator("#feed__messaggio");
    await expect(message).toBeVisible();
    await expect(message).toHaveText("Cannot reach the service. Check your connection and try again.");
    await expect(page.locator("#lista_segnalazioni .segnalazione")).toHaveCount(0);
    await expect(page.locator("#menu__navigation")).toHaveClass(/\bshow\b/);
    // The failure is told by the message inside the feed alone, without a dialog. The menu checked
    // just above shows that the user is still signed in.
    expect(dialogs).toEqual([]);

    await page.unroute("**/app/inc/service/3.php");
    await reloadFeed(page);
    // The report seeded at the start arrives with the same session, since nobody signs in again
    // between the failure and this reload.
    await expect(rowsOf(page, tag)).toHaveCount(1);
    await expect(message).toBeHidden();
  });
});

test.describe("in Rome's time zone", () => {
  // This sets the browser's zone and not that of the test's process, so the expected texts below
  // must name Rome when they call `shown`.
  test.use({ timezoneId: "Europe/Rome" });

  test("a report and its contribution stored at a known UTC time show Rome's time on the feed, the detail and the contribution", async ({
    page,
    request,
    feedService,
  }) => {
    const tag = tagFor("zone");
    // To the minute, two hours ago: inside the feed's window and recent.
    const at = Math.floor((Date.now() - 2 * HOUR) / 60_000) * 60_000;
    // The contribution is five minutes later than its report, so the detail cannot pass by showing
    // the report's time in both places.
    await seed(feedService, {
      quando: at,
      dove: `Via Nazionale 5 ${tag}`,
      ...north(placeFor(), 10),
      contributions: [{ userId: feedService.author, quando: at + 5 * 60_000, descr: "Ancora lì" }],
    });
    const rome = shown(at, "Europe/Rome");
    // Rome is never at UTC's time: a time shown as if it were local fails here.
    expect(rome).not.toBe(shown(at, "UTC"));
    // Signing in comes after the seeding, so the first load already brings the report and its
    // time.
    await signInThroughApp(page, await registerUser(request));
    const row = rowsOf(page, tag);
    await expect(row.locator(".segnalazione__data")).toHaveText(rome);
    await row.click();
    await expect(page.locator("#segnalazione__data")).toHaveText(rome);
    await expect(page.locator("#lista_contributi .contributo__data")).toHaveText(
      `Aggiornamento del: ${shown(at + 5 * 60_000, "Europe/Rome")}`,
    );
  });
});

test("a photo that cannot be loaded (offline, not kept) shows the category's picture, never a broken image", async ({
  page,
  request,
  feedService,
}) => {
  const tag = tagFor("nophoto");
  // The report does have a stored photo, so the category's picture can appear only because loading
  // the photo failed.
  await seed(feedService, {
    category: 4,
    dove: `Via Po 1 ${tag}`,
    ...north(placeFor(), 10),
    photo: await drawPhoto(randomSource(5), 320, 240),
  });
  // Only the addresses of the reports' photos are cut off. The category pictures are under another
  // path and still load.
  await page.route("**/img/segnalazioni/**", (route) => route.abort("internetdisconnected"));
  await signInThroughApp(page, await registerUser(request));
  const preview = rowsOf(page, tag).locator(".segnalazione__preview img");
  await expect(preview).toHaveAttribute("src", "dist/images/categorie/4.png");
  // The address of the picture alone would not show that it can be seen; a width of 192 means that
  // it was loaded.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(192);
  // The detail leaves out the photo it cannot show.
  await rowsOf(page, tag).click();
  await expect(page.locator("#segnalazione__indirizzo")).toHaveText(`Via Po 1 ${tag}`);
  await expect(page.locator("#segnalazione__foto")).not.toHaveClass(/active/);
  await expect(page.locator("#segnalazione__foto")).toBeHidden();
});

test.describe("the rows' images", () => {
  /**
   * Thirty reports newer than any other story's: the first on the first screen, the last some
   * screens below it, past the margin within which the browser holds a row near.
   */
  async function seedThirty(service: FeedService, tag: string) {
    // The thirty reports share one place and lie 10 metres apart, from 0 to 290 metres.
    const place = placeFor();
    // The first report is dated a minute ahead and each following one a second less, so the
    // thirtieth is still 31 seconds ahead of the clock when it is written. This keeps the rows in
    // the order of seeding and above other stories' reports.
    for (let i = 0; i < 30; i += 1)
      await seed(service, {
        category: 4,
        dove: `Via Po ${i + 1} ${tag}`,
        ...north(place, 10 * i),
        quando: Date.now() + 60_000 - i * 1000,
      });
  }

  test("are made when a row first comes near the screen: the first screen's at once, a row far below once scrolled to", async ({
    page,
    request,
    feedService,
  }) => {
    const tag = tagFor("pictures");
    await seedThirty(feedService, tag);
    await signInThroughApp(page, await registerUser(request));
    const rows = rowsOf(page, tag);
    // The thirty rows exist from the start; what is put off is the making of their images.
    await expect(rows).toHaveCount(30);
    await expect(rows.first().locator(".segnalazione__preview.senza-foto img")).toHaveAttribute(
      "src",
      "dist/images/categorie/4.png",
    );
    await expect(rows.first().locator("img.segnalazione__icona")).toHaveAttribute(
      "src",
      "dist/images/categorie/4.png",
    );
    const last = rows.last();
    // This must be checked before the scroll, while the last row is still far below the screen and
    // has no image element at all.
    await expect(last.locator("img")).toHaveCount(0);
    await last.scrollIntoViewIfNeeded();
    await expect(last.locator(".segnalazione__preview img")).toHaveAttribute(
      "src",
      "dist/images/categorie/4.png",
    );
    await expect(last.locator("img.segnalazione__icona")).toHaveAttribute(
      "src",
      "dist/images/categorie/4.png",
    );
    // Shown once more, a row keeps its two images rather than gaining others.
    await rows.first().scrollIntoViewIfNeeded();
    await last.scrollIntoViewIfNeeded();
    // Two is the preview plus the category icon. A row that made its images again when it came
    // back would have four.
    await expect(last.locator("img")).toHaveCount(2);
  });

  test("are made for every row at once in a browser that does not tell when a row comes near", async ({
    page,
    request,
    feedService,
  }) => {
    // The script runs before those of the page. With the event's constructor gone, the page finds
    // a browser without that feature and has to take its other way.
    await page.addInitScript(() => {
      delete (globalThis as { ContentVisibilityAutoStateChangeEvent?: unknown })
        .ContentVisibilityAutoStateChangeEvent;
    });
    const tag = tagFor("pictures-at-once");
    await seedThirty(feedService, tag);
    await signInThroughApp(page, await registerUser(request));
    const rows = rowsOf(page, tag);
    await expect(rows).toHaveCount(30);
    // The last row is checked without scrolling, which is the difference from the story above.
    await expect(rows.last().locator(".segnalazione__preview img")).toHaveAttribute(
      "src",
      "dist/images/categorie/4.png",
    );
    await expect(rows.last().locator("img.segnalazione__icona")).toHaveAttribute(
      "src",
      "dist/images/categorie/4.png",
    );
    // Off screen, they wait to be loaded.
    await expect(rows.last().locator("img.segnalazione__icona")).toHaveAttribute("loading", "lazy");
  });
});

test.describe("the feed in an Italian browser", () => {
  // The browser stands at the very place the reports are measured from, so the distances shown are
  // the ones given to `north`.
  const place = placeFor();
  test.use({ locale: "it-IT", geolocation: place, permissions: ["geolocation"] });

  test("shows the rows' texts in Italian and VICINO A TE for near reports", async ({
    page,
    request,
    feedService,
  }, testInfo) => {
    const tag = tagFor("it");
    // Of the three, the one at 7000 metres is too far and the one at 2500 is closed, so just the
    // one at 800 metres has a label, in metres as it is under a kilometre.
    await seedThree(feedService, tag, place);
    await signInThroughApp(page, await registerUser(request));
    const rows = rowsOf(page, tag);
    await expect(rows.locator(".segnalazione__categoria")).toHaveText([
      "Bullismo",
      "Terremoto, alluvione, calamità naturale",
      "Vandalismo",
    ]);
    await expect(rows.locator(".segnalazione__gravita")).toHaveText([
      "Gravità: Media",
      "Gravità: Alta",
      "Gravità: Bassa",
    ]);
    await expect(rows.locator(".segnalazione__stato")).toHaveText([
      "Stato: attivo",
      "Stato: attivo",
      "Stato: chiusa",
    ]);
    // The single flag takes the singular in Italian, while the two contributions take the plural.
    await expect(rows.nth(1).locator(".segnalazione__contatori")).toHaveText(
      "2 contributi - 1 segnalazione erronea",
    );
    // The closed one, near as it is, is no longer announced as near.
    await expect(rows.locator(".segnalazione__distanza")).toHaveText(["", "VICINO A TE (800 m)", ""]);
    await page.screenshot({ path: testInfo.outputPath("feed-it.png") });
  });
});

test.describe("the feed inside the emulated container", () => {
  test("with location off every entry to the feed tells the user once, then shows the list", async ({
    page,
    request,
    feedService,
  }) => {
    const tag = tagFor("geoff");
    await seed(feedService, { dove: `geoff ${tag}`, ...north(placeFor(), 10) });
    await useContainer(page, { platform: "Android", locationEnabled: false });
    await signInThroughApp(page, await registerUser(request));
    await expect(rowsOf(page, tag)).toHaveCount(1);
    // Counts the notices by their exact text, so another alert would not be mistaken for this one.
    // The emulator's calls add up over the story, hence 1 after the first entry and 2 after the
    // reload.
    const geoff = async () =>
      (await emulatorCalls(page, "alert")).filter(
        (call) => call.args[0] === "Turn on location to use all the features of the app.",
      ).length;
    // There is no poll here, because the row is already shown and the notice has to come before
    // the list.
    expect(await geoff()).toBe(1);

    await reloadFeed(page);
    await expect.poll(geoff).toBe(2);
    await expect(rowsOf(page, tag)).toHaveCount(1);
    const fixes = (await emulatorCalls(page, "geolocation")).filter(
      (call) => call.args[0] === "getCurrentPosition",
    );
    // With location off the app must not ask for a position in either of the two entries.
    expect(fixes).toEqual([]);
  });

  test("a location check that fails still shows the feed, without distances and without a fix", async ({
    page,
    request,
    feedService,
  }) => {
    const place = placeFor();
    const tag = tagFor("check-fails");
    await seed(feedService, { dove: `unchecked ${tag}`, ...north(place, 100) });
    // The container does have a position and the report is 100 metres from it, so the empty
    // distance below can come only from the failed check.
    await useContainer(page, { platform: "Android", position: place });
    await signInThroughApp(page, await registerUser(request), () => failLocationCheck(page, true));
    await expect(rowsOf(page, tag).locator(".segnalazione__distanza")).toHaveText([""]);
    const geolocation = (await emulatorCalls(page, "geolocation")).map((call) => call.args[0]);
    expect(geolocation).toEqual([]);
    // A check that fails is not the same as location being off: the user gets no notice here.
    expect(await emulatorCalls(page, "alert")).toEqual([]);
  });

  test("ten trips to the background leave one timer, and each tick leaves exactly one watch", async ({
    page,
    request,
  }) => {
    // The clock is replaced before the page loads, so the timers the app creates are on the test's
    // clock and a minute can pass at once.
    await page.clock.install();
    await useContainer(page, { platform: "iOS", position: placeFor() });
    await signInThroughApp(page, await registerUser(request));
    // Counts what was started and stopped over the whole story; the difference is the number of
    // watches still running, which must stay at one.
    const watches = async () => {
      const calls = (await emulatorCalls(page, "geolocation")).map((call) => call.args[0]);
      return {
        started: calls.filter((kind) => kind === "watchPosition").length,
        stopped: calls.filter((kind) => kind === "clearWatch").length,
      };
    };
    // The first load with a fix started the one watch.
    await expect.poll(watches).toEqual({ started: 1, stopped: 0 });

    for (let i = 0; i < 10; i += 1) {
      await setBackground(page, true);
      await setBackground(page, false);
    }
    const background = (await emulatorCalls(page, "backgroundMode")).map((call) => call.args.join(" "));
    // The hook is registered once for the ten trips, while the call made on each trip appears ten
    // times. The second count shows that the trips did reach the app.
    expect(background.filter((call) => call === "on activate")).toHaveLength(1);
    expect(background.filter((call) => call === "disableWebViewOptimizations")).toHaveLength(10);

    // One minute brings one tick, which stops the old watch and starts another: 2 started and 1
    // stopped, then 3 and 2. If each trip had left a timer of its own, the counts would jump by
    // ten.
    await page.clock.fastForward(60_000);
    await expect.poll(watches).toEqual({ started: 2, stopped: 1 });
    await page.clock.fastForward(60_000);
    await expect.poll(watches).toEqual({ started: 3, stopped: 2 });

    // Going to the feed again neither adds a hook nor another first fix.
    await reloadFeed(page);
    const again = (await emulatorCalls(page, "backgroundMode")).map((call) => call.args.join(" "));
    expect(again.filter((call) => call === "on activate")).toHaveLength(1);
    const fixes = (await emulatorCalls(page, "geolocation")).filter(
      (call) => call.args[0] === "getCurrentPosition",
    );
    // The first load asked for the one fix; the later entry to the feed goes on with the running
    // watch.
    expect(fixes).toHaveLength(1);
  });

  // The container's language changes the category's name and the label of the distance, while the
  // title and the sentence of the notification stay Italian in both runs.
  for (const { language, category } of [
    { language: "it", category: "Incidente stradale" },
    { language: "en", category: "Road accident" },
  ]) {
    test(`a near recent report raises exactly one notification in Italian words, the category in ${language}`, async ({
      page,
      request,
      feedService,
    }) => {
      const place = placeFor();
      const tag = tagFor(`notify-${language}`);
      // The report to be announced: it has the default age of one hour and is 900 metres away, so
      // it is both recent and near.
      await seed(feedService, { category: 7, dove: `Via Torino 5 ${tag}`, ...north(place, 900) });
      // Near but two days old, and recent but far: neither is announced.
      await seed(feedService, {
        category: 4,
        quando: Date.now() - 2 * DAY,
        dove: `old ${tag}`,
        ...north(place, 300),
      });
      // It is seeded last with the default age, so it is the newest and takes the first row, the
      // one without a distance below.
      await seed(feedService, { category: 8, dove: `far ${tag}`, ...north(place, 9000) });
      await useContainer(page, { platform: "Android", position: place, language });
      await signInThroughApp(page, await registerUser(request));
      const rows = rowsOf(page, tag);
      // The old report still shows its distance, so the label depends on how near it is, while the
      // notification also needs it to be recent.
      await expect(rows.locator(".segnalazione__distanza")).toHaveText([
        "",
        language === "it" ? "VICINO A TE (900 m)" : "NEAR YOU (900 m)",
        language === "it" ? "VICINO A TE (300 m)" : "NEAR YOU (300 m)",
      ]);
      // In the foreground nothing is announced.
      expect(await emulatorCalls(page, "notification")).toEqual([]);

      // The app goes to the background before a position is sent, because the same near report
      // raised nothing in the foreground.
      await setBackground(page, true);
      expect(await emitPosition(page, place.latitude, place.longitude)).toBe(1);
      await expect.poll(async () => (await emulatorCalls(page, "notification")).length).toBe(1);
      const [notice] = await emulatorCalls(page, "notification");
      // Only the listed fields are compared, so the notification may carry others. The text has
      // the address and the category of the near report, which rules out the other two.
      expect(notice.args[0]).toMatchObject({
        title: "Segnalazione vicina",
        text: `In Via Torino 5 ${tag} segnalazione di: ${category}`,
        data: { tag: "avviso_segnalazione" },
      });

      // The same report is not announced twice.
      await emitPosition(page, place.latitude, place.longitude);
      // A ten-thousandth of a degree is about 11 metres, so the report is now some 889 metres
      // away: a changed position, but still a near one.
      await emitPosition(page, place.latitude + 0.0001, place.longitude);
      // That nothing more happens cannot be polled for, so a fixed pause gives a second
      // notification the time to appear before the count.
      await page.waitForTimeout(300);
      expect(await emulatorCalls(page, "notification")).toHaveLength(1);
      expect(await emulatorCalls(page, "notificationPermission")).toHaveLength(1);
    });
  }
});

/** The contrast of an element's text against the ground it sits on, the opacity of it and its ancestors included. */
function textContrast(el: Element): number {
  // The whole function is sent to the browser as source text, so it may use nothing defined
  // outside itself. Here "rgb(22, 50, 79)" gives 22, 50 and 79 with an alpha of 1, and "rgba(0, 0,
  // 0, 0)" an alpha of 0.
  const rgba = (text: string) => {
    const [r, g, b, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
    return { r, g, b, a };
  };
  let opacity = 1;
  // White is the ground when no element up to the root has a background colour.
  let ground = { r: 255, g: 255, b: 255, a: 1 };
  let groundFound = false;
  // The walk goes on to the root even after a ground is found, because the opacity of every
  // ancestor fades the text: 0.8 inside 0.5 leaves 0.4.
  for (let at: Element | null = el; at; at = at.parentElement) {
    const style = getComputedStyle(at);
    opacity *= Number(style.opacity);
    const bg = rgba(style.backgroundColor);
    // The nearest background that is not fully transparent wins, and those further out are
    // ignored.
    if (!groundFound && bg.a > 0) {
      ground = bg;
      groundFound = true;
    }
  }
  const ink = rgba(getComputedStyle(el).color);
  const alpha = ink.a * opacity;
  // Mixes the ink with the ground as the eye sees it: black at an alpha of 0.5 on white gives
  // 127.5 for each channel.
  const shown = (c: "r" | "g" | "b") => ink[c] * alpha + ground[c] * (1 - alpha);
  // The relative luminance of WCAG: each channel is made linear and then weighted. The weights add
  // up to 1, so white gives 1 and black 0.
  const luminance = (r: number, g: number, b: number) => {
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const l1 = luminance(shown("r"), shown("g"), shown("b"));
  const l2 = luminance(ground.r, ground.g, ground.b);
  // Taking the larger over the smaller makes the order of the colours irrelevant. The result goes
  // from 1 for equal colours to 21 for black on white, that is 1.05 over 0.05.
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

test.describe("the feed's trust in what it shows", () => {
  test("a reload that cannot reach the service keeps the rows under a banner with their time, gone at the next load", async ({
    page,
    request,
    feedService,
  }) => {
    const tag = tagFor("stale");
    await seed(feedService, { dove: `kept ${tag}`, ...north(placeFor(), 10) });
    await signInThroughApp(page, await registerUser(request));
    await expect(rowsOf(page, tag)).toHaveCount(1);
    const banner = page.locator("#feed__stato");
    await expect(banner).toBeHidden();
    // Noted once the row is on screen, so the load itself may belong to the minute before: loaded
    // at 10:00:59 and noted at 10:01:02, the banner says 10:00. The candidates a minute either way
    // allow for that.
    const loaded = Date.now();

    await page.route("**/app/inc/service/3.php", (route) => route.abort("connectionrefused"));
    // The button is tapped directly and not through `reloadFeed`, which waits for a response that
    // an aborted request does not give.
    await page.locator("#btn__tutte").click();
    await expect(banner).toBeVisible();
    // The time of the rows shown: the last load that succeeded, to the minute.
    const times = [shown(loaded), shown(loaded + 60_000), shown(loaded - 60_000)];
    // Runs of white space are squeezed to one blank, since the whole sentence must then equal one
    // of the three candidates.
    const text = (await banner.textContent())?.replace(/\s+/g, " ").trim() ?? "";
    expect(times.map((t) => `Cannot reach the service: reports as of ${t}`)).toContain(text);
    await expect(rowsOf(page, tag)).toHaveCount(1);

    await page.unroute("**/app/inc/service/3.php");
    await reloadFeed(page);
    await expect(banner).toBeHidden();
    await expect(rowsOf(page, tag)).toHaveCount(1);
  });

  test("the place suggestions stay inside the sheet above a reachable Apply, close on a tap elsewhere, and an active filter is named on the feed with a way to clear it", async ({
    page,
    request,
    feedService,
  }, testInfo) => {
    const tag = tagFor("sheet");
    const place = placeFor();
    // One report of high and one of low severity, so that the filter applied later has one row to
    // keep and one to hide.
    await seed(feedService, { severity: 3, dove: `high ${tag}`, ...north(place, 10) });
    await seed(feedService, { severity: 1, dove: `low ${tag}`, ...north(place, 20) });
    await signInThroughApp(page, await registerUser(request));
    const visible = page.locator("#lista_segnalazioni .segnalazione.active", { hasText: tag });
    await expect(visible).toHaveCount(2);

    await page.locator("#btn_filtra").click();
    const sheet = page.locator("#overlay-filtri");
    await page.locator("#filtri__luogo").fill("Milano");
    const list = page.locator("#filtri__luogo__suggestions");
    await expect(list.locator(".suggestions__item").first()).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("filters-suggestions-en.png") });
    const [listBox, sheetBox] = [await list.boundingBox(), await sheet.boundingBox()];
    expect(listBox && sheetBox).toBeTruthy();
    // The check above has already failed the test if a box is missing; this return lets the
    // compiler treat both as present below.
    if (!listBox || !sheetBox) return;
    expect(listBox.y).toBeGreaterThanOrEqual(sheetBox.y);
    // Half a pixel of tolerance absorbs the fractions in the browser's layout.
    expect(listBox.y + listBox.height).toBeLessThanOrEqual(sheetBox.y + sheetBox.height + 0.5);
    // Nothing covers the Apply button: a tap at its middle lands on it.
    const apply = page.locator("#btn_filters_submit");
    // `elementFromPoint` works in the coordinates of the viewport and finds nothing outside it, so
    // the button has to be on screen first.
    await apply.scrollIntoViewIfNeeded();
    expect(
      await apply.evaluate((button) => {
        const box = button.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button;
      }),
    ).toBe(true);
    // A longer list scrolls within its own room.
    expect(await list.evaluate((el) => getComputedStyle(el).overflowY)).toBe("auto");

    // A tap on the sheet's title, which takes no focus, closes the list.
    await page.locator("#filtri__titolo").tap();
    await expect(list.locator(".suggestions__item")).toHaveCount(0);

    // The place is emptied so that the severity is the one active filter, and the bar's text can
    // be compared in full.
    await page.locator("#filtri__luogo").fill("");
    await page.locator("#filtro_gravita").selectOption("3");
    await apply.click();
    const bar = page.locator("#feed__filtri");
    await expect(bar).toBeVisible();
    await expect(bar.locator(".feed__filtri-testo")).toHaveText("Active filters: High");
    await expect(visible).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath("feed-filters-en.png") });

    await bar.locator("#feed__filtri_azzera").click();
    await expect(bar).toBeHidden();
    await expect(visible).toHaveCount(2);
    // Clearing from the bar also sets the sheet's own choice back, so the filter would not return
    // the next time the sheet is applied.
    await expect(page.locator("#filtro_gravita")).toHaveValue("0");
  });

  test("severity names and the new report's faded labels meet WCAG AA contrast on the feed, the detail and the new report", async ({
    page,
    request,
    feedService,
  }) => {
    const tag = tagFor("contrast");
    const place = placeFor();
    // The severities are seeded in rising order, so the rows, newest first, show High, Medium and
    // Low.
    for (const severity of [1, 2, 3]) {
      await seed(feedService, { severity, dove: `s${severity} ${tag}`, ...north(place, severity * 10) });
    }
    await signInThroughApp(page, await registerUser(request));
    const words = rowsOf(page, tag).locator(".segnalazione__gravita span");
    await expect(words).toHaveCount(3);
    // `textContrast` travels as text: inside the page `new Function` turns the source back into a
    // function, which is then called on the element. Each result pairs the word with its ratio.
    const feed = await words.evaluateAll(
      (els, measure) => els.map((el) => [el.textContent, new Function(`return ${measure}`)()(el)]),
      textContrast.toString(),
    );
    // 4.5 is the AA minimum for text of normal size. The word goes into the message so that a
    // failure names the label.
    for (const [word, ratio] of feed) expect(ratio, `feed: ${word}`).toBeGreaterThanOrEqual(4.5);
    // The colour stays, as a dot beside the word.
    const dots = await words.evaluateAll((els) =>
      els.map((el) => getComputedStyle(el, "::before").backgroundColor),
    );
    // Red, orange and green follow the rows from High to Low. The dot carries the colour, so the
    // word itself can have a tone that is readable.
    expect(dots).toEqual(["rgb(216, 0, 0)", "rgb(255, 127, 0)", "rgb(57, 169, 84)"]);

    await rowsOf(page, tag)
      .filter({ hasText: `s2 ${tag}` })
      .click();
    // The report of severity 2 is the one opened, so the detail is measured on the word Medium.
    const detail = page.locator("#segnalazione__gravita .detail__gravita-nome");
    await expect(detail).toHaveText("Medium");
    const detailRatio = await detail.evaluate(
      (el, measure) => new Function(`return ${measure}`)()(el) as number,
      textContrast.toString(),
    );
    expect(detailRatio, "detail: Medium").toBeGreaterThanOrEqual(4.5);

    await page.locator("#btn__segnala").click();
    await expect(page.locator("#nuova_segnalazione")).toHaveClass(/active_page/);
    const labels = page.locator(".box_gravita span[data-i18n], .box_categoria span");
    const newReport = await labels.evaluateAll(
      (els, measure) => els.map((el) => [el.textContent, new Function(`return ${measure}`)()(el)]),
      textContrast.toString(),
    );
    // The number of labels is fixed first, because with an empty list the loop below would pass
    // without measuring anything.
    expect(newReport.length).toBe(14);
    for (const [word, ratio] of newReport) expect(ratio, `new report: ${word}`).toBeGreaterThanOrEqual(4.5);
  });
});
