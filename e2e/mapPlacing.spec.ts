/**
 * "Place on the map": the new report, a watched place and the timer's destination each open the
 * sheet; the pin moved by a tap, a drag and the arrow keys is the point the service gets, and the
 * field shows the words of the place. A typed address found only as a town opens the sheet on the
 * town instead of asking to use its centre.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { TEXTS } from "../app/src/texts";
import { acceptDialogs, active, requestsTo } from "./support/app";
import { registerUser, signInThroughApp } from "./support/users";

/**
 * Both the phone's position and the origin of the expected coordinates: the first two tests add
 * pixel offsets to it.
 */
const MILANO = { latitude: 45.4642, longitude: 9.19 };
/** Degrees of longitude in one screen pixel at `zoom`, on 256-pixel tiles. */
const degreesPerPixel = (zoom: number) => 360 / (256 * 2 ** zoom);

/**
 * Matches by role alone, so it relies on no other dialog element being exposed at the same time.
 */
const sheet = (page: Page): Locator => page.getByRole("dialog");
const pin = (page: Page): Locator => sheet(page).locator(".wplace__pin");

/** The pin's point on screen: the tip of the pin, at the bottom middle of its box. */
async function pinTip(page: Page): Promise<{ x: number; y: number }> {
  // An element that is not visible has no box; throwing here gives a clearer failure than reading
  // a coordinate of null.
  const box = await pin(page).boundingBox();
  if (!box) throw new Error("the pin is not on screen");
  // Offsets in pixels from the box's top left corner. They must follow the pin's size: the tap
  // test clicks relative to this point and expects the tip to land exactly there.
  return { x: box.x + 22, y: box.y + 42 };
}

/**
 * Goes as far as the open form with category 7 and severity 2 chosen; the address and the sending
 * are left to each test.
 */
async function startReport(page: Page): Promise<void> {
  await page.locator("#btn__segnala").click();
  await page.locator('.box_categoria[data-cat="7"]').click();
  await page.locator('.box_gravita[data-gravita="2"]').click();
}

test.describe("in an English browser at Milano", () => {
  test.use({ geolocation: MILANO, permissions: ["geolocation"] });

  test("a report placed by a tap, a drag and the arrow keys goes to the pin's point, under the words of the place", async ({
    page,
    request,
  }, testInfo) => {
    // Both lists fill while the page runs, so they are set up before the first action that could
    // add to them.
    const dialogs = acceptDialogs(page);
    const posted = requestsTo(page, "4.php");
    await signInThroughApp(page, await registerUser(request));
    await startReport(page);
    const field = page.locator("#nuova__indirizzo");
    // Waits for the address found from the position before clearing it, so that it cannot arrive
    // after the field was emptied.
    await expect(field).toHaveValue("Milano, Lombardia, Italia");
    await field.fill("");

    const open = page.getByRole("button", { name: "Place on the map" });
    expect((await open.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    await open.click();
    await expect(sheet(page)).toHaveAccessibleName("Place on the map");
    // With nothing typed it opens on the phone's position, the pin there and focused.
    await expect(pin(page)).toBeFocused();
    await expect(sheet(page).locator(".wplace__parole")).toHaveText("Near Milano");
    const start = await pinTip(page);

    // Taps 60 px right of and 40 px above the tip; the poll then waits until the pin has arrived
    // before its new place is measured.
    await page.mouse.click(start.x + 60, start.y - 40);
    await expect.poll(async () => (await pinTip(page)).x).toBeCloseTo(start.x + 60, 0);
    const tapped = await pinTip(page);
    // Grabs the pin by its body, 20 px above the tip. The tip should move by the pointer's own
    // travel, 15 + 15 = 30 px to the right, whatever point was grabbed.
    await page.mouse.move(tapped.x, tapped.y - 20);
    await page.mouse.down();
    await page.mouse.move(tapped.x + 15, tapped.y - 20, { steps: 3 });
    await page.mouse.move(tapped.x + 30, tapped.y - 20, { steps: 3 });
    await page.mouse.up();
    // The arrow keys go to the focused element, so the pin is focused again after the mouse work.
    // Each press moves it 10 px.
    await pin(page).focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowUp");
    const moved = await pinTip(page);
    // Across: 60 by the tap, 30 by the drag and 2 × 10 by the keys make 110. Up: 40 by the tap and
    // 10 by the key make 50, negative because screen y grows downwards.
    expect(moved.x - start.x).toBeCloseTo(110, 0);
    expect(moved.y - start.y).toBeCloseTo(-50, 0);
    await page.screenshot({ path: testInfo.outputPath("place-on-map.png") });

    await sheet(page).getByRole("button", { name: "Use this place" }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(open).toBeFocused();
    await expect(field).toHaveValue("Near Milano");
    await page.locator("#btn_nuova_segnalazione").click();
    await expect(active(page)).toHaveId("main_page");
    expect(dialogs).toEqual([TEXTS.en.text_segnalazione_creata]);
    expect(posted).toHaveLength(1);
    // The sheet is expected at zoom 16, where a pixel is 360 / (256 × 65536), about 0.0000215
    // degrees of longitude. 110 px east of 9.19 is then about 9.19236.
    const step = degreesPerPixel(16);
    expect(Number(posted[0].get("lon"))).toBeCloseTo(MILANO.longitude + 110 * step, 4);
    // On a Mercator map a pixel spans fewer degrees of latitude than of longitude, by the cosine
    // of the latitude: 50 px at Milano is about 0.00075 degrees, giving 45.46495. Four decimals
    // allow an error of 0.00005, around three pixels.
    expect(Number(posted[0].get("lat"))).toBeCloseTo(
      MILANO.latitude + 50 * step * Math.cos((MILANO.latitude * Math.PI) / 180),
      4,
    );
    expect(posted[0].get("dove")).toBe("Near Milano");
  });

  test("a watched place and the timer's destination take the pin's point", async ({ page, request }) => {
    const saved = requestsTo(page, "7bis.php");
    const started = requestsTo(page, "5quinquies.php");
    const dialogs = acceptDialogs(page);
    await signInThroughApp(page, await registerUser(request));
    // The wait is created before the clicks that cause the request, so a quick answer is not
    // missed; awaiting it below keeps the typing from starting before the answer is in.
    const read = page.waitForResponse((r) => r.url().endsWith("/7.php"));
    await page.locator("section.page.active_page .nav_menu--open").click();
    await page.locator('#nav_menu [data-dest="preferenze_avvisi_page"]').click();
    await read;
    await page.locator("#avvisi__lavoro").fill("Via Dante");
    await page.locator("#avvisi__lavoro__mappa").click();
    await expect(pin(page)).toBeFocused();
    // With Shift an arrow key moves the pin 50 px instead of 10, which the longitude below checks:
    // 9.19 minus about 0.00107.
    await page.keyboard.press("Shift+ArrowLeft");
    await sheet(page).getByRole("button", { name: "Use this place" }).click();
    // The offline geocoder names only the town: the typed street stays in the field.
    await expect(page.locator("#avvisi__lavoro")).toHaveValue("Via Dante");
    await page.locator("#btn_salva_avvisi").click();
    await expect.poll(() => saved.length).toBe(1);
    const step = degreesPerPixel(16);
    expect(Number(saved[0].get("lavoro_lon"))).toBeCloseTo(MILANO.longitude - 50 * step, 4);
    expect(Number(saved[0].get("lavoro_lat"))).toBeCloseTo(MILANO.latitude, 4);
    expect(saved[0].get("lavoro_indirizzo")).toBe("Via Dante");

    // Limited to the active page, because the selector is written for a menu button that belongs
    // to a page section.
    await page.locator("section.page.active_page .nav_menu--open").click();
    await page.locator('#nav_menu [data-dest="timer_page"]').click();
    await expect(page.locator("#timer__destinazione")).toHaveText("No destination");
    await page.locator("#timer__destinazione__mappa").click();
    await expect(pin(page)).toBeFocused();
    // One press is 10 px south, about 0.00015 degrees of latitude. That is three times the
    // tolerance used below, so a pin that had not moved would still fail.
    await page.keyboard.press("ArrowDown");
    await sheet(page).getByRole("button", { name: "Use this place" }).click();
    await expect(page.locator("#timer__destinazione")).toHaveText("Near Milano");
    await page.locator("#timer__avvia").click();
    await expect.poll(() => started.length).toBe(1);
    // Saved, then refused: this person has no contacts to tell, which the timer needs.
    await expect.poll(() => dialogs).toEqual([TEXTS.en.text_avvisi_salvati, expect.any(String)]);
    expect(Number(started[0].get("dest_lon"))).toBeCloseTo(MILANO.longitude, 4);
    expect(Number(started[0].get("dest_lat"))).toBeCloseTo(
      MILANO.latitude - 10 * step * Math.cos((MILANO.latitude * Math.PI) / 180),
      4,
    );
  });
});

test.describe("in an Italian browser", () => {
  test.use({ locale: "it-IT" });

  test("an address found only as a town opens the map on the town: Escape sends nothing, the pin then goes", async ({
    page,
    request,
  }, testInfo) => {
    const dialogs = acceptDialogs(page);
    const posted = requestsTo(page, "4.php");
    await signInThroughApp(page, await registerUser(request));
    await startReport(page);
    const field = page.locator("#nuova__indirizzo");
    // The offline geocoder knows the town but not the street, so sending must open the sheet
    // rather than post the report.
    await field.fill("Corso Buenos Aires 20, Milano");
    await page.locator("#btn_nuova_segnalazione").click();
    await expect(sheet(page)).toHaveAccessibleName("Posiziona sulla mappa");
    await expect(sheet(page).locator(".wplace__nota")).toHaveText(
      "Di questo indirizzo è stata trovata solo la città: posiziona la segnalazione sulla mappa dove sta succedendo.",
    );
    await expect(sheet(page).locator(".wplace__parole")).toHaveText("Vicino a Milano");
    await page.screenshot({ path: testInfo.outputPath("town-only-it.png") });
    // Giving up the sheet returns to the form with the address field focused, and the report stays
    // unsent.
    await page.keyboard.press("Escape");
    await expect(sheet(page)).toHaveCount(0);
    await expect(field).toBeFocused();
    await expect(active(page)).toHaveId("nuova_segnalazione");
    expect(posted).toHaveLength(0);

    // Sending the unchanged address again must open the sheet a second time; the earlier Escape is
    // not remembered as an answer.
    await page.locator("#btn_nuova_segnalazione").click();
    await expect(pin(page)).toBeFocused();
    // The expected point starts from the service's own answer for the town, so no coordinates of
    // its centre are fixed in the test.
    const town = await request.get("/geo/geocode?address=Milano").then((r) => r.json());
    await page.keyboard.press("ArrowUp");
    await sheet(page).getByRole("button", { name: "Usa questo luogo" }).click();
    await expect(active(page)).toHaveId("main_page");
    // A single message in the list also shows that the first, abandoned attempt raised no dialog.
    expect(dialogs).toEqual([TEXTS.it.text_segnalazione_creata]);
    expect(posted).toHaveLength(1);
    // The typed address is sent as it was written, although the sheet described the pin as near
    // Milano; only the coordinates come from the pin.
    expect(posted[0].get("dove")).toBe("Corso Buenos Aires 20, Milano");
    const centre = town.results[0] as { lat: number; lng: number };
    expect(Number(posted[0].get("lon"))).toBeCloseTo(centre.lng, 4);
    // A town opens at zoom 14, where a pixel covers four times as many degrees as at 16. The one
    // key press of 10 px is therefore about 0.0006 degrees north of the centre.
    expect(Number(posted[0].get("lat"))).toBeCloseTo(
      centre.lat + 10 * degreesPerPixel(14) * Math.cos((centre.lat * Math.PI) / 180),
      4,
    );
  });
});
