/**
 * The page built for the container reaches the service only: its content policy (the one the
 * container build writes) must still let the app start, sign in, show the feed with a report's
 * photo, the report and the map, with no request refused by the policy.
 */
import { expect, test } from "@playwright/test";
import { containerPolicy } from "../native/scripts/settings.mjs";
import { cameraJpeg, expectFeed, submitLogin } from "./support/app";
import { useContainer } from "./support/container";
import { postReport, registerUser } from "./support/users";

/** The page's origin inside the Android container. */
const CONTAINER = "https://localhost";

// The container page calls the service on this machine: Chromium asks for that permission.
test.use({
  geolocation: { latitude: 45.4642, longitude: 9.19 },
  permissions: ["geolocation", "local-network-access"],
});

test("the container's content policy lets the app work with its service and refuses nothing", async ({
  page,
  request,
  baseURL,
}) => {
  const service = new URL(baseURL ?? "").origin;
  // The page comes from the container's own origin, as on Android, and calls the service at this
  // story's address; its policy is the one the container build writes for that service (the build
  // itself takes https only), with 'wasm-unsafe-eval' for the emulator: it stands in for the
  // SQLite plugin with the WebAssembly engine the container does not have.
  const policy = containerPolicy({ WARDENO_SERVICE_BASE: "https://service.invalid" })
    .replaceAll("https://service.invalid", service)
    .replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'");
  await page.route(`${CONTAINER}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    const answer = await route.fetch({ url: service + pathname });
    if (pathname === "/" || pathname === "/index.html") {
      const html = (await answer.text()).replace(
        /(http-equiv="Content-Security-Policy"\s+content=")[^"]*/,
        `$1${policy}`,
      );
      expect(html).toContain(policy);
      await route.fulfill({ response: answer, body: html });
    } else if (pathname === "/settings.js") {
      const settings = (await answer.text()).replace('"serviceBase":""', `"serviceBase":"${service}"`);
      expect(settings).toContain(service);
      await route.fulfill({ response: answer, body: settings });
    } else await route.fulfill({ response: answer });
  });
  const refused: string[] = [];
  await page.exposeFunction("__policyRefused", (what: string) => refused.push(what));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { __policyRefused(what: string): void }).__policyRefused(
        `${event.effectiveDirective} ${event.blockedURI}`,
      ),
    );
  });
  await useContainer(page, { platform: "Android" });

  const author = await registerUser(request);
  const id = await postReport(request, author, {
    foto: (await cameraJpeg(600, 800)).toString("base64"),
    descr: "Lampione spento all'incrocio",
  });
  const reader = await registerUser(request);
  await page.goto(`${CONTAINER}/`);
  await submitLogin(page, reader.email, reader.password);
  await expectFeed(page);

  const photo = page.locator(`#main_page img[src*="${id}"]`).first();
  await expect(photo).toBeVisible();
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.locator("#feed__vista_mappa").click();
  await expect(page.locator("#main_page .leaflet-container")).toBeVisible();
  await expect(
    page.locator("#main_page .leaflet-container canvas, #main_page .leaflet-container svg").first(),
  ).toBeVisible();
  expect(refused).toEqual([]);
  // Requests still on their way (the map's tiles) end with the page, not as errors of the run.
  await page.unrouteAll({ behavior: "ignoreErrors" });
});
