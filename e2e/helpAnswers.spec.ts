/**
 * A help that someone takes on: every contact's SMS carries a link of their own, their page shows
 * who else was told and takes "I'm on my way" or "I can't help", and the person's phone shows the
 * answers; a help nobody takes on is sent again, and the phone offers the emergency call.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from "@playwright/test";
import { acceptDialogs } from "./support/app";
import { answerDialog, emulatorCalls, useContainer } from "./support/container";
import { askInPage } from "./support/help";
import { readOutbox } from "./support/outbox";
import { startWorkerService, type WorkerService } from "./support/service";
import { registerUser, signInThroughApp, type TestUser } from "./support/users";

const PLACE = { latitude: 45.4642, longitude: 9.19 };
const SHOTS = "test-results/shots";
/** The app reads the answers every 15 s: its clock is moved on by that much. */
const READ_EVERY_MS = 15_000;

/** Two contacts for the user, through the service; answers their numbers. */
async function addContacts(request: APIRequestContext, user: TestUser): Promise<string[]> {
  const numbers = [`+39348${user.phone.slice(-7)}`, `+39349${user.phone.slice(-7)}`];
  const saved = await request.post("/app/inc/service/2quadri.php", {
    form: { userid: user.id, token: user.token, u1: numbers[0], u2: numbers[1], u3: "" },
  });
  expect((await saved.json()).status).toBe("success");
  return numbers;
}

/** Each contact's own link, from the newest help SMS sent to them that matches `words`. */
async function linksOf(request: APIRequestContext, numbers: string[], words: string): Promise<string[]> {
  const links: string[] = [];
  for (const number of numbers) {
    let text = "";
    await expect
      .poll(async () => {
        text =
          (await readOutbox(request)).filter((m) => m.to === number && m.text.includes(words)).at(-1)?.text ??
          "";
        return text;
      })
      .not.toBe("");
    links.push(/Live location: (\S+)/.exec(text)?.[1] ?? "");
  }
  return links;
}

async function contactPage(browser: Browser, address: string, locale: string): Promise<Page> {
  const context = await browser.newContext({
    locale,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

test.describe("contacts who answer", () => {
  let service: WorkerService;
  test.beforeAll(async () => {
    service = await startWorkerService("answers");
  });
  test.afterAll(async () => {
    await service.close();
  });

  test("one contact says they are on the way: the other's page and the person's app show it", async ({
    browser,
    playwright,
  }) => {
    const request = await playwright.request.newContext({ baseURL: service.base });
    const context = await browser.newContext({
      baseURL: service.base,
      geolocation: PLACE,
      permissions: ["geolocation"],
    });
    const app = await context.newPage();
    await app.clock.install();
    try {
      const user = await registerUser(request);
      const numbers = await addContacts(request, user);
      acceptDialogs(app);
      await signInThroughApp(app, user);
      await askInPage(app, "OK");
      const links = await linksOf(request, numbers, "needs help");
      expect(links[0]).not.toBe(links[1]);

      const second = await contactPage(browser, links[1], "it-IT");
      const told = second.locator("#share__contatti");
      await expect(told.getByRole("heading")).toHaveText("Chi è stato avvisato");
      await expect(told.locator("li")).toHaveText(["Contatto 1nessuna risposta", "Tunessuna risposta"]);
      await expect(second.getByRole("button", { name: "Sto arrivando" })).toBeVisible();

      const first = await contactPage(browser, links[0], "en-US");
      await first.getByLabel("Your first name (optional)").fill("Marco");
      await first.getByRole("button", { name: "I'm on my way" }).click();
      await expect(first.locator(".share__esito")).toHaveText("Answer sent: the others can see it too.");
      await expect(first.getByRole("button", { name: "I'm on my way" })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await expect(first.locator("#share__arrivo")).toHaveText("You said you are on your way.");

      // The other contact's page hears it with its next state.
      await expect(second.locator("#share__arrivo")).toHaveText("Marco sta arrivando.");
      await expect(told.locator("li")).toHaveText(["Marcoin arrivo", "Tunessuna risposta"]);
      await second.getByRole("button", { name: "Non posso aiutare" }).click();
      await expect(second.getByRole("button", { name: "Non posso aiutare" })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await second.screenshot({ path: `${SHOTS}/share-contacts-it.png`, fullPage: true });

      await app.clock.fastForward(READ_EVERY_MS);
      const banner = app.locator("#aiuto_risposte");
      await expect(banner).toBeVisible();
      await expect(banner.locator(".aiuto-risposte__riga")).toHaveText([
        "Marco is on the way.",
        "Contact 2 can't help.",
      ]);
      await expect(banner.getByRole("link")).toBeHidden();
      // The phone number of a contact is on no page another contact reads.
      for (const page of [first, second]) expect(await page.content()).not.toContain(numbers[0].slice(3));
      await app.screenshot({ path: `${SHOTS}/help-answers-banner.png` });

      // "I'm fine" ends the help: the banner goes, and the pages take no more answers.
      await askInPage(app, "KO");
      await expect(banner).toBeHidden();
      await expect(first.locator("#share__risposta")).toBeHidden();
    } finally {
      await context.close();
      await request.dispose();
    }
  });
});

test.describe("a help nobody takes on, inside the container", () => {
  let service: WorkerService;
  test.beforeAll(async () => {
    // A second round 1.2 s after the help, so that the story need not wait minutes.
    service = await startWorkerService("escalation", { helpEscalateMinutes: 0.02 });
  });
  test.afterAll(async () => {
    await service.close();
  });

  test("is sent again to every contact, and the phone offers the emergency call after asking first", async ({
    browser,
    playwright,
  }) => {
    const request = await playwright.request.newContext({ baseURL: service.base });
    const context = await browser.newContext({ baseURL: service.base, locale: "it-IT" });
    const app = await context.newPage();
    await useContainer(app, { platform: "Android", position: PLACE });
    await app.clock.install();
    try {
      const user = await registerUser(request);
      const numbers = await addContacts(request, user);
      await signInThroughApp(app, user);
      await answerDialog(app, "actionSheet", 1);
      await answerDialog(app, "confirm", 1);
      await app.locator("#menu__btn--aiuto").click();
      await expect.poll(async () => (await emulatorCalls(app, "alert")).length).toBe(1);
      const first = await linksOf(request, numbers, "needs help!");
      // The second round: the same links, once to each.
      const again = await linksOf(request, numbers, "no one has answered yet");
      expect(again).toEqual(first);

      await app.clock.fastForward(READ_EVERY_MS);
      const banner = app.locator("#aiuto_risposte");
      await expect(banner.locator(".aiuto-risposte__riga")).toHaveText([
        "Nessuno ha ancora risposto: i tuoi contatti sono stati avvisati di nuovo.",
      ]);
      const call = banner.getByRole("link", { name: "Chiama il 112" });
      await app.screenshot({ path: `${SHOTS}/help-answers-call.png` });
      // Cancelled: nothing is dialled.
      await answerDialog(app, "confirm", 2);
      await call.click();
      await expect.poll(async () => (await emulatorCalls(app, "confirm")).length).toBe(2);
      expect((await emulatorCalls(app, "confirm"))[1].args[0]).toBe(
        "Vuoi chiamare il numero di emergenza 112?",
      );
      expect(await emulatorCalls(app, "openUrl")).toEqual([]);
      await answerDialog(app, "confirm", 1);
      await call.click();
      await expect
        .poll(async () => (await emulatorCalls(app, "openUrl")).map((c) => c.args))
        .toEqual([["tel:112", "_system"]]);

      // A contact on the way: a notification of the device, and the call offer goes.
      const answered = await request.post(`${first[1]}/answer`, {
        form: { risposta: "coming", nome: "Lucia" },
      });
      expect(answered.ok()).toBe(true);
      await app.clock.fastForward(READ_EVERY_MS);
      await expect(banner.locator(".aiuto-risposte__riga")).toHaveText(["Lucia sta arrivando."]);
      await expect(call).toBeHidden();
      await expect
        .poll(async () => (await emulatorCalls(app, "notification")).map((c) => JSON.stringify(c.args)))
        .toContainEqual(expect.stringContaining("Lucia sta arrivando."));
    } finally {
      await context.close();
      await request.dispose();
    }
  });
});
