/*
 * Drives the moderation console in a browser against a service started for the worker, and checks
 * in the app what a moderator's decision means for users. Reports, flags and contributions are
 * posted straight to the app's endpoints and moderators are made by the command on the service's
 * data folder; the page then signs in and works through the queue, the confirmations and the log.
 * Tests in one worker share that service and its data, so each registers its own users and finds
 * its own report by id. The production service shares the folder too, and starts only when a test
 * asks for it.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type APIRequestContext, test as base, expect, type Page } from "@playwright/test";
import { moderatorCommand } from "../service/src/commands/moderator";
import { repoRoot } from "../service/src/settings";
import { acceptDialogs, openApp, submitLogin } from "./support/app";
import { axeFindings } from "./support/axe";
import { startWorkerService, type WorkerService } from "./support/service";
import { registerUser, signInThroughApp, type TestUser } from "./support/users";

/**
 * Both the service's threshold and the number of users the tests let flag a report, so the two
 * cannot drift apart: with 2, two new users flag it and it is waiting in the queue.
 */
const FLAGS_TO_HIDE = 2;

/**
 * Stories on a service of the worker's own (local mode, a report hidden after two flaggers), and a
 * second one in production mode on the same data folder, whose console cookie must be Secure.
 */
const test = base.extend<
  { production: WorkerService },
  { local: WorkerService; productionService: WorkerService }
>({
  local: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from its first argument.
    async ({}, use) => {
      // Started once per worker, not per test: what one test leaves behind is still there for the
      // next. The close after `use` runs when the worker is finished with it.
      const service = await startWorkerService("moderation", { flagsToHide: FLAGS_TO_HIDE });
      await use(service);
      await service.close();
    },
    { scope: "worker" },
  ],
  productionService: [
    async ({ local }, use) => {
      // Production mode needs the at-rest key: the one the local service made in the same folder.
      const secretKey = readFileSync(join(local.settings.dataDir, "secret.key"), "utf8").trim();
      // On the shared folder, accounts and moderators made through `local` can sign in here as
      // well. Depending on `local` also fixes the order: its key file exists before it is read,
      // and this service closes before the one that owns the folder.
      const service = await startWorkerService("moderation-production", {
        mode: "production",
        dataDir: local.settings.dataDir,
        secretKey,
      });
      await use(service);
      await service.close();
    },
    { scope: "worker" },
  ],
  production: async ({ productionService }, use) => use(productionService),
  // Relative addresses, such as those `request` posts to, go to the local service. The console is
  // opened by full address instead, because one test uses two services.
  baseURL: async ({ local }, use) => use(local.base),
});

/**
 * Runs the command's function in this process, pointed at the service's folder by the environment
 * it is given. The tests register the email first, and await this before signing in to the
 * console.
 */
const makeModerator = (service: WorkerService, email: string) =>
  moderatorCommand(["add", email], { WARDENO_DATA_DIR: service.settings.dataDir });

/**
 * Posts a report as its author, with the id and token from registration, and returns its number as
 * text for use in selectors and addresses. The latitude is random between 45.4 and 45.5 (a draw of
 * 0.5 gives 45.45), so reports that share category, street and longitude hardly ever share the
 * exact point.
 */
async function newReport(request: APIRequestContext, who: TestUser, descr: string): Promise<string> {
  const answer = await request.post("/app/inc/service/4.php", {
    form: {
      userid: who.id,
      token: who.token,
      cat: "9",
      gravita: "2",
      lat: String(45.4 + Math.random() / 10),
      lon: "9.19",
      dove: "Via Dante 4, Milano",
      descr,
    },
  });
  const reply = await answer.json();
  // Checked before the id is read: a refused report would otherwise give the text "undefined" as
  // its id and fail much later. The whole reply is the message, so the failure shows the service's
  // answer.
  expect(reply.status, JSON.stringify(reply)).toBe("success");
  return String(reply.id_evento);
}

/**
 * Files one user's flag on the report `parent`. The callers pass a newly registered user each
 * time, because the threshold counts flaggers.
 */
async function flag(request: APIRequestContext, who: TestUser, parent: string) {
  const answer = await request.post("/app/inc/service/4tris.php", {
    form: { userid: who.id, token: who.token, parent, descr: "Falso: la via è libera" },
  });
  expect((await answer.json()).status).toBe("success");
}

/**
 * Ends with the click and does not check that the sign-in worked: the caller's next step has to
 * show it. The button is matched in both languages, and `base` decides which host the session
 * cookie belongs to.
 */
async function signInToConsole(page: Page, base: string, who: TestUser) {
  await page.goto(`${base}/moderation`);
  await page.locator("#email").fill(who.email);
  await page.locator("#password").fill(who.password);
  await page.getByRole("button", { name: /Sign in|Accedi/ }).click();
}

test("a moderator signs in, works the queue at phone width and the author sees the report under review", async ({
  page,
  request,
  local,
  browser,
}) => {
  const author = await registerUser(request);
  const moderator = await registerUser(request);
  const id = await newReport(request, author, "Auto in fiamme davanti alla scuola");
  for (let i = 0; i < FLAGS_TO_HIDE; i += 1) await flag(request, await registerUser(request), id);
  await makeModerator(local, moderator.email);

  await signInToConsole(page, local.base, moderator);
  // A locator is looked up afresh at each use, so `card` still works after the page has gone to
  // the confirmation and back.
  const card = page.locator(`article[data-report="${id}"]`);
  await expect(card).toHaveAttribute("data-state", "waiting");
  await expect(card).toContainText("Falso: la via è libera");
  await expect(card).toContainText(author.email);

  // Without the cookie this is undefined and the match fails. It is not Secure here because local
  // mode serves plain http; the production test expects the opposite.
  const [cookie] = (await page.context().cookies()).filter((c) => c.name === "wardeno_mod");
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/moderation", secure: false });
  // Nothing on the page is wider than the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const shots = join(repoRoot, "build", "shots");
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, "moderation-queue.png"), fullPage: false });

  // The author, in the app, sees the report marked with the reason; nobody else sees it.
  const app = await browser.newPage({ baseURL: local.base });
  // This page has a browser context of its own, so the author's session in the app and the
  // moderator's in the console do not mix.
  await signInThroughApp(app, author);
  const row = app.locator(`#lista_segnalazioni [data-segnalazione="${id}"]`);
  await expect(row).toHaveClass(/in-revisione/);
  await expect(row.locator(".segnalazione__revisione")).toHaveText(
    "Under review Hidden from other users: several users flagged it as wrong. A moderator will review it.",
  );
  await row.click();
  await expect(app.locator("#singola_segnalazione .detail__revisione")).toContainText("Under review");
  await app.close();

  // Its time is the service's zone's, named ("05/01/2027 02:21 CET").
  await expect(card.locator("dd time")).toHaveText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d CES?T$/);

  // Hiding asks first, on a page of its own: going back changes nothing, confirming hides.
  await card.getByRole("button", { name: "Hide" }).click();
  await expect(page.locator("h1")).toHaveText(`Hide report ${id}?`);
  await expect(page.locator(".confirm")).toContainText("Auto in fiamme davanti alla scuola");
  await page.screenshot({ path: join(shots, "moderation-confirm.png"), fullPage: false });
  await page.getByRole("link", { name: "Cancel" }).click();
  await expect(page.locator(`article[data-report="${id}"]`)).toHaveAttribute("data-state", "waiting");
  await card.getByRole("button", { name: "Hide" }).click();
  await page.getByRole("button", { name: "Yes, hide" }).click();
  await expect(page.locator(".notice.done")).toHaveText("Report hidden.");
  // Once decided, the report leaves the queue, where Cancel had left it waiting.
  await expect(page.locator(`article[data-report="${id}"]`)).toHaveCount(0);
  await page.getByRole("link", { name: "Audit log" }).click();
  // The log keeps two steps for this report: the automatic hiding after the flags, and the
  // moderator's own. The first `hide` entry must name this report.
  await expect(page.locator('li[data-action="hide"]').first()).toContainText(`Report ${id}`);
  await expect(page.locator('li[data-action="community-hide"]').first()).toContainText("community rule");
});

test("every console page passes axe-core in Italian and English", async ({ page, request, local }) => {
  const author = await registerUser(request);
  const moderator = await registerUser(request);
  const id = await newReport(request, author, "Cassonetto rovesciato in strada");
  for (let i = 0; i < FLAGS_TO_HIDE; i += 1) await flag(request, await registerUser(request), id);
  await makeModerator(local, moderator.email);
  const found: string[] = [];
  // Collects findings instead of failing at once, so one run names every page and language with a
  // problem.
  const check = async (name: string) => {
    for (const finding of await axeFindings(page))
      found.push(`${name}: [${finding.impact}] ${finding.id} at ${finding.targets.join(", ")}`);
  };
  // Taken before signing in, while the console still shows its sign-in form.
  await page.goto(`${local.base}/moderation?lang=en`);
  await check("sign-in en");
  await signInToConsole(page, local.base, moderator);
  for (const lang of ["en", "it"]) {
    await page.goto(`${local.base}/moderation?lang=${lang}`);
    await check(`queue ${lang}`);
    await page.goto(`${local.base}/moderation/reports/${id}?lang=${lang}`);
    await check(`report ${lang}`);
    // Opens the confirmation but never confirms, so the report still offers the button when the
    // second language comes round.
    await page
      .locator(`article[data-report="${id}"]`)
      .getByRole("button", { name: /Hide|Nascondi/ })
      .click();
    await check(`hide confirmation ${lang}`);
    await page.goto(`${local.base}/moderation/log?lang=${lang}`);
    await check(`audit log ${lang}`);
    await page.goto(`${local.base}/moderation/log?show=sign-ins&lang=${lang}`);
    await check(`sign-ins ${lang}`);
  }
  expect(found, found.join("\n")).toEqual([]);
});

test("a form whose token was changed, or posted by another site, is refused and changes nothing", async ({
  page,
  request,
  local,
}) => {
  const moderator = await registerUser(request);
  const author = await registerUser(request);
  const id = await newReport(request, author, "Rissa in piazza");
  await makeModerator(local, moderator.email);
  await signInToConsole(page, local.base, moderator);
  await page.goto(`${local.base}/moderation/reports/${id}`);

  // Changes the token in every form on the page, so whichever one the button sends carries the
  // wrong value.
  await page.locator('input[name="csrf"]').evaluateAll((inputs) => {
    for (const input of inputs as HTMLInputElement[]) input.value = "f".repeat(64);
  });
  await page.getByRole("button", { name: "Hide" }).click();
  await expect(page.locator(".notice.error")).toContainText("Request refused");

  // Another site's page posting to the console: the Strict cookie stays home, and the origin is foreign.
  const evil = await page.context().newPage();
  // The browser answers this address itself, so no such host is needed. The page shares the
  // moderator's context, and with it the cookie jar; in a separate context there would be no
  // session to withhold.
  await evil.route("http://evil.example/", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<form method="post" action="${local.base}/moderation/reports/${id}/hide"><input name="csrf" value="x"><button>go</button></form>`,
    }),
  );
  await evil.goto("http://evil.example/");
  // The wait is set up together with the click, since a quick reply could otherwise arrive before
  // anyone listens.
  const [answer] = await Promise.all([
    evil.waitForResponse((response) => response.url().endsWith("/hide")),
    evil.locator("button").click(),
  ]);
  expect(answer.status()).toBe(403);

  // Nobody flagged this report, so it began as shown; still being shown proves that neither post
  // hid it.
  await page.goto(`${local.base}/moderation/reports/${id}`);
  await expect(page.locator(`article[data-report="${id}"]`)).toHaveAttribute("data-state", "shown");
});

test("a suspended user is told so by the app's sign-in, and the production console's cookie is Secure", async ({
  page,
  request,
  local,
  production,
}) => {
  const moderator = await registerUser(request);
  const offender = await registerUser(request);
  const reportId = await newReport(request, offender, "Lite tra vicini");
  await makeModerator(local, moderator.email);

  // Chromium keeps a Secure cookie from plain http only for localhost, which it counts as secure.
  const secureBase = production.base.replace("127.0.0.1", "localhost");
  // Cookies are kept by host, not by port, so the `localhost` name also keeps this session apart
  // from one on the numeric address.
  await signInToConsole(page, secureBase, moderator);
  await expect(page.locator("h1")).toHaveText("Queue");
  // Asked for by address, Playwright leaves Secure cookies of an http address out: list them all.
  const jar = await page.context().cookies();
  expect(jar.find((c) => c.name === "wardeno_mod" && c.domain === "localhost")).toMatchObject({
    httpOnly: true,
    secure: true,
    sameSite: "Strict",
  });
  await signInToConsole(page, local.base, moderator);
  await page.goto(`${local.base}/moderation/reports/${reportId}`);
  await page.getByRole("button", { name: "Suspend the author" }).click();
  await expect(page.locator("h1")).toHaveText(`Suspend the account ${offender.email}?`);
  await page.getByRole("button", { name: "Yes, suspend" }).click();
  await expect(page.locator(".notice.done")).toHaveText("Account suspended.");
  await expect(page).toHaveURL(`${local.base}/moderation/reports/${reportId}?done=suspend`);

  const app = await page.context().newPage();
  // Listens before the app opens, so no dialog is missed. The whole list is compared below:
  // exactly one alert, with this text.
  const alerts = acceptDialogs(app);
  await openApp(app);
  await submitLogin(app, offender.email, offender.password);
  await expect
    .poll(() => alerts)
    .toEqual(["Your account has been suspended: you cannot sign in or publish reports."]);
  await expect(app.locator("#login_page")).toHaveClass(/active_page/);
});

test("a moderator merges a duplicate into the original after a page that shows both, and the app lists only the original", async ({
  page,
  request,
  local,
  browser,
}, testInfo) => {
  const [first, second, witness, moderator] = [
    await registerUser(request),
    await registerUser(request),
    await registerUser(request),
    await registerUser(request),
  ];
  const original = await newReport(request, first, "Vetrina rotta in via Dante");
  const duplicate = await newReport(request, second, "Negozio con la vetrina spaccata");
  // The contribution goes to the duplicate, not the original, so that the count at the end can
  // show it moved.
  await request.post("/app/inc/service/4bis.php", {
    form: { userid: witness.id, token: witness.token, parent: duplicate, gravita: "2", descr: "Confermo" },
  });
  await makeModerator(local, moderator.email);

  await signInToConsole(page, local.base, moderator);
  await page.goto(`${local.base}/moderation/reports/${duplicate}`);
  await page.getByLabel("Merge into original no.").fill(original);
  await page.getByRole("button", { name: "Merge…" }).click();
  await expect(page.locator("h1")).toHaveText(`Merge report ${duplicate}?`);
  await expect(page.locator(".confirm")).toContainText("Negozio con la vetrina spaccata");
  await expect(page.locator(".confirm")).toContainText("Via Dante 4, Milano");
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: testInfo.outputPath("moderation-merge-confirm.png") });
  await page.getByRole("button", { name: "Yes, merge" }).click();
  await expect(page.locator(".notice.done")).toHaveText("Report merged into the original.");
  await expect(page.locator(".merged-into")).toContainText(`Merged into report ${original}`);
  await page.screenshot({ path: testInfo.outputPath("moderation-merged.png") });

  const app = await browser.newPage({ baseURL: local.base });
  await signInThroughApp(app, witness);
  await expect(app.locator(`#lista_segnalazioni [data-segnalazione="${duplicate}"]`)).toHaveCount(0);
  // The original had no contribution of its own: 0 plus the duplicate's 1 gives the 1 shown here.
  await expect(
    app.locator(`#lista_segnalazioni [data-segnalazione="${original}"] .segnalazione__contatori`),
  ).toContainText("1 contribution -");
  await app.close();
});
