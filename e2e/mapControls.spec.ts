/**
 * The feed map's controls: the legend of severities and categories, "Centre on me", and "Show
 * these in the list", which leaves in the list only the reports in the map's view until "Show all";
 * in English with a position and in Italian without one.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { ensureSeedUsers, seedReport } from "../service/src/commands/seed";
import { photosDir } from "../service/src/settings";
import { openStore } from "../service/src/store/index";
import { startWorkerService } from "./support/service";
import { registerUser, signInThroughApp } from "./support/users";

/**
 * The browser's geolocation and the seeded reports both derive from this one point, so moving it
 * keeps the reports at the same latitude offsets from the person.
 */
const PLACE = { latitude: 43.77, longitude: 11.25, accuracy: 50 };

/** A service of the story's own holding two reports: one beside the person, one 25 km north. */
const test = base.extend<{ seeded: { base: string } }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first argument.
  seeded: async ({}, use) => {
    // The story starts its own service, so the two reports seeded below are the ones its
    // assertions can name.
    const service = await startWorkerService("mapcontrols");
    const store = await openStore(service.settings);
    const [author] = await ensureSeedUsers(store, 1, Date.now());
    // Fields shared by both reports, dated one hour before the run. The second report spreads this
    // and then sets severity 3, which wins because it comes after the spread.
    const report = { userId: author, category: 7, severity: 2, quando: Date.now() - 3_600_000 };
    // 0.001 degrees of latitude is about 111 metres, so this report stays in view once the map is
    // centred on the person.
    await seedReport(store, photosDir(service.settings), {
      ...report,
      dove: "Piazza vicina",
      lat: PLACE.latitude + 0.001,
      lon: PLACE.longitude,
    });
    // 0.225 degrees of latitude is about 25 km, far outside a street-level view.
    await seedReport(store, photosDir(service.settings), {
      ...report,
      severity: 3,
      dove: "Paese lontano",
      lat: PLACE.latitude + 0.225,
      lon: PLACE.longitude,
    });
    // The test runs while this call is pending. What follows is teardown: the store opened here is
    // closed before the service whose settings it uses.
    await use({ base: service.base });
    await store.close();
    await service.close();
  },
  // Depending on the seeded fixture means the service is up and both reports are stored before a
  // page opens a relative address.
  baseURL: async ({ seeded }, use) => use(seeded.base),
});

/**
 * Matches by contained text, so each place name used in a test must appear in one row only.
 */
const rowOf = (page: Page, place: string) =>
  page.locator("#lista_segnalazioni .segnalazione").filter({ hasText: place });

test.describe("in English with a position", () => {
  test.use({ geolocation: PLACE, permissions: ["geolocation"] });

  test("the legend opens and closes, Centre on me comes to the position, and the list can hold only the map's view", async ({
    page,
    request,
  }, testInfo) => {
    await signInThroughApp(page, await registerUser(request));
    await page.getByRole("button", { name: "Map", exact: true }).click();
    const legend = page.getByRole("button", { name: "Legend" });
    await expect(legend).toHaveAttribute("aria-expanded", "false");
    await legend.click();
    const panel = page.getByRole("region", { name: "Legend" });
    await expect(panel).toBeVisible();
    // With an array, the matcher looks for these texts in this order and allows other items
    // between them, so the legend may hold more entries than are named here.
    await expect(panel.locator("li")).toContainText([
      "Low",
      "Medium",
      "High",
      "Near you",
      "Several reports: tap to zoom in",
      "Violence against people",
    ]);
    await expect(panel.locator("li").filter({ hasText: "Road accident" }).locator("img")).toHaveAttribute(
      "src",
      /categorie\/7\.png$/,
    );
    await page.screenshot({ path: testInfo.outputPath("legend-en.png") });
    // Closing with the keyboard must also hand focus back to the button that opened the panel.
    await page.keyboard.press("Escape");
    await expect(panel).toBeHidden();
    await expect(legend).toBeFocused();
    await expect(legend).toHaveAttribute("aria-expanded", "false");
    await page.screenshot({ path: testInfo.outputPath("map-controls-en.png") });

    const centre = page.getByRole("button", { name: "Centre on me" });
    expect((await centre.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await centre.click();
    // The map's box is measured once, as the frame stays put; the dot's box is read again on each
    // poll while the map moves under it.
    const box = await page.locator("#feed__mappa").boundingBox();
    const dot = page.locator("#feed__mappa .wmap-position");
    await expect
      .poll(async () => {
        // A dot not drawn yet has no box; infinity fails the limit, so polling goes on instead of
        // throwing.
        const at = await dot.boundingBox();
        if (!at || !box) return Number.POSITIVE_INFINITY;
        return Math.hypot(
          at.x + at.width / 2 - (box.x + box.width / 2),
          at.y + at.height / 2 - (box.y + box.height / 2),
        );
      })
      .toBeLessThan(3);

    // At a street's zoom around the person only the report beside them is in view.
    await page.getByRole("button", { name: "Show these in the list" }).click();
    // The list is filtered by the view that centring left behind, so this step has to follow the
    // centring above.
    await expect(page.locator("#lista_segnalazioni")).toBeVisible();
    await expect(page.locator("#feed__vista")).toContainText("Only the reports in the map's view");
    await expect(rowOf(page, "Piazza vicina")).toBeVisible();
    // Also passes when the row is absent from the page, so it holds whether the filter hides rows
    // or removes them.
    await expect(rowOf(page, "Paese lontano")).toBeHidden();
    await page.getByRole("button", { name: "Show all" }).click();
    await expect(page.locator("#feed__vista")).toBeHidden();
    await expect(rowOf(page, "Paese lontano")).toBeVisible();
  });
});

test.describe("in Italian without a position", () => {
  // No geolocation is given or permitted here, which is what makes the position unknown in the
  // last step.
  test.use({ locale: "it-IT" });

  test("the legend speaks Italian and Centre on me says the position is not known", async ({
    page,
    request,
  }, testInfo) => {
    await signInThroughApp(page, await registerUser(request));
    await page.getByRole("button", { name: "Mappa", exact: true }).click();
    await page.getByRole("button", { name: "Legenda" }).click();
    const panel = page.getByRole("region", { name: "Legenda" });
    await expect(panel.locator("li")).toContainText([
      "Bassa",
      "Media",
      "Alta",
      "Vicino a te",
      "Incidente stradale",
    ]);
    await page.screenshot({ path: testInfo.outputPath("legend-it.png") });
    // The panel's own close button is used here, while the English test closes it with Escape.
    await panel.getByRole("button", { name: "Chiudi la legenda" }).click();
    await expect(panel).toBeHidden();

    await page.getByRole("button", { name: "Centra su di me" }).click();
    await expect(page.locator("#feed__mappa_problema")).toHaveText(
      "La tua posizione non è ancora nota: consenti la localizzazione e riprova.",
    );
  });
});
