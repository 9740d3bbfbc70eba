/**
 * The maps layer in a real browser, on a small page of its own (two address fields) served at the
 * service's origin: the offline geocoder through the real service, and the Google adapter against
 * a fake of the documented `google.maps` objects, either already on the page or served as the
 * Maps script when a key is set.
 */
import { expect, type Page, test } from "@playwright/test";
import { pageScript } from "./support/app";

/**
 * Kept at module level, so the bundle built for one test serves the later tests of the same worker
 * process.
 */
let bundle: string | undefined;

/** The maps layer as one page script: start-up's `initMaps`, then suggestions on both fields. */
function harnessScript(): string {
  // The `??=` runs `pageScript` on the first call and skips it afterwards. In the bundled source
  // `initMaps` comes before `attachSuggestions`, and it gets a function rather than a position:
  // `here` is read at the time of the call, so a test can fill it in after the page has loaded.
  // While `here.lat` is undefined the position counts as unknown.
  bundle ??= pageScript(
    [
      'import { initMaps, maps } from "./app/src/platform/maps";',
      "const here = {};",
      'initMaps("en", () => (here.lat === undefined ? undefined : { lat: here.lat, lng: here.lng }));',
      "const chosen = [];",
      'for (const input of document.querySelectorAll("input")) maps.attachSuggestions(input, (text) => chosen.push([input.id, text]));',
      "window.harness = { maps, chosen, here };",
    ].join("\n"),
    "maps-harness.ts",
  );
  return bundle;
}

/**
 * Routes, init scripts and request listeners of a test must be in place before this call, because
 * the maps layer starts while the page loads.
 */
async function openHarness(page: Page, settings: Record<string, unknown> = {}) {
  // The order inside the body matters: the inputs come first because the harness script looks them
  // up as it runs, and the settings are assigned before that script starts the maps layer.
  await page.route("**/maps-harness", (route) =>
    route.fulfill({
      contentType: "text/html",
      body:
        '<!doctype html><html lang="en"><meta charset="utf-8"><title>maps</title>' +
        '<div class="form__row"><input id="uno" aria-label="first address"></div>' +
        '<div class="form__row"><input id="due" aria-label="second address"></div>' +
        `<script>window.WARDENO_SETTINGS = ${JSON.stringify(settings)};</script>` +
        `<script>${harnessScript()}</script>`,
    }),
  );
  // `goto` waits for the load event, so the inline scripts have run and `window.harness` can be
  // used as soon as this returns.
  await page.goto("/maps-harness");
}

/**
 * Types for casts inside `page.evaluate` only; nothing checks them at run time, so they have to
 * follow the object built in `harnessScript` by hand.
 */
type Harness = {
  harness: {
    maps: {
      geocode(a: string): Promise<{ status: string; results: { formatted_address: string }[] }>;
      reverse(
        lat: number,
        lng: number,
      ): Promise<{ status: string; results: { formatted_address: string }[] }>;
      isAvailable(): boolean;
    };
    chosen: [string, string][];
    here: { lat?: number; lng?: number };
  };
};

/** A fake `google.maps`: a geocoder answering from a table and the newer Places suggestions. */
function installFakeGoogle() {
  // This function runs in the page, passed to `addInitScript` or sent as source text through
  // `toString()`, so its body may use browser globals and its own locals but no import or constant
  // of this module.
  const w = window as unknown as Record<string, unknown> & { google?: unknown };
  const calls: string[] = [];
  const places: Record<string, { text: string; secondary: string }[]> = {
    via: [
      { text: "Via Roma", secondary: "Milano, MI, Italia" },
      { text: "Via Garibaldi", secondary: "Torino, TO, Italia" },
    ],
  };
  // The same array is shared, not copied, so calls logged later show up when a test reads
  // `__googleCalls`.
  w.__googleCalls = calls;
  w.google = {
    maps: {
      Geocoder: class {
        geocode(request: { address?: string }, callback: (r: unknown, s: string) => void) {
          calls.push(`geocode:${request.address ?? "point"}`);
          // The address "nowhere" alone gives no result; any other request, a point without an
          // address included, gets the one Via Roma entry. `lat` and `lng` are functions, as on
          // Google's own `LatLng`.
          const found =
            request.address === "nowhere"
              ? null
              : [
                  {
                    formatted_address: "Via Roma, 20121 Milano MI, Italia",
                    geometry: { location: { lat: () => 45.46, lng: () => 9.19 } },
                  },
                ];
          // The answer goes out both ways, by a callback on a later task and by the returned
          // promise. For "nowhere" the callback gets null with ZERO_RESULTS and the promise
          // rejects, so the adapter has to cope with both.
          setTimeout(() => callback(found, found ? "OK" : "ZERO_RESULTS"));
          return found ? Promise.resolve({ results: found }) : Promise.reject(new Error("ZERO_RESULTS"));
        }
      },
      places: {
        AutocompleteSessionToken: class {},
        AutocompleteSuggestion: {
          async fetchAutocompleteSuggestions(request: { input: string }) {
            calls.push(`suggest:${request.input}`);
            // The whole trimmed, lower-cased input is the key, not a prefix: "Via" finds two
            // places, while "V" and "Vi" find none. The list therefore fills only after the third
            // letter.
            const found = places[request.input.trim().toLowerCase()] ?? [];
            // The match covers the typed length from the start of the main text: "Via" gives
            // offsets 0 to 3, which is the "Via" of "Via Roma" that the test expects inside
            // `mark`.
            return {
              suggestions: found.map((p) => ({
                placePrediction: {
                  text: { text: `${p.text}, ${p.secondary}` },
                  mainText: { text: p.text, matches: [{ startOffset: 0, endOffset: request.input.length }] },
                  secondaryText: { text: p.secondary },
                },
              })),
            };
          },
        },
      },
    },
  };
}

/**
 * The `+` takes just the list directly after the given input, which keeps the two fields apart. A
 * count of zero items holds both for an empty list and for no list.
 */
const list = (page: Page, field: string) => page.locator(`#${field} + .suggestions`);

test.describe("without a Maps key", () => {
  test("typing a town lists the offline geocoder's places under that field in English names, and a tap fills only it", async ({
    page,
  }) => {
    await openHarness(page);
    // Typed key by key, so the field gets an input event per letter as from a person; the retrying
    // count below absorbs the wait for the answer.
    await page.locator("#uno").pressSequentially("Mil");
    const items = list(page, "uno").locator(".suggestions__item");
    await expect(items).toHaveCount(5);
    await expect(items.first().locator(".suggestions__main")).toHaveText("Milan");
    await expect(items.first().locator(".suggestions__main mark")).toHaveText("Mil");
    await expect(items.first().locator(".suggestions__secondary")).toHaveText("Lombardy, Italy");
    await expect(list(page, "due").locator(".suggestions__item")).toHaveCount(0);

    // `tap` needs a browser context with touch enabled; Playwright throws without it.
    await items.first().tap();
    await expect(page.locator("#uno")).toHaveValue("Milan, Lombardy, Italy");
    await expect(page.locator("#due")).toHaveValue("");
    await expect(list(page, "uno").locator(".suggestions__item")).toHaveCount(0);
    // Exact equality also shows that the callback ran once, for the tapped field, and not again
    // when the value was filled in.
    expect(await page.evaluate(() => (window as unknown as Harness).harness.chosen)).toEqual([
      ["uno", "Milan, Lombardy, Italy"],
    ]);
  });

  test("with the person's position known, a street typed before a begun town goes only with the towns near them", async ({
    page,
  }) => {
    const suggestRequests: URL[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/geo/suggest")) suggestRequests.push(new URL(request.url()));
    });
    await openHarness(page);
    // The object is changed in place because the position function given to `initMaps` closes over
    // it; putting a new object on `harness` would have no effect. Both numbers are set before
    // typing starts, so no suggestion request carries half a position.
    await page.evaluate(() => {
      const { here } = (window as unknown as Harness).harness;
      here.lat = 45.4642;
      here.lng = 9.19;
    });
    await page.locator("#uno").pressSequentially("Via Dante 12, Mil");
    const secondary = list(page, "uno").locator(".suggestions__secondary");
    // This retrying check has to come first: `allTextContents` does not wait and would return an
    // empty array, letting the loop pass without checking anything.
    await expect(secondary.first()).toHaveText("Milan, Lombardy, Italy");
    for (const text of await secondary.allTextContents()) expect(text).toMatch(/, Lombardy, Italy$/);
    const last = suggestRequests.at(-1);
    // The position goes out with two decimals: 45.4642 is sent as "45.46", and 9.19 stays as it
    // is.
    expect([last?.searchParams.get("lat"), last?.searchParams.get("lng")]).toEqual(["45.46", "9.19"]);
  });

  test("the keyboard picks a suggestion with the arrows and Enter, and Escape closes the list", async ({
    page,
  }) => {
    await openHarness(page);
    // Text in the other field, so that the last check can prove the keyboard choice left it alone.
    await page.locator("#uno").fill("Firenze, Toscana, Italia");
    const field = page.locator("#due");
    await field.pressSequentially("roma, la");
    await expect(list(page, "due").locator(".suggestions__item").first()).toBeVisible();
    await field.press("Escape");
    await expect(list(page, "due").locator(".suggestions__item")).toHaveCount(0);

    await field.fill("");
    await field.pressSequentially("rom");
    await expect(list(page, "due").locator(".suggestions__item").first()).toContainText("Rome");
    await field.press("ArrowDown");
    // Focus stays in the input and the active item is named by id, from the field's id and a
    // zero-based index. That is why Enter is pressed on the field too.
    await expect(field).toHaveAttribute("aria-activedescendant", "due__suggestions-0");
    await field.press("Enter");
    await expect(field).toHaveValue("Rome, Lazio, Italy");
    await expect(page.locator("#uno")).toHaveValue("Firenze, Toscana, Italia");
  });

  test("geocoding and reverse geocoding are answered by the service", async ({ page }) => {
    await openHarness(page);
    const answers = await page.evaluate(async () => {
      const { maps } = (window as unknown as Harness).harness;
      return {
        street: await maps.geocode("Via Roma 12, Milano"),
        nonsense: await maps.geocode("qwzx plorf vvvq"),
        tooLong: await maps.geocode("a".repeat(501)),
        point: await maps.reverse(45.4642, 9.19),
        offGlobe: await maps.reverse(91, 0),
      };
    });
    expect(answers.street.status).toBe("OK");
    // Geocoding keeps the Italian names even though the layer was started with "en", unlike the
    // suggestions, which read "Milan, Lombardy, Italy".
    expect(answers.street.results[0].formatted_address).toBe("Via Roma 12, Milano, Lombardia, Italia");
    expect(answers.nonsense).toEqual({ status: "ZERO_RESULTS", results: [] });
    // Refusals come back as a status with an empty list, not as a rejected promise; a rejection
    // here would fail the whole `evaluate`. 501 characters are too many, and latitude 91 lies
    // beyond the pole at 90.
    expect(answers.tooLong).toEqual({ status: "INVALID_REQUEST", results: [] });
    expect(answers.point.results[0].formatted_address).toBe("Milano, Lombardia, Italia");
    expect(answers.offGlobe.status).toBe("INVALID_REQUEST");
  });

  test("a start offline offers no suggestions and no geocoding for the whole run", async ({ page }) => {
    // Runs before the page's own scripts, so the maps layer already finds `onLine` false when it
    // starts.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, "onLine", { get: () => false, configurable: true });
    });
    const geoRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/geo/")) geoRequests.push(request.url());
    });
    await openHarness(page);
    await page.locator("#uno").pressSequentially("Milano");
    // Something that must not happen cannot be awaited, so a fixed pause gives a delayed request
    // time to show itself before the checks.
    await page.waitForTimeout(500);
    await expect(page.locator(".suggestions")).toHaveCount(0);
    const answer = await page.evaluate(() => (window as unknown as Harness).harness.maps.geocode("Milano"));
    expect(answer.status).not.toBe("OK");
    expect(geoRequests).toEqual([]);
  });
});

test.describe("with the Google Maps API", () => {
  test("a tap on a suggestion with its matched part highlighted fills the field as plain text", async ({
    page,
  }) => {
    await page.addInitScript(installFakeGoogle);
    const geoRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/geo/")) geoRequests.push(request.url());
    });
    await openHarness(page);
    await page.locator("#uno").pressSequentially("Via");
    const first = list(page, "uno").locator(".suggestions__item").first();
    await expect(first.locator(".suggestions__main mark")).toHaveText("Via");
    await expect(first.locator(".suggestions__main")).toHaveText("Via Roma");
    await expect(first.locator(".suggestions__secondary")).toHaveText("Milano, MI, Italia");
    await first.tap();
    await expect(page.locator("#uno")).toHaveValue("Via Roma, Milano, MI, Italia");
    await expect(page.locator("#due")).toHaveValue("");

    const answers = await page.evaluate(async () => {
      const { maps } = (window as unknown as Harness).harness;
      return { found: await maps.geocode("Via Roma, Milano"), missing: await maps.geocode("nowhere") };
    });
    expect(answers.found.results[0].formatted_address).toBe("Via Roma, 20121 Milano MI, Italia");
    // The fake hands over null for no result; the adapter has to turn it into an empty array.
    expect(answers.missing).toEqual({ status: "ZERO_RESULTS", results: [] });
    // Empty after both typing and geocoding, which shows that neither fell back to the service.
    expect(geoRequests).toEqual([]);
  });

  test("with a key the Maps script is loaded with the Places library and answers", async ({ page }) => {
    const scriptUrls: string[] = [];
    await page.route("https://maps.googleapis.com/maps/api/js**", (route) => {
      const url = new URL(route.request().url());
      scriptUrls.push(url.href);
      // The source is wrapped in parentheses and called at once, then the function named by the
      // `callback` parameter is called. `google` must exist before that call, since the callback
      // signals that the script is ready.
      route.fulfill({
        contentType: "text/javascript",
        body: `(${installFakeGoogle.toString()})(); window[${JSON.stringify(url.searchParams.get("callback"))}]();`,
      });
    });
    await openHarness(page, { mapsKey: "test-key" });
    await page.locator("#due").pressSequentially("via");
    // Waiting for the items also waits for the script, so the checks on `scriptUrls` below cannot
    // run too early.
    await expect(list(page, "due").locator(".suggestions__item")).toHaveCount(2);
    expect(scriptUrls).toHaveLength(1);
    const url = new URL(scriptUrls[0]);
    expect(url.searchParams.get("key")).toBe("test-key");
    expect(url.searchParams.get("libraries")).toBe("places");
    const calls = await page.evaluate(() => (window as unknown as { __googleCalls: string[] }).__googleCalls);
    // `toContain` leaves room for calls logged for the shorter inputs "v" and "vi".
    expect(calls).toContain("suggest:via");
  });
});
