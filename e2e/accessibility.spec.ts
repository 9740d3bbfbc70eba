/**
 * Accessibility end to end: axe-core over every screen and overlay of the app and the live
 * location page, in Italian and in English; Escape and the focus around the overlays; and the
 * registration's field messages as a screen reader meets them.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { acceptDialogs, active, cameraJpeg, openApp } from "./support/app";
import { axeFindings } from "./support/axe";
import { confirmation, openHelpSheet, sheet } from "./support/help";
import { readOutbox } from "./support/outbox";
import { postReport, registerUser, type TestUser, uniqueContact } from "./support/users";

/**
 * Walks one Playwright page through the app and judges each screen it reaches. SCREENS is an
 * ordered script: a step starts from the state the one before it left, so reordering or dropping
 * one can break those after it. The walk's test fills a Walk with an account, a report and an API
 * client, then brings up, scans, measures and photographs the screens in turn, gathering what it
 * finds into one list. The tests after it take shorter paths of their own and follow the focus and
 * the field messages. The coordinates here are both where the browser stands and where the report
 * and the help request are placed.
 */
const PLACE = { latitude: 45.4642, longitude: 9.19 };
/** Findings accepted on one screen only, each with its reason; every other finding, of any impact, fails the story. */
const ACCEPTED: Record<string, Record<string, string>> = {};

/**
 * The controls shown now that a finger gets less than 44 x 44 px of: every button, link, field
 * and custom control, except links inside running text and whatever sits under an open overlay.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser, where elements can't be handed back to the test, so each
  // small control comes out as a line of text.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="checkbox"], [role="button"], [tabindex="0"]',
    );
    const small: string[] = [];
    for (const el of Array.from(controls)) {
      const box = el.getBoundingClientRect();
      // An element under display: none has an empty box, but one with visibility: hidden keeps its
      // size, hence the separate style check.
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (el.closest("[inert], [aria-hidden='true']") || (el.tagName === "A" && el.closest("p, li")))
        continue;
      // The centre of the control is probed to learn what a tap there would meet. elementFromPoint
      // gives null outside the viewport, so the point is held within it: a centre at y = 1000 in a
      // window 800 px high is probed at y = 799.
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const top = document.elementFromPoint(
        Math.min(Math.max(x, 0), innerWidth - 1),
        Math.min(Math.max(y, 0), innerHeight - 1),
      );
      // Either direction of containment counts as uncovered: the hit may be an icon inside the
      // button or a container around it. Only an unrelated element on top, such as an overlay,
      // takes the control out of the count.
      if (top && !el.contains(top) && !top.contains(el)) continue;
      // The half pixel of slack allows for fractional layout and agrees with the rounding in the
      // text: 43.5 passes and would print as 44, while 43.4 is reported as 43. One short side is
      // enough, so 120 x 40 is listed too.
      if (box.width < 43.5 || box.height < 43.5)
        small.push(
          `${el.id ? `#${el.id}` : el.className || el.tagName} ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
    }
    return small;
  });
}

/**
 * Goes to a screen through the side menu. The opener is looked up inside the active page, so the
 * current screen must have one. It returns only when the destination is active and the menu has
 * closed, so the next step's clicks don't land on the menu.
 */
async function openMenuEntry(page: Page, dest: string): Promise<void> {
  await page.locator("section.page.active_page .nav_menu--open").click();
  await expect(page.locator("#nav_menu")).toHaveClass(/is-open/);
  await page.locator(`#nav_menu [data-dest="${dest}"]`).click();
  await expect(active(page)).toHaveId(dest);
  await expect(page.locator("#nav_menu")).not.toHaveClass(/is-open/);
}

interface Walk {
  /** the account the walk registers through the app */
  person: { email: string; phone: string; password: string };
  /**
   * The report opened in the detail step. It belongs to another user than the one walking, and
   * must exist before the feed is loaded.
   */
  reportId: string;
  /**
   * Calls the service directly, for the live location step, which needs a second user's help
   * request.
   */
  request: APIRequestContext;
}

interface Screen {
  /**
   * Serves three uses: the key into ACCEPTED, the prefix of each finding and the screenshot's file
   * name, where "login with its errors" becomes login-with-its-errors.png. Two screens with the
   * same name would overwrite each other's picture and share their exceptions.
   */
  name: string;
  /** Brings the screen up from wherever the previous one left the app. */
  reach: (page: Page, walk: Walk) => Promise<void>;
}

/** Every screen and overlay in the order a person might walk them, each reached from where the last left off. */
const SCREENS: Screen[] = [
  { name: "welcome", reach: async (page) => openApp(page) },
  {
    name: "login",
    reach: async (page) => {
      await page.locator("#btn_first_login").click();
      await expect(active(page)).toHaveId("login_page");
    },
  },
  {
    name: "login with its errors",
    reach: async (page) => {
      // The address lacks its domain and the password stays empty, so one press brings up both
      // errors. The message is matched in either language, since the same steps run in both
      // locales.
      await page.locator("#login__email").fill("anna@");
      await page.locator("#btn_login").click();
      await expect(page.locator("#login__email")).toHaveAccessibleDescription(
        /valid e-mail address|Indirizzo email non valido/,
      );
      await expect(page.locator("#login__password")).toHaveAttribute("aria-invalid", "true");
    },
  },
  {
    name: "password recovery",
    reach: async (page) => {
      await page.locator("#login_page .topbar__back").click();
      await page.locator('#first_page [data-dest="recupera_password_page"]').click();
      await expect(active(page)).toHaveId("recupera_password_page");
    },
  },
  {
    name: "registration",
    reach: async (page) => {
      // The recovery page was opened from the first page, so its back button returns there, where
      // the register button is.
      await page.locator("#recupera_password_page .topbar__back").click();
      await page.locator("#btn_first_register").click();
      await expect(active(page)).toHaveId("register_page");
      await expect(page.locator("#register__telefono__row .iti__selected-country")).toBeVisible();
    },
  },
  {
    name: "registration with its errors",
    reach: async (page) => {
      // The other fields stay empty, so the wrong address and the missing values are marked
      // together. The SMS step later replaces this address with a valid one.
      await page.locator("#register__email").fill("not-an-address");
      await page.locator("#btn_registrati").click();
      await expect(page.locator("#register__nome")).toHaveAttribute("aria-invalid", "true");
    },
  },
  {
    name: "date picker",
    reach: async (page) => {
      await page.locator("#datePicker--nascita").click();
      await expect(page.locator(".platform-date")).toBeVisible();
    },
  },
  {
    name: "privacy text",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      // The date sheet is taken out of the document when it closes, so its absence is checked by
      // count; the overlays stay in it and only lose their class.
      await expect(page.locator(".platform-date")).toHaveCount(0);
      await page.locator('#register__privacy [data-overlay="privacy"]').click();
      await expect(page.locator("#overlay-privacy")).toHaveClass(/active/);
    },
  },
  {
    name: "SMS code",
    reach: async (page, { person }) => {
      await page.keyboard.press("Escape");
      await expect(page.locator("#overlay-privacy")).not.toHaveClass(/active/);
      await page.locator("#register__nome").fill("anna");
      await page.locator("#register__cognome").fill("verdi");
      await page.locator("#register__indirizzo").fill("Via Roma 1, Milano");
      // slice(3) drops the first three characters, the length of the +39 prefix: "+393481234567"
      // is typed as "3481234567". The digits go in key by key, so the field's keyboard handlers
      // see each one.
      await page.locator("#register__telefono").pressSequentially(person.phone.slice(3));
      await page.locator("#register__email").fill(person.email);
      await page.locator("#register__password").fill(person.password);
      await page.locator("#btn_registrati").click();
      await expect(page.locator("#overlay-sms")).toHaveClass(/active/);
    },
  },
  {
    name: "feed list",
    reach: async (page) => {
      // Escape confirms later, as the overlay's own link does: the new account goes on to the feed.
      await page.keyboard.press("Escape");
      await expect(active(page)).toHaveId("main_page");
      await expect(page.locator("#lista_segnalazioni .segnalazione").first()).toBeVisible();
    },
  },
  {
    name: "side menu",
    reach: async (page) => {
      // The menu is opened by hand here because openMenuEntry would leave it closed, and the open
      // menu is what has to be scanned.
      await page.locator("section.page.active_page .nav_menu--open").click();
      await expect(page.locator("#nav_menu")).toHaveClass(/is-open/);
    },
  },
  {
    name: "filters",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      await page.locator("#btn_filtra").click();
      await expect(page.locator("#overlay-filtri")).toHaveClass(/active/);
    },
  },
  {
    name: "feed map",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      await page.locator("#feed__vista_mappa").click();
      // Leaflet puts this class on the element once it has set up the map there, so the scan
      // doesn't run on an empty box.
      await expect(page.locator("#feed__mappa.leaflet-container")).toBeVisible();
    },
  },
  {
    name: "report detail",
    reach: async (page, { reportId }) => {
      // The previous step left the feed on its map, so the list must come back before an entry can
      // be clicked. The entry is picked by id because the feed may hold other reports.
      await page.locator("#feed__vista_elenco").click();
      await page.locator(`#lista_segnalazioni [data-segnalazione="${reportId}"]`).click();
      await expect(active(page)).toHaveId("singola_segnalazione");
      await expect(page.locator("#segnalazione__foto")).toHaveClass(/active/);
    },
  },
  {
    name: "photo viewer",
    reach: async (page) => {
      await page.locator("#segnalazione__foto").click();
      await expect(page.locator("#gallery_segnalazione")).toHaveClass(/is-open/);
      await expect(page.locator("#gallery_segnalazione .pswp__img").first()).toBeVisible();
    },
  },
  {
    name: "contribution",
    reach: async (page) => {
      await page.keyboard.press("Escape");
      // The viewer has to be gone from the document first, or it could still cover the button
      // clicked next.
      await expect(page.locator("#gallery_segnalazione .pswp")).toHaveCount(0);
      await page.locator("#btn_contribuisci").click();
      await expect(active(page)).toHaveId("nuova_segnalazione_contributo");
    },
  },
  {
    name: "wrong information",
    reach: async (page) => {
      // Back from the contribution form to the report's detail, which holds the button for wrong
      // information.
      await page.locator("#nuova_segnalazione_contributo .topbar__back").click();
      await page.locator("#btn_erronea").click();
      await expect(active(page)).toHaveId("nuova_segnalazione_erronea");
    },
  },
  {
    name: "new report",
    reach: async (page) => {
      await page.locator("#btn__segnala").click();
      await expect(active(page)).toHaveId("nuova_segnalazione");
    },
  },
  { name: "my reports", reach: async (page) => openMenuEntry(page, "mie_segnalazioni_page") },
  { name: "profile", reach: async (page) => openMenuEntry(page, "profilo_page") },
  {
    name: "profile edit",
    reach: async (page) => {
      await page.locator("#btn_modifica_profilo").click();
      await expect(active(page)).toHaveId("modifica_profilo_page");
    },
  },
  {
    name: "profile edit with its errors",
    reach: async (page) => {
      await page.locator("#modifica__indirizzo").fill("");
      await page.locator("#modifica__email").fill("not-an-address");
      await page.locator("#btn_invia_modifica_profilo").click();
      await expect(page.locator("#modifica__email")).toHaveAttribute("aria-invalid", "true");
    },
  },
  {
    name: "contacts",
    reach: async (page, { person }) => {
      // The edit form was left with its errors showing, so the walk returns to the profile by the
      // menu to reach the contacts button.
      await openMenuEntry(page, "profilo_page");
      await page.locator("#btn_modifica_contatti").click();
      await expect(active(page)).toHaveId("contatti_page");
      // One contact, so the timer may start further on.
      await page.locator("#contatti__lista .contatto__aggiungi").click();
      await page.locator("#contatti__lista .contatto input[type=tel]").fill(`348${person.phone.slice(-7)}`);
      // The wait is set up before the click: a quick answer could otherwise arrive before anyone
      // listens, and the step would hang until its timeout. Awaiting it afterwards keeps the next
      // step from leaving the page while the contacts are still being sent.
      const saved = page.waitForResponse((r) => r.url().endsWith("/2quadri.php"));
      await page.locator("#btn_saveContact").click();
      await saved;
    },
  },
  { name: "alert preferences", reach: async (page) => openMenuEntry(page, "preferenze_avvisi_page") },
  { name: "safety timer", reach: async (page) => openMenuEntry(page, "timer_page") },
  {
    name: "safety timer running",
    reach: async (page) => {
      await page.locator("#timer__avvia").click();
      await expect(page.locator("#timer__attivo")).toBeVisible();
    },
  },
  { name: "terms", reach: async (page) => openMenuEntry(page, "termini_condizioni_page") },
  { name: "about", reach: async (page) => openMenuEntry(page, "chi_siamo_page") },
  { name: "help sheet", reach: async (page) => openHelpSheet(page) },
  {
    name: "help confirmation",
    reach: async (page) => {
      await sheet(page).locator('[data-scelta="OK"]').click();
      await expect(confirmation(page)).toHaveClass(/\bactive\b/);
    },
  },
  {
    name: "help by SMS",
    reach: async (page) => {
      // Without a connection the confirmed request offers the phone's own SMS at once.
      await page.context().setOffline(true);
      await page.locator("#aiuto_conferma__si").click();
      await expect(page.locator("#overlay-aiuto-sms")).toHaveClass(/active/);
    },
  },
  {
    name: "live location page",
    reach: async (page, { request }) => {
      await page.keyboard.press("Escape");
      await expect(page.locator("#overlay-aiuto-sms")).not.toHaveClass(/active/);
      // The connection was cut for the previous screen and must return before the navigation
      // below, which would fail without it.
      await page.context().setOffline(false);
      const address = await liveShare(request);
      // This leaves the app for another page, so the step has to stay last: the app's menu and
      // overlays aren't there for a step after it.
      await page.goto(address);
      await expect(page.locator("#share__stato")).not.toBeEmpty();
      // The share's end is a 24-hour time in English as in Italian.
      await expect(page.locator("#share__dettagli")).toHaveText(/(until|fino alle) \d\d:\d\d$/);
      await expect(page.locator("#share__risposta")).toBeVisible();
    },
  },
];

/** A report with a photo near the place, so the detail and the viewer have something to show. */
async function reportWithPhoto(request: APIRequestContext, user: TestUser): Promise<string> {
  // The photo travels as base64 text in the form. Without it the detail step would wait in vain
  // for the photo to become active.
  const foto = (await cameraJpeg(800, 600)).toString("base64");
  return postReport(request, user, { foto, lat: String(PLACE.latitude), lon: String(PLACE.longitude) });
}

/** A contact's own link to the help another user has just asked for: the page with its answer form. */
async function liveShare(request: APIRequestContext): Promise<string> {
  const user = await registerUser(request);
  // The contact's number is built from the user's own last seven digits, so it changes with the
  // user: a phone ending in 1234567 gives +393481234567. The outbox is searched for this same
  // number below.
  const number = `+39348${user.phone.slice(-7)}`;
  // The contact is saved before help is asked for, because the link is read from the message sent
  // to that number.
  const contact = await request.post("/app/inc/service/2quadri.php", {
    form: { userid: user.id, token: user.token, u1: number, u2: "", u3: "" },
  });
  expect((await contact.json()).status).toBe("success");
  const help = await request.post("/app/inc/service/5.php", {
    form: {
      userid: user.id,
      token: user.token,
      stato: "OK",
      lat: String(PLACE.latitude),
      lon: String(PLACE.longitude),
      acc: "15",
    },
  });
  const reply = await help.json();
  // The whole reply is passed as the message, so a refusal shows its reason in the test output.
  expect(reply.status, JSON.stringify(reply)).toBe("success");
  // The last message to the number is taken, as an earlier one could carry no link or another one.
  const sms = (await readOutbox(request)).filter((message) => message.to === number).at(-1);
  // Only the path of the link is kept, so the page opens on the host under test whatever host the
  // message names. If no message or link is found, new URL("") throws and the walk stops here.
  return new URL(/Live location: (\S+)/.exec(sms?.text ?? "")?.[1] ?? "").pathname;
}

for (const locale of ["en-US", "it-IT"]) {
  test.describe(`axe-core over every screen (${locale})`, () => {
    // The action timeout makes a control that never appears fail after 10 s at its own step,
    // instead of using up the three minutes of the whole test.
    test.use({ locale, geolocation: PLACE, permissions: ["geolocation"], actionTimeout: 10_000 });

    test("no screen has a finding but those accepted, nor a target under 44 px", async ({
      page,
      request,
    }, info) => {
      // One test covers the full walk, so it needs more than the usual limit: the 450 ms pauses
      // alone add up to 14.4 s over 32 screens.
      test.setTimeout(180_000);
      const author = await registerUser(request);
      const walk: Walk = {
        person: { ...uniqueContact(), password: "Segreta-123" },
        reportId: await reportWithPhoto(request, author),
        request,
      };
      // Playwright dismisses dialogs that nobody handles, so the handler is in place before the
      // first screen can raise one.
      acceptDialogs(page);
      // Findings are collected and judged after the last screen, so one run lists them all. A step
      // that can't reach its screen still ends the walk at once.
      const found: string[] = [];
      for (const screen of SCREENS) {
        await screen.reach(page, walk);
        // Transitions end before the page is looked at: contrast is measured on what stays.
        await page.waitForTimeout(450);
        for (const f of await axeFindings(page)) {
          // An exception holds for one rule on one screen. A screen without an entry gives
          // undefined, so its findings are all kept.
          if (ACCEPTED[screen.name]?.[f.id]) continue;
          found.push(`${screen.name}: [${f.impact}] ${f.id} (${f.help}) at ${f.targets.join(", ")}`);
        }
        for (const target of await smallTargets(page))
          found.push(`${screen.name}: target under 44 px: ${target}`);
        await page.screenshot({ path: info.outputPath(`${screen.name.replace(/ /g, "-")}.png`) });
      }
      expect(found, found.join("\n")).toEqual([]);
    });
  });
}

test.describe("overlays and the keyboard", () => {
  test.use({ geolocation: PLACE, permissions: ["geolocation"] });

  test("Escape closes the filters and the side menu, the focus stays inside while open and comes back to the opener", async ({
    page,
    request,
  }) => {
    const user = await registerUser(request);
    await openApp(page);
    await page.locator("#btn_first_login").click();
    await page.locator("#login__email").fill(user.email);
    await page.locator("#login__password").fill(user.password);
    await page.locator("#btn_login").press("Enter");
    await expect(active(page)).toHaveId("main_page");

    const filters = page.locator("#overlay-filtri");
    // Focus and Enter stand in for a click, so the whole round is made by keyboard and the button
    // is known to have had the focus that Escape must return.
    await page.locator("#btn_filtra").focus();
    await page.keyboard.press("Enter");
    await expect(filters).toHaveClass(/active/);
    await expect(filters).toBeFocused();
    // Past the last control, Tab goes round to the first one, never to the screen behind.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      // contains is also true for the element itself, so focus resting on the overlay's own box
      // counts as inside.
      expect(await filters.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect(await filters.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await expect(filters).not.toHaveClass(/active/);
    await expect(page.locator("#overlay__background")).not.toHaveClass(/active/);
    await expect(page.locator("#btn_filtra")).toBeFocused();

    const menuButton = page.locator("#main_page .nav_menu--open");
    await menuButton.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#nav_menu")).toHaveClass(/is-open/);
    // The close button is the menu's first stop and logout its last: Shift+Tab from the first must
    // wrap to the last, and Tab from there back to the first.
    await expect(page.locator("#nav_menu--close")).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator("#nav_menu .nav_menu__entry--logout")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(page.locator("#nav_menu--close")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.locator("#nav_menu")).not.toHaveClass(/is-open/);
    await expect(menuButton).toBeFocused();
  });

  test("Escape closes the privacy text and the date picker, each giving the focus back", async ({ page }) => {
    await openApp(page);
    await page.locator("#btn_first_register").click();
    const link = page.locator('#register__privacy [data-overlay="privacy"]');
    await link.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#overlay-privacy")).toHaveClass(/active/);
    // The long text takes the focus, so the arrow keys scroll it.
    await expect(page.locator("#overlay-privacy .overlay__content--scroll")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.locator("#overlay-privacy")).not.toHaveClass(/active/);
    await expect(link).toBeFocused();

    await page.locator("#datePicker--nascita").click();
    const picker = page.locator(".platform-date");
    const day = picker.locator('input[type="date"]');
    await expect(day).toBeFocused();
    // The first Escape goes to the browser's own calendar, opened with the sheet; the second to the sheet.
    await page.keyboard.press("Escape");
    await expect(picker).toHaveCount(1);
    // Tab steps through the date's own parts, so the round is checked backwards from the field.
    await page.keyboard.press("Shift+Tab");
    await expect(picker.getByRole("button", { name: "OK" })).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(picker.getByRole("button", { name: "Cancel" })).toBeFocused();
    // Two steps forward undo the two steps back: from Cancel to OK, then from OK round to the date
    // field.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await expect(day).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(picker).toHaveCount(0);
    // The sheet was opened from the picker button, but the focus is expected in the birth date
    // field. Its empty value shows that Escape chose no day.
    const field = page.locator("#register__data_nascita");
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("");
    // Looked at again once the field has the focus, since the returning focus must not open the
    // sheet a second time.
    await expect(picker).toHaveCount(0);
  });
});

test.describe("field messages", () => {
  test("a refused registration says beside each field what is wrong, and a screen reader hears it with the field", async ({
    page,
    request,
  }) => {
    // This account exists only so that its address is already registered when the form is sent the
    // second time.
    const taken = await registerUser(request);
    acceptDialogs(page);
    await openApp(page);
    await page.locator("#btn_first_register").click();
    // An address without a dot in its domain passes the browser's own e-mail check, so the message
    // expected below has to come from a stricter rule.
    await page.getByRole("textbox", { name: "Email *" }).fill("anna@rossi");
    await page.getByRole("button", { name: "Register" }).click();

    const firstName = page.getByRole("textbox", { name: "First name *" });
    // The focus goes to the first field in error, not to the e-mail field that was filled last.
    await expect(firstName).toBeFocused();
    for (const [name, message] of [
      ["First name *", "This field is required."],
      ["Surname *", "This field is required."],
      ["Address *", "This field is required."],
      ["Phone number *", "This field is required."],
      ["Choose a password *", "This field is required."],
      ["Email *", "Enter a valid e-mail address (e.g. name@example.com)."],
    ]) {
      // The exact match keeps a name from also finding a longer label that contains it.
      const field = page.getByLabel(name, { exact: true });
      await expect(field, name).toHaveAttribute("aria-invalid", "true");
      await expect(field, name).toHaveAccessibleDescription(message);
    }
    const terms = page.getByRole("checkbox", { name: "I accept the terms of use and privacy policy" });
    await expect(terms).toHaveAccessibleDescription(
      "To register you must accept the terms of use and privacy policy.",
    );
    // Six fields and the terms checkbox make seven messages. The birth date is optional, so it
    // adds none and carries no aria-invalid attribute at all.
    await expect(page.locator(".form__error")).toHaveCount(7);
    await expect(page.getByRole("textbox", { name: "Date of birth" })).not.toHaveAttribute("aria-invalid");

    // Typing a name takes its message away; a space ticks the terms and takes theirs.
    await firstName.fill("Anna");
    await expect(firstName).not.toHaveAttribute("aria-invalid");
    await expect(firstName).toHaveAccessibleDescription("");
    await terms.focus();
    await page.keyboard.press(" ");
    await expect(terms).toHaveAttribute("aria-checked", "true");
    await expect(terms).toHaveAccessibleDescription("");

    // An address already registered is told once the service has answered.
    await page.getByRole("textbox", { name: "Surname *" }).fill("Rossi");
    await page.getByLabel("Address *", { exact: true }).fill("Via Roma 1, Milano");
    // A new phone number goes with the registered address, so the e-mail is the only value the
    // service can find taken.
    await page
      .getByRole("textbox", { name: "Phone number *" })
      .pressSequentially(uniqueContact().phone.slice(3));
    await page.getByRole("textbox", { name: "Choose a password *" }).fill("Segreta-123");
    const email = page.getByRole("textbox", { name: "Email *" });
    await email.fill(taken.email);
    await page.getByRole("button", { name: "Register" }).click();
    await expect(email).toHaveAccessibleDescription("This e-mail address is already registered.");
    await expect(email).toBeFocused();
    // Only the service's message is left: the seven from the first attempt have gone as their
    // fields were put right.
    await expect(page.locator(".form__error")).toHaveCount(1);
  });
});
