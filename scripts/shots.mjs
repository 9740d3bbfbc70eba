// Screenshots of the real app over seeded data, for judging the look by eye. Starts the service on a
// free loopback port with a fresh data folder, seeds it, and walks the app in Debian's Chromium at a
// phone viewport as a person would, in Italian and then English; nothing on the page is drawn here.
//
//   npm run shots -- [--out build/shots] [--near 45.4642,9.19] [--place Milano] [--count 40]
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const USAGE = "usage: npm run shots -- [--out DIR] [--near LAT,LON] [--place TOWN] [--count N]";
const FLAGS = ["--disable-gpu", "--no-first-run", "--disable-sync", "--disable-quic"];
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** The command line: `--name value` pairs of the options below; anything else stops with the usage line. */
function readArgs(argv) {
  const given = { out: join(root, "build", "shots"), near: "45.4642,9.19", place: "Milano", count: "40" };
  for (let i = 0; i < argv.length; i += 2) {
    const name = argv[i].slice(2);
    if (!argv[i].startsWith("--") || !Object.hasOwn(given, name) || argv[i + 1] === undefined) {
      console.error(`unexpected argument "${argv[i]}"\n${USAGE}`);
      process.exit(2);
    }
    given[name] = argv[i + 1];
  }
  // A wrong place or count is refused by the seed, with its own message, before anything starts.
  const [latitude, longitude] = given.near.split(",").map(Number);
  return { ...given, out: resolve(given.out), geolocation: { latitude, longitude } };
}

/** Runs a command to its end in the repository, its output shown; a failure stops the run. */
function run(command, args) {
  const done = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(" ")} failed (${done.status ?? done.signal})`);
}

/** Starts the service on a free port; `listening` answers its address once it listens. */
function startService(dir) {
  const env = { ...process.env, PORT: "0", HOST: "127.0.0.1", WARDENO_MODE: "local", WARDENO_DATA_DIR: dir };
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/server.ts"], { cwd: root, env });
  let log = "";
  const listening = new Promise((ok, fail) => {
    // Once the address is known, a late timer or exit settles nothing.
    setTimeout(() => fail(new Error(`the service did not start in 30 s:\n${log}`)), 30000).unref();
    child.on("exit", (code) => fail(new Error(`the service ended (${code}) before listening:\n${log}`)));
    const read = (chunk) => {
      log += chunk;
      const m = /listening on (http:\/\/[^\s"]+)/.exec(log);
      if (m) ok(m[1]);
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
  });
  return { child, listening };
}

/** The newest SMS code the service kept for `phone`, waited for a few seconds. */
async function smsCode(origin, phone) {
  for (let tries = 0; tries < 50; tries += 1) {
    const sent = await (await fetch(`${origin}/dev/outbox`)).json();
    const mine = sent.filter((m) => m.channel === "sms" && m.to === phone);
    const code = mine.length ? /\b(\d{5})\b/.exec(mine[mine.length - 1].text)?.[1] : undefined;
    if (code) return code;
    await new Promise((ok) => setTimeout(ok, 200));
  }
  throw new Error(`no SMS code for ${phone} in /dev/outbox`);
}

/** The one person these shots sign in as: registered through the app in the first language. */
const person = { nome: "Anna", cognome: "Rossi", indirizzo: "Via Roma 1, Milano", email: "anna@example.com" };
const account = { password: "Segreta-123", phone: "3471234567" };

/** Runs in the page: whether every picture in view has arrived; hidden ones and lazy ones out of view need not. */
function picturesInView() {
  return [...document.images].every((img) => {
    const r = img.getBoundingClientRect();
    return img.complete || r.bottom <= 0 || r.top >= innerHeight;
  });
}

/** Walks every screen in one language and saves `<lang>-<name>.png` in `out`, naming each file. */
async function walk(browser, { origin, lang, out, geolocation, register }) {
  const locale = lang === "it" ? "it-IT" : "en-GB";
  const context = await browser.newContext({ ...PHONE, locale, geolocation, permissions: ["geolocation"] });
  const page = await context.newPage();
  page.on("dialog", (dialog) => {
    console.log(`  [${lang}] alert: ${dialog.message().replace(/\s+/g, " ")}`);
    void dialog.accept();
  });
  const at = (target) => (typeof target === "string" ? page.locator(target) : target);
  const until = (target, state = "visible") => at(target).first().waitFor({ state });
  const fill = (target, text) => at(target).fill(text);
  const screen = (id) => `section#${id}.active_page`;
  const shot = async (name) => {
    await until("#overlay__loading", "hidden");
    // Slides and fades run about half a second.
    await page.waitForTimeout(700);
    await page.waitForFunction(picturesInView);
    const file = join(out, `${lang}-${name}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  };
  /** Taps `target`, waits until `shown` is shown (or gone, with "hidden") and, given a name, photographs it. */
  const tap = async (target, shown, name, state = "visible") => {
    await at(target).first().click();
    await until(shown, state);
    if (name) await shot(name);
  };
  const rows = page.locator("#lista_segnalazioni .segnalazione");
  const detail = screen("singola_segnalazione");

  await page.goto(origin);
  await until(screen("first_page"));
  await shot("welcome");
  await tap("#btn_first_login", screen("login_page"), "login");
  await tap("#login_page .topbar__back", screen("first_page"));
  await tap("#btn_first_register", screen("register_page"), "register");
  if (register) {
    for (const [field, text] of Object.entries({ ...person, password: account.password }))
      await fill(`#register__${field}`, text);
    // The phone widget formats the number as it is typed, so it gets keystrokes.
    await at("#register__telefono").pressSequentially(account.phone);
    await at("#register__privacy .check").click();
    await shot("register-filled");
    await tap("#btn_registrati", "#overlay-sms.active");
    await fill("#input_codice_sms_tel", await smsCode(origin, `+39${account.phone}`));
    await shot("sms-code");
    await tap("#btn_conferma_sms_tel", rows, "feed");
  } else {
    await tap("#register_page .topbar__back", screen("first_page"));
    await tap("#btn_first_login", screen("login_page"));
    await fill("#login__email", person.email);
    await fill("#login__password", account.password);
    await tap("#btn_login", rows, "feed");
  }

  await tap(rows.filter({ has: page.locator(".segnalazione__preview img") }), detail, "detail");
  await tap("#btn__tutte", rows);
  await tap(rows.filter({ has: page.locator(".segnalazione__contatori", { hasNotText: /^0 / }) }), detail);
  await at("#lista_contributi .contributo").last().scrollIntoViewIfNeeded();
  await shot("detail-contributions");

  await tap("#btn__segnala", screen("nuova_segnalazione"));
  await at('.box_categoria[data-cat="7"]').click();
  await at('.box_gravita[data-gravita="2"]').click();
  await page.mouse.wheel(0, -2000);
  await shot("new-report");
  await fill("#nuova__indirizzo", "Via Torino 12, Milano");
  await until(".suggestions__item");
  await shot("new-report-suggestions");

  await tap("#btn__tutte", rows);
  await tap("#btn_filtra", "#overlay-filtri.active");
  await at("#filtro_gravita").selectOption("3");
  await shot("filters");
  await tap("#btn_filters_submit", "#overlay-filtri.active", "feed-filtered", "hidden");
  await tap("#main_page .nav_menu--open", "#nav_menu.is-open", "menu");
  await tap('#nav_menu [data-dest="profilo_page"]', "#profile__nome:not(:empty)", "profile");
  await tap("#btn_modifica_contatti", screen("contatti_page"));
  if (register) {
    await at("#contatti__lista .contatto__aggiungi").click();
    await fill("#contatti__lista .contatto input[type=tel]", "3339876543");
    const stored = page.waitForResponse((r) => r.url().endsWith("/2quadri.php"));
    await at("#btn_saveContact").click();
    await stored;
  }
  await until("#contatti__lista .contatto");
  await shot("contacts");
  await context.close();
}

const options = readArgs(process.argv.slice(2));
// The seed and the service share the fresh folder's SQLite, whatever database this shell names.
delete process.env.WARDENO_DATABASE_URL;
if (!existsSync(join(root, "build", "www", "index.html"))) run(process.execPath, ["scripts/build.mjs"]);
const dataDir = mkdtempSync(join(tmpdir(), "wardeno-shots-"));
let service;
let browser;
try {
  const seedArgs = ["--near", options.near, "--place", options.place, "--count", options.count];
  run("npm", ["run", "--silent", "seed", "--", ...seedArgs, "--data-dir", dataDir]);
  mkdirSync(options.out, { recursive: true });
  service = startService(dataDir);
  const origin = await service.listening;
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: FLAGS });
  for (const lang of ["it", "en"]) await walk(browser, { ...options, origin, lang, register: lang === "it" });
} finally {
  await browser?.close();
  if (service?.child.exitCode === null) {
    process.kill(service.child.pid, "SIGTERM");
    await new Promise((ok) => service.child.once("exit", ok));
  }
  rmSync(dataDir, { recursive: true, force: true });
}
