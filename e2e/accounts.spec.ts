/*
 * Exercises sign-up, phone confirmation, sign-in, logout and password recovery through the page,
 * first in a plain browser, then inside an emulated Android or iOS container, and last with
 * Facebook access. A story that needs an account already there creates it straight through the
 * service, then works the page as a user would. Results are read from the page's elements, from
 * the recorded service requests, and from the dialogs or native calls. Recorders, routes and waits
 * must be in place before the action that sets them off, because they miss what came earlier.
 * Counters at module level keep people and Facebook users apart.
 */
import { type APIRequestContext, expect, type Page, type Request, test } from "@playwright/test";
import type { FakeGraph } from "../service/test/helpers/fakeGraph";
import { acceptDialogs, active, expectFeed, expectWelcome, openApp, submitLogin } from "./support/app";
import {
  answerDialog,
  emulatorCalls,
  holdDialogs,
  releaseDialogs,
  useContainer,
  waitForDialog,
} from "./support/container";
import { countTo, newPassword, smsCode } from "./support/outbox";
import { offerFacebook, withFacebook } from "./support/service";
import { registerUser, signInByService } from "./support/users";

/** A person no other story uses: the stories share one service. */
interface Person {
  nome: string;
  cognome: string;
  indirizzo: string;
  /** the national digits typed into the phone field */
  phone: string;
  /**
   * The same number with the +39 prefix. The page sends this form on registration although only
   * the national digits are typed, and the SMS outbox is looked up by it.
   */
  e164: string;
  email: string;
  password: string;
}

// The feed that every sign-in leads to settles first whether the position can be read.
test.use({ geolocation: { latitude: 45.4642, longitude: 9.19 }, permissions: ["geolocation"] });

/**
 * Counts the people made in this worker process. It is the last part of the stamp, so two people
 * made within the same millisecond still differ.
 */
let serial = 0;

function newPerson(tag: string): Person {
  serial += 1;
  // Joins the time, the process id and the serial, then keeps the last seven digits so that the
  // fast-changing end survives. With 1234567, process 4242 and serial 3 the text is 1234567423,
  // which gives 4567423 and the phone 3474567423. The padding matters only when the parts are
  // short: 12, 5 and 1 give 0001251, so the phone keeps its ten digits.
  const stamp = `${Date.now() % 1e7}${process.pid % 100}${serial}`.slice(-7).padStart(7, "0");
  const phone = `347${stamp}`;
  return {
    nome: "Anna",
    cognome: "Rossi",
    indirizzo: "Via Roma 1, Milano",
    phone,
    e164: `+39${phone}`,
    email: `anna.${tag}.${stamp}.${process.pid}@example.com`,
    password: "prima-Segreta-1",
  };
}

/**
 * Messages expected word for word. They are shared because the plain browser shows them in its own
 * dialogs and the container in native alerts.
 */
const TEXT = {
  welcome: "Welcome to Wardeno! You can now send reports and see everything in the app.",
  emailTaken: "Warning:\nthis e-mail address is already registered.",
};

/** The service requests the page sends, by service name. */
function serviceRequests(page: Page): Request[] {
  // The array is handed back at once and goes on filling while the page works, so a story calls
  // this before the step it wants to observe and reads the array afterwards. Requests outside the
  // service path, such as scripts and images, are left out, which lets an empty array mean that
  // the service was not called.
  const sent: Request[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/app/inc/service/")) sent.push(request);
  });
  return sent;
}

/**
 * Matches the end of the URL with the full service path in front, so asking for 0.php does not
 * also return 0quadri.php or 0tris.php. The bodies come back decoded and in the order they were
 * sent. A request without a body gives an empty set of fields instead of failing.
 */
function named(sent: Request[], name: string): URLSearchParams[] {
  return sent
    .filter((r) => r.url().endsWith(`/app/inc/service/${name}`))
    .map((r) => new URLSearchParams(r.postData() ?? ""));
}

/** Fills the registration form as a person types it; the widget formats the phone as it goes. */
async function fillRegistration(
  page: Page,
  person: Person,
  options: { password?: boolean } = {},
): Promise<void> {
  await page.locator("#register__nome").fill(person.nome);
  await page.locator("#register__cognome").fill(person.cognome);
  await page.locator("#register__indirizzo").fill(person.indirizzo);
  // Typed key by key because the widget reformats the number while it grows, which setting the
  // value in one go would not exercise. The typing adds to whatever the field holds, so the field
  // has to be empty when this runs.
  await page.locator("#register__telefono").pressSequentially(person.phone);
  await page.locator("#register__email").fill(person.email);
  if (options.password !== false) await page.locator("#register__password").fill(person.password);
  await page.locator("#register__privacy .check").click();
  // Waits for the consent to show as given, so a caller can press the register button right after
  // this returns.
  await expect(page.locator("#register__privacy")).toHaveClass(/\bactive\b/);
}

/** Registers through the service alone, for the stories that start from an existing account. */
async function registerByService(
  request: APIRequestContext,
  person: Person,
  facebook?: { id: string; token: string },
): Promise<void> {
  // The phone goes in its +39 form, since no widget is there to complete it. The birth date is
  // sent empty, as the form does when the person leaves it out. Facebook data stays undefined
  // unless the caller passes a pair, and then the account is created with that id.
  await registerUser(request, {
    confirm: false,
    nome: person.nome,
    cognome: person.cognome,
    data_nascita: "",
    indirizzo: person.indirizzo,
    phone: person.e164,
    email: person.email,
    password: person.password,
    facebook,
  });
}

async function logout(page: Page): Promise<void> {
  // The event is sent straight to the element, without the visibility checks of a normal click, so
  // the menu need not be opened first. The first match is taken because a locator that matches
  // several elements would be refused.
  await page.locator('[data-dest="logout"]').first().dispatchEvent("click");
}

test.describe("accounts in a plain browser", () => {
  test("a plain browser offers no Facebook access, even with a Facebook app configured", async ({ page }) => {
    // The app is configured before the page opens, so the hidden button below comes from running
    // in a plain browser and not from a missing setting.
    await offerFacebook(page, "4242");
    await openApp(page);
    // Waiting for a button that must be there comes first: a hidden check also passes for an
    // element that does not exist yet.
    await expect(page.locator("#btn_first_login")).toBeVisible();
    await expect(page.locator("#btn_login__FB")).toBeHidden();
  });

  test("a new user registers, confirms the phone with the SMS code and reaches the feed, which a reload opens again", async ({
    page,
    request,
  }) => {
    const person = newPerson("full");
    const dialogs = acceptDialogs(page);
    const sent = serviceRequests(page);
    await openApp(page);
    await page.locator("#btn_first_register").click();
    // The address is typed in capitals to show that the page lowers it, both for the availability
    // check and for the account. The other fields stay as they are.
    await fillRegistration(page, { ...person, email: person.email.toUpperCase() });
    // Read before sending, to be compared later with the number that goes along with the code.
    const shownPhone = await page.locator("#register__telefono").inputValue();
    await page.locator("#btn_registrati").click();

    const overlay = page.locator("#overlay-sms");
    await expect(overlay).toHaveClass(/\bactive\b/);
    await expect(page.locator("#overlay__background")).toHaveClass(/\bactive\b/);
    await expect(page.locator("body")).toHaveClass(/overlay-noScroll/);
    await expect(page.locator("#input_codice_sms_tel")).toHaveValue("");
    await expect(page.locator("#btn_registrati")).toHaveText("Register");

    // Two requests leave the form: the availability check with the e-mail, then the account
    // itself. Taking the first of each name also fails the story if one was never sent, since
    // there would be nothing to read fields from.
    const [availability] = named(sent, "0quadri.php");
    expect(availability.get("email")).toBe(person.email.toLowerCase());
    const [account] = named(sent, "0.php");
    // Compares the complete list of names in order, so a field added, dropped or moved fails here.
    // Facebook fields must not appear in an ordinary registration.
    expect([...account.keys()]).toEqual([
      "nome",
      "cognome",
      "data_nascita",
      "indirizzo",
      "telefono",
      "email",
      "privacy",
      "password",
    ]);
    expect(Object.fromEntries(account)).toMatchObject({
      data_nascita: "",
      telefono: person.e164,
      email: person.email.toLowerCase(),
      privacy: "1",
      password: person.password,
    });

    // The code is taken from the service's outbox by the +39 number, so it exists only once the
    // account request has been handled. The open overlay checked above marks that moment.
    await page.locator("#input_codice_sms_tel").fill(await smsCode(request, person.e164));
    await page.locator("#btn_conferma_sms_tel").click();
    await expectFeed(page);
    expect(dialogs).toEqual([TEXT.welcome]);
    await expect(overlay).not.toHaveClass(/\bactive\b/);
    await expect(page.locator("body")).not.toHaveClass(/overlay-noScroll/);
    // The code goes with the phone exactly as the field shows it.
    const [confirmation] = named(sent, "0tris.php");
    expect(confirmation.get("telefono")).toBe(shownPhone);
    expect(confirmation.get("userid")).toMatch(/^\d+$/);

    // Nothing is typed again after the reload, so reaching the feed shows that the session was
    // kept by the browser.
    await page.reload();
    await expectFeed(page);
  });

  test("logout forgets the session and the welcome screen stays after a reload; e-mail and password sign in again", async ({
    page,
    request,
  }) => {
    const person = newPerson("logout");
    await registerByService(request, person);
    await openApp(page);
    await submitLogin(page, person.email, person.password);
    await expectFeed(page);
    // The wait starts before the logout and is not awaited yet. Started afterwards, it could miss
    // a request that had already left.
    const ended = page.waitForRequest((r) => r.url().endsWith("/1tris.php"));

    await logout(page);
    await expectWelcome(page);
    await expect(page.locator("#nav_menu")).not.toHaveClass(/is-visible/);
    // The service ended the token as well: it no longer opens the profile.
    const sent = new URLSearchParams((await ended).postData() ?? "");
    // Makes sure an id was really sent. Without it, the refusal below could be the answer to an
    // empty form.
    expect(sent.get("userid")).not.toBe("");
    // Uses the id and token of the ended session in a direct call, apart from the page, so the
    // answer tells about the service and not about what the page forgot.
    const profile = await request.post("/app/inc/service/2.php", {
      form: { userid: sent.get("userid") ?? "", token: sent.get("token") ?? "" },
    });
    expect(await profile.json()).toEqual({ status: "error", code: 105 });
    await page.reload();
    await expectWelcome(page);

    await submitLogin(page, person.email, person.password);
    await expectFeed(page);
  });

  test("logout is at once when the service cannot be told", async ({ page, request }) => {
    const person = newPerson("logoutoffline");
    await registerByService(request, person);
    await openApp(page);
    await submitLogin(page, person.email, person.password);
    await expectFeed(page);
    // Makes the logout call fail as if the network were gone, while the rest of the service stays
    // reachable.
    await page.route("**/1tris.php", (route) => route.abort("internetdisconnected"));

    await logout(page);
    await expectWelcome(page);
    // The route is lifted before the reload. The service never received the logout, so staying on
    // the welcome screen shows that the page dropped the session by itself.
    await page.unroute("**/1tris.php");
    await page.reload();
    await expectWelcome(page);
  });

  test("a new password asked by e-mail signs in, and the old one works until then", async ({
    page,
    request,
  }) => {
    const person = newPerson("recovery");
    await registerByService(request, person);
    const dialogs = acceptDialogs(page);
    await openApp(page);
    await page.locator(".welcome__recupero a").click();
    await page.locator("#recupero__email").fill(person.email);
    await page.locator("#btn_recupero_password").click();
    // Polls because the dialog arrives only after the service has answered. The page must then
    // still be on the recovery screen, with the button's label restored.
    await expect.poll(() => dialogs.length).toBe(1);
    await expect(active(page)).toHaveId("recupera_password_page");
    await expect(page.locator("#btn_recupero_password")).toHaveText("Send me a new password");

    const fresh = await newPassword(request, person.email);
    expect(fresh).not.toBe(person.password);
    // Checked after the new password has been sent but before anybody uses it. Moved below the
    // sign-in with the fresh one, it would no longer test that the old password lasts until then.
    expect(await signInByService(request, person.email, person.password)).toBe("success");

    await page.locator("#recupera_password_page .topbar__back").click();
    await submitLogin(page, person.email, fresh);
    await expectFeed(page);
  });

  test("an empty form marks every required row, sends nothing and gives the button back", async ({
    page,
  }) => {
    const dialogs = acceptDialogs(page);
    const sent = serviceRequests(page);
    await openApp(page);
    await page.locator("#btn_first_register").click();
    await page.locator("#btn_registrati").click();

    // The id is passed as the message of the check, so a failure names the row concerned. The
    // birth date is missing from the list because it is optional, and its row is checked below for
    // the opposite.
    for (const id of ["nome", "cognome", "indirizzo", "telefono", "email", "password"]) {
      await expect(page.locator(`#register__${id}__row`), id).toHaveClass(/\berror\b/);
    }
    await expect(page.locator("#register__privacy")).toHaveClass(/\berror\b/);
    await expect(page.locator("#register__data_nascita__row")).not.toHaveClass(/\berror\b/);
    await expect(page.locator("#btn_registrati")).toHaveText("Register");
    await expect(page.locator("#btn_registrati")).not.toHaveClass(/loading/);
    // Counted after the error marks have appeared, when the form has already reacted to the press.
    // The recorder holds service requests only, so this also rules out an availability check.
    expect(sent).toHaveLength(0);
    expect(dialogs).toHaveLength(0);

    // The terms link ticks the box, clears its mark and opens the privacy text.
    await page.locator("#register__privacy [data-overlay='privacy']").click();
    await expect(page.locator("#register__privacy")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#register__privacy")).not.toHaveClass(/\berror\b/);
    await expect(page.locator("#overlay-privacy")).toHaveClass(/\bactive\b/);
  });

  test("a taken e-mail is told, its row is marked and no account is sent", async ({ page, request }) => {
    const person = newPerson("taken");
    await registerByService(request, person);
    const dialogs = acceptDialogs(page);
    const sent = serviceRequests(page);
    await openApp(page);
    await page.locator("#btn_first_register").click();
    // The phone comes from a second new person, leaving the e-mail as the one value that is
    // already registered.
    await fillRegistration(page, { ...person, phone: newPerson("taken2").phone });
    await page.locator("#btn_registrati").click();

    await expect(page.locator("#register__email__row")).toHaveClass(/\berror\b/);
    expect(dialogs).toEqual([TEXT.emailTaken]);
    await expect(page.locator("#btn_registrati")).toHaveText("Register");
    // The availability check stops the registration, so the account request must be absent once
    // the row is marked and the button is back.
    expect(named(sent, "0.php")).toHaveLength(0);
  });

  test("an unanswered availability check and a refused account are told, and the button comes back each time", async ({
    page,
  }) => {
    const person = newPerson("refused");
    const dialogs = acceptDialogs(page);
    // Cuts off only the availability check, so the page still loads and the failure comes at the
    // first step of the registration.
    await page.route("**/app/inc/service/0quadri.php", (route) => route.abort("connectionrefused"));
    await openApp(page);
    await page.locator("#btn_first_register").click();
    await fillRegistration(page, person);
    await page.locator("#btn_registrati").click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe("Cannot reach the service. Check your connection and try again.");
    await expect(page.locator("#btn_registrati")).toHaveText("Register");

    // With the first route lifted the real availability check answers again, and the form is sent
    // a second time without being refilled. The account request now gets a made-up refusal with
    // code 402, which the page must turn into the SMS message.
    await page.unroute("**/app/inc/service/0quadri.php");
    await page.route("**/app/inc/service/0.php", (route) =>
      route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ status: "error", codice: 402 }),
      }),
    );
    await page.locator("#btn_registrati").click();
    // The list keeps the first message, so the second attempt is complete when it holds two.
    await expect.poll(() => dialogs.length).toBe(2);
    expect(dialogs[1]).toBe("SMS sending error. Please check your phone number.");
    await expect(page.locator("#btn_registrati")).toHaveText("Register");
    await expect(page.locator("#btn_registrati")).not.toHaveClass(/loading/);
    await expect(page.locator("#overlay-sms")).not.toHaveClass(/\bactive\b/);
    // What the person typed must survive both failures, otherwise a retry would mean filling the
    // form again.
    await expect(page.locator("#register__nome")).toHaveValue(person.nome);
    await expect(page.locator("#register__email")).toHaveValue(person.email);
  });

  test("a short code is refused without a request, a wrong one is told and the overlay stays", async ({
    page,
    request,
  }) => {
    const person = newPerson("code");
    const dialogs = acceptDialogs(page);
    const sent = serviceRequests(page);
    await openApp(page);
    await page.locator("#btn_first_register").click();
    await fillRegistration(page, person);
    await page.locator("#btn_registrati").click();
    await expect(page.locator("#overlay-sms")).toHaveClass(/\bactive\b/);
    // Fetched now, while just one message has been sent, and needed below to choose a code that is
    // certainly wrong.
    const code = await smsCode(request, person.e164);

    // Four characters, one short of the five the field takes. The row is marked on the page and no
    // confirmation may leave.
    await page.locator("#input_codice_sms_tel").fill("1234");
    await page.locator("#btn_conferma_sms_tel").click();
    await expect(page.locator("#input_codice_sms_tel__row")).toHaveClass(/\berror\b/);
    expect(named(sent, "0tris.php")).toHaveLength(0);
    // The field takes no sixth character.
    await page.locator("#input_codice_sms_tel").fill("");
    // Typed like keystrokes so that the field's own limit applies: of 123456 the first five stay.
    await page.locator("#input_codice_sms_tel").pressSequentially("123456");
    await expect(page.locator("#input_codice_sms_tel")).toHaveValue("12345");

    // The code is generated, so a fixed wrong value could match it by chance. 00000 is used unless
    // that is the real code, and then 11111 takes its place.
    const wrong = code === "00000" ? "11111" : "00000";
    await page.locator("#input_codice_sms_tel").fill(wrong);
    await page.locator("#btn_conferma_sms_tel").click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe("Invalid code, please retry!");
    // The mark left by the short code must be gone, because a complete but wrong code is told by a
    // dialog and not on the row. The overlay and the typed digits stay, ready for a correction.
    await expect(page.locator("#input_codice_sms_tel__row")).not.toHaveClass(/\berror\b/);
    await expect(page.locator("#overlay-sms")).toHaveClass(/\bactive\b/);
    await expect(page.locator("#input_codice_sms_tel")).toHaveValue(wrong);
    await expect(page.locator("#btn_conferma_sms_tel")).toHaveText("Confirm code");
    // Still the one message from the registration: neither the short nor the wrong code made the
    // service send another.
    expect(await countTo(request, "sms", person.e164)).toBe(1);
  });
});

// Runs the whole group once per platform. The container is set up before each story and before the
// page opens, so the app finds it there from its first load.
for (const platform of ["Android", "iOS"] as const) {
  test.describe(`accounts inside the ${platform} container`, () => {
    test.beforeEach(async ({ page }) => {
      await useContainer(page, { platform });
    });

    test("a refused recovery shows the code's message in the plain alert, not the native one", async ({
      page,
    }) => {
      const dialogs = acceptDialogs(page);
      await openApp(page);
      await page.locator(".welcome__recupero a").click();
      // This person is only generated, never registered, so the service has no account for the
      // address.
      await page.locator("#recupero__email").fill(newPerson("nobody").email);
      await page.locator("#btn_recupero_password").click();
      await expect.poll(() => dialogs).toEqual(["This user does not exist."]);
      // The message above was caught as a browser dialog. A native alert would be recorded by the
      // emulator, and none may be.
      expect(await emulatorCalls(page, "alert")).toHaveLength(0);
      await expect(page.locator("#btn_recupero_password")).toHaveText("Send me a new password");
      await expect(active(page)).toHaveId("recupera_password_page");
    });

    test("a registration picks the birth date natively, answers its native alerts and reaches the feed", async ({
      page,
      request,
    }) => {
      const taken = newPerson("ctaken");
      await registerByService(request, taken);
      const person = newPerson("container");
      const sent = serviceRequests(page);
      await openApp(page);
      await expectWelcome(page);
      await page.locator("#btn_first_register").click();

      // The picker opens at today with no later day; the picked date lands in the field and its companion.
      await answerDialog(page, "datePicker", "1985-02-03T10:00:00");
      await page.locator("#datePicker--nascita").click();
      await expect(page.locator("#register__data_nascita")).toHaveValue("03 Feb 1985");
      await expect(page.locator("#register__data_nascita")).toHaveClass(/is-active/);
      await expect(page.locator("#register__data_nascita__result")).toHaveValue("1985-02-03 10:00");
      const [pick] = await emulatorCalls(page, "datePicker");
      const options = pick.args[0] as {
        mode: string;
        date: string;
        maxDate: string;
        allowFutureDates: boolean;
      };
      expect(options.mode).toBe("date");
      expect(options.allowFutureDates).toBe(false);
      // Only the calendar day is compared, since the time of day has moved on between the page's
      // call and this check.
      const today = new Date().toDateString();
      expect(new Date(options.date).toDateString()).toBe(today);
      expect(new Date(options.maxDate).toDateString()).toBe(today);

      // The focus came back to the field from the picker; moved into it again from elsewhere, it
      // opens the same picker instead of a keyboard, and comes back once more.
      await expect(page.locator("#register__data_nascita")).toBeFocused();
      // The field already has the focus, and focusing it again would raise no event. Moving to
      // another field first makes the next focus count.
      await page.locator("#register__nome").focus();
      await answerDialog(page, "datePicker", "1986-07-08T09:30:00");
      await page.locator("#register__data_nascita").focus();
      await expect(page.locator("#register__data_nascita")).toHaveValue("08 Jul 1986");
      await expect(page.locator("#register__data_nascita")).toBeFocused();
      // Two picks, two openings. The focus that returns to the field after a pick must not open
      // the picker again, or it would never let the person go.
      expect(await emulatorCalls(page, "datePicker")).toHaveLength(2);

      // A taken e-mail keeps the button busy until its native alert is closed.
      await fillRegistration(page, { ...person, email: taken.email });
      // Keeps the native alert open until the story answers it, which gives time to look at the
      // page meanwhile: the button is still busy and the row not yet marked. Both change only
      // after the answer.
      await holdDialogs(page, "alert");
      await page.locator("#btn_registrati").click();
      await waitForDialog(page, "alert");
      await expect(page.locator("#btn_registrati")).toHaveClass(/loading/);
      await expect(page.locator("#register__email__row")).not.toHaveClass(/\berror\b/);
      await answerDialog(page, "alert");
      await expect(page.locator("#register__email__row")).toHaveClass(/\berror\b/);
      await expect(page.locator("#btn_registrati")).toHaveText("Register");
      expect(named(sent, "0.php")).toHaveLength(0);
      // Ends the holding, so the welcome alert at the end needs no answer from the story.
      await releaseDialogs(page, "alert");

      // Only the e-mail is corrected, and the rest of the form is sent as it stood. The birth date
      // is therefore the second pick, 1986-07-08 09:30, not the first.
      await page.locator("#register__email").fill(person.email);
      await page.locator("#btn_registrati").click();
      await expect(page.locator("#overlay-sms")).toHaveClass(/\bactive\b/);
      expect(named(sent, "0.php")[0].get("data_nascita")).toBe("1986-07-08 09:30");
      await page.locator("#input_codice_sms_tel").fill(await smsCode(request, person.e164));
      await page.locator("#btn_conferma_sms_tel").click();
      await expectFeed(page);

      // Compares all the alerts of the registration in order, each with message, title and button,
      // so an extra one would fail as well.
      const alerts = (await emulatorCalls(page, "alert")).map((c) => c.args);
      expect(alerts).toEqual([
        [TEXT.emailTaken, "Wardeno", "Close"],
        [TEXT.welcome, "Wardeno", "Close"],
      ]);
      await page.reload();
      await expectFeed(page);
    });

    test("without a Facebook app configured the welcome screen offers no Facebook access", async ({
      page,
    }) => {
      await openApp(page);
      await expect(page.locator("#btn_first_login")).toBeVisible();
      await expect(page.locator("#btn_login__FB")).toBeHidden();
    });

    test("a cancelled Facebook login does nothing", async ({ page }) => {
      // No answer is prepared for the Facebook login, and that stands for the person cancelling
      // it. Waiting for the login call first makes the absence checks below meaningful, as they
      // run after the button has done its work.
      const sent = serviceRequests(page);
      await offerFacebook(page, "4242");
      await openApp(page);
      await page.locator("#btn_login__FB").click();
      await expect.poll(async () => (await emulatorCalls(page, "facebookLogin")).length).toBe(1);
      await expectWelcome(page);
      expect(await emulatorCalls(page, "facebookApi")).toHaveLength(0);
      expect(await emulatorCalls(page, "alert")).toHaveLength(0);
      expect(sent).toHaveLength(0);
    });
  });
}

/**
 * Counts the Facebook users of this worker, like the serial for people.
 */
let facebookSerial = 0;

/** A Facebook user no other story uses, with a token the stand-in Graph service holds valid for it. */
function facebookUser(graph: FakeGraph): { id: string; token: string } {
  facebookSerial += 1;
  // For example, time part 123456789, process 4242 and serial 1 give the id 1234567892421. The
  // token is built from the id, so it is just as distinct, and it must be granted before the
  // service is asked about it.
  const id = `${Date.now() % 1e9}${process.pid % 1000}${facebookSerial}`;
  const token = `fb-token-${id}`;
  graph.grant(token, id);
  return { id, token };
}

withFacebook.describe("Facebook access inside the container", () => {
  withFacebook.beforeEach(async ({ page }) => {
    await useContainer(page, { platform: "Android" });
  });

  withFacebook("a known Facebook user signs in from the welcome screen", async ({ page, request, graph }) => {
    const person = newPerson("fbknown");
    const { id, token } = facebookUser(graph);
    // The account is created with the Facebook id already attached, which is what lets the login
    // below find it.
    await registerByService(request, person, { id, token });
    const sent = serviceRequests(page);
    await openApp(page);
    await answerDialog(page, "facebookLogin", { userID: id, accessToken: token });
    await answerDialog(page, "facebookApi", {
      first_name: "Anna",
      last_name: "Rossi",
      email: person.email,
    });
    await page.locator("#btn_login__FB").click();
    await expectFeed(page);

    const [login] = await emulatorCalls(page, "facebookLogin");
    // The login asks for the public profile alone. The e-mail permission is requested only with
    // the profile call that follows.
    expect(login.args).toEqual([["public_profile"]]);
    const [profileCall] = await emulatorCalls(page, "facebookApi");
    expect(profileCall.args).toEqual([
      `${id}/?fields=first_name,last_name,email`,
      ["public_profile", "email"],
    ]);
    // An exact comparison: the sign-in carries the id and the token, with no e-mail or password
    // beside them.
    expect(Object.fromEntries(named(sent, "1.php")[0])).toEqual({
      id_facebook: id,
      access_token: token,
    });
    await expect(page.locator("#btn_login__FB")).toHaveText("Log in with Facebook");
  });

  withFacebook(
    "a known e-mail whose Facebook id is refused goes back to the welcome screen without a message",
    async ({ page, request, graph }) => {
      const person = newPerson("fbrefused");
      // The account exists under this e-mail but has no Facebook id, so the service knows the
      // address and still refuses the id.
      await registerByService(request, person);
      const { id, token } = facebookUser(graph);
      await openApp(page);
      await answerDialog(page, "facebookLogin", { userID: id, accessToken: token });
      await answerDialog(page, "facebookApi", {
        first_name: "Anna",
        last_name: "Rossi",
        email: person.email,
      });
      // The welcome screen is showing from the start, so checking it right after the click could
      // pass too early. Waiting for the reply, from before the click, puts the checks after the
      // refusal.
      const reply = page.waitForResponse((r) => r.url().endsWith("/1.php"));
      await page.locator("#btn_login__FB").click();
      await reply;
      await expectWelcome(page);
      await expect(page.locator("#overlay__loading")).toBeHidden();
      await expect(page.locator("#btn_login__FB")).toHaveText("Log in with Facebook");
      expect(await emulatorCalls(page, "alert")).toHaveLength(0);
    },
  );

  withFacebook(
    "a new Facebook user registers in Facebook mode without a password",
    async ({ page, request, graph }) => {
      const person = newPerson("fbnew");
      const { id, token } = facebookUser(graph);
      const sent = serviceRequests(page);
      await openApp(page);
      await answerDialog(page, "facebookLogin", { userID: id, accessToken: token });
      // The names differ from the generated person's Anna Rossi, so finding them in the form
      // proves that they came from the Facebook answer.
      await answerDialog(page, "facebookApi", {
        first_name: "Giulia",
        last_name: "Bianchi",
        email: person.email,
      });
      await page.locator("#btn_login__FB").click();

      await expect(active(page)).toHaveId("register_page");
      await expect(page.locator("#form_register")).toHaveClass(/with_facebook/);
      await expect(page.locator("#register__password")).toBeHidden();
      await expect(page.locator("#register__nome")).toHaveValue("Giulia");
      await expect(page.locator("#register__cognome")).toHaveValue("Bianchi");
      await expect(page.locator("#register__email")).toHaveValue(person.email);
      await expect(page.locator("#register__data_nascita")).toHaveValue("");

      // Only what Facebook did not supply is filled in. The password field is hidden in this mode,
      // and the names and e-mail must be sent as they were received.
      await page.locator("#register__indirizzo").fill(person.indirizzo);
      await page.locator("#register__telefono").pressSequentially(person.phone);
      await page.locator("#register__privacy .check").click();
      await page.locator("#btn_registrati").click();
      await expect(page.locator("#overlay-sms")).toHaveClass(/\bactive\b/);
      // The Facebook id and token take the place of the password, which must be absent as a field
      // and not merely empty.
      const account = named(sent, "0.php")[0];
      expect([...account.keys()]).not.toContain("password");
      expect(account.get("id_facebook")).toBe(id);
      expect(account.get("token_facebook")).toBe(token);

      await page.locator("#input_codice_sms_tel").fill(await smsCode(request, person.e164));
      await page.locator("#btn_conferma_sms_tel").click();
      await expectFeed(page);
    },
  );

  withFacebook(
    "a Facebook answer without e-mail opens the form with the e-mail left to fill, asking nothing",
    async ({ page, graph }) => {
      const { id, token } = facebookUser(graph);
      const sent = serviceRequests(page);
      await openApp(page);
      await answerDialog(page, "facebookLogin", { userID: id, accessToken: token });
      // The answer has no e-mail at all. There is nothing to look up, so the form opens without an
      // availability check and the field stays empty.
      await answerDialog(page, "facebookApi", { first_name: "Luca", last_name: "Verdi" });
      await page.locator("#btn_login__FB").click();
      await expect(active(page)).toHaveId("register_page");
      await expect(page.locator("#register__nome")).toHaveValue("Luca");
      await expect(page.locator("#register__email")).toHaveValue("");
      expect(named(sent, "0quadri.php")).toHaveLength(0);
    },
  );
});
