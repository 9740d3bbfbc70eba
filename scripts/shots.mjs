// Screenshots of every screen and overlay of the built app, for judging the look by eye.
// Serves build/www on a loopback port, drives Debian's Chromium at a phone viewport, puts each screen
// into a representative state with sample content, and writes /tmp/shots/<name>.png. It also reports
// any element that sticks out sideways at the narrowest supported width (360 px).
//
//   node scripts/build.mjs && node scripts/shots.mjs [--lang it] [--only main,detail] [--with-app]
//
// Without --with-app the app's own script is not loaded, so nothing moves the screens while they are
// photographed; the catalogue texts are filled here instead.
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const www = join(root, "build", "www");
const widget = join(root, "node_modules", "intl-tel-input", "dist");
const outDir = "/tmp/shots";

const args = process.argv.slice(2);
const opt = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const lang = opt("--lang") === "it" ? "it" : "en";
const only = opt("--only")?.split(",");
const withApp = args.includes("--with-app");

if (!existsSync(join(www, "index.html"))) {
  console.error("build/www is missing: run node scripts/build.mjs first");
  process.exit(1);
}

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

const navyLogo = () =>
  readFileSync(join(root, "scripts", "images", "logo.svg"), "utf8").replaceAll("#FFFFFF", "#16324F");

/** Stand-ins for drawn images that are not there yet, so a missing file does not spoil the layout. */
function standIn(path) {
  if (/logo_(dark|loading)\.png$/.test(path)) return navyLogo();
  const cat = path.match(/categorie\/(\d+)\.png$/);
  if (cat) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="88" height="88" viewBox="0 0 88 88"><circle cx="44" cy="44" r="40" fill="#16324F"/><text x="44" y="56" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${cat[1]}</text></svg>`;
  }
  if (path.endsWith("warning.png")) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28"><path d="M14 2 27 25H1z" fill="#FF7F00"/><path d="M14 10v7M14 20.5v.5" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>`;
  }
  if (path.endsWith(".png")) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#E5E7EB"/></svg>`;
  }
  return undefined;
}

/** Maps a request path into one of the two served folders; anything that escapes them is refused. */
function resolveFile(urlPath) {
  const clean = decodeURIComponent(urlPath.split("?")[0]);
  const [base, rel] = clean.startsWith("/widget/")
    ? [widget, clean.slice(8)]
    : [www, clean.slice(1) || "index.html"];
  const file = normalize(join(base, rel));
  return file === base || file.startsWith(base + sep) ? file : undefined;
}

const server = createServer((req, res) => {
  const file = resolveFile(req.url || "/");
  if (file && existsSync(file) && statSync(file).isFile()) {
    res.writeHead(200, { "content-type": types[extname(file)] || "application/octet-stream" });
    res.end(readFileSync(file));
    return;
  }
  const svg = file?.includes(`${sep}dist${sep}images${sep}`) ? standIn(file) : undefined;
  if (svg) {
    res.writeHead(200, { "content-type": "image/svg+xml" });
    res.end(svg);
    return;
  }
  res.writeHead(404, { "content-type": "text/plain" });
  res.end("not found");
});
await new Promise((ok) => server.listen(0, "127.0.0.1", ok));
const origin = `http://127.0.0.1:${server.address().port}`;

/** English texts of the screens, used only for keys the real catalogue does not have yet. */
const fallback = {
  menu: { tutte: "ALL", segnala: "ADD REPORT" },
  nav_menu: { profilo: "Profile", chi_siamo: "Who we are", termini: "Terms & conditions", logout: "Logout" },
  footer: "Wardeno&reg; is a registered trademark of Wardeno S.r.l.<br />VAT 01234567890 - Milano, Italy",
  indietro: "Back",
  bottone: { filtra: "Filter" },
  cerca: "Apply filters",
  categoria: "Category",
  filtro: "Filter",
  gravita: "Seriousness",
  bassa: "Low",
  media: "Medium",
  alta: "High",
  check_privacy:
    '<span class="check"></span><p>I accepts <b data-overlay="privacy">terms of use and privacy regulations</b></p>',
  required_fields: "* Please fill in required fields.",
  first: {
    accedi: "Login",
    facebook: "Access with Facebook",
    oppure: "or",
    registrati: "Register",
    dimenticato_password: 'Password forgotten? <a data-dest="recupera_password_page">Recover now!</a>',
  },
  registrazione: {
    titolo: "Register",
    nome: "Name *",
    cognome: "Surname *",
    data_nascita: "Birth date *",
    indirizzo: "Address *",
    email: "Email *",
    telefono: "Phone *",
    password: "Password *",
    registrati: "Register",
  },
  sms: { titolo: "Enter the code we sent you by SMS", placeholder: "SMS code", invia: "Confirm" },
  email: { titolo: "Enter the code we sent you by e-mail", placeholder: "E-mail code", invia: "Confirm" },
  recupero_password: { titolo: "Recover password", email: "Email", invia: "Send" },
  login: { titolo: "Login", email: "Email", password: "Password", accedi: "Login" },
  segnalazione: { mappa: "Map", contribuisci: "Contribute", erronea: "Wrong information?" },
  segnalazione_erronea: {
    titolo: "Wrong information",
    dettagli: "Why is it wrong? (Max. 200 characters)",
    segnala: "SEND",
  },
  segnalazione_contributo: {
    titolo: "Contribute",
    dove: "Where",
    gravita: "How serious does it seem?",
    dettagli: "Add details (Max. 200 characters, optional)",
    foto: "Upload photo (optional)",
    contribuisci: "SEND",
  },
  nuova_segnalazione: {
    indirizzo: "Where is it happening?",
    gravita: "How serious does it seem?",
    dettagli: "Add details (Max. 200 characters, optional)",
    foto: "Upload photo (optional)",
    segnala: "SEND",
    categoria: {
      label: "What's happening?",
      1: "Violence against persons<br />Violence against children",
      3: "Violence against (found/lost) animals",
      4: "Blast, shooting",
      5: "Earthquake, flood, natural disaster",
      6: "Air/train/ship disaster",
      7: "Route accident",
      8: "Suspicious object",
      9: "Vandalism",
      10: "Threat to persons<br />Bullying",
      13: "Possible risk",
      12: "Other",
    },
  },
  profilo: { modifica: "Edit profile", contatti: "Emergency contacts" },
  associa_fb: "Link with Facebook",
  modifica_profilo: {
    titolo: "Edit profile",
    indirizzo: "Address",
    telefono: "Phone",
    email: "Email",
    invia: "Save",
  },
  contatti: {
    titolo: "In case of emergency",
    descrizione:
      "You can add up to three contacts to ask for help.<br />Telephone numbers: remember to select international country (e.g. Italy) and put the telephone number without international prefix",
    descrizione_bis: "If you press the button Help, it will be notified to:",
    salva: "Save contacts",
  },
  privacy: {
    titolo: "Privacy",
    testo:
      "<h3>1. Purposes of processing</h3><p>Your personal data are processed to run the service: to open your account, to show your reports to the community and to send your help requests to the contacts you choose.</p><h3>2. Modes of processing</h3><p>Data are processed with electronic means, by authorised staff only, with the security measures the law requires.</p><ul><li>registration data: name, surname, birth date, address;</li><li>contact data: e-mail and phone number;</li><li>reports: place, time, photo and description.</li></ul><h3>3. Providing data</h3><p>Providing the data is needed to use the service; refusing means the account cannot be opened.</p><h3>4. Your rights</h3><p>You may ask at any time to see, correct or delete your data by writing to privacy@wardeno.example.</p><h3>5. Controller</h3><p>Wardeno S.r.l., Milano, Italy.</p>",
  },
  chi_siamo: {
    titolo: "About us",
    testo:
      "<p>We are a small team of citizens and engineers who believe that safety grows when people look out for each other.</p><p>Wardeno lets you tell your neighbourhood what is happening, in real time.</p>",
  },
  come_funziona: {
    titolo: "How it works",
    testo:
      "<p>Reports are made in real time with their position. They are anonymous, tied only to your ID number, and seen by the whole community.</p><p>You can add details and photos to a report, or flag it as wrong information.</p>",
  },
  come_si_accede: {
    titolo: "How to access",
    testo:
      "<p>Open an account with your personal data and activate it with the codes we send by e-mail and text message.</p>",
  },
  sintesi: {
    titolo: "In brief",
    testo: "<p>See what happens around you, report it, and ask your contacts for help with one tap.</p>",
  },
};

async function loadCatalogue() {
  try {
    const res = await fetch(`${origin}/locales/${lang}/translation.json`);
    if (res.ok) return await res.json();
  } catch {
    // No catalogue yet: the fallback texts carry the shots.
  }
  console.warn(`locales/${lang}/translation.json not found: using sample texts`);
  return {};
}

/** A landscape sample photo (a street at dusk), so photo slots show something photo-like. */
function samplePhoto(seed) {
  const hue = 205 + seed * 25;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="470" viewBox="0 0 750 470"><defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,62%)"/><stop offset="1" stop-color="hsl(${hue + 30},60%,84%)"/></linearGradient></defs><rect width="750" height="470" fill="url(#s)"/><g fill="hsl(${hue},25%,28%)"><rect x="30" y="170" width="120" height="300"/><rect x="170" y="120" width="90" height="350"/><rect x="290" y="200" width="150" height="270"/><rect x="470" y="90" width="110" height="380"/><rect x="600" y="160" width="130" height="310"/></g><g fill="hsl(45,90%,70%)">${Array.from({ length: 24 }, (_, i) => `<rect x="${50 + (i % 8) * 85}" y="${220 + Math.floor(i / 8) * 60}" width="16" height="22"/>`).join("")}</g><rect y="420" width="750" height="50" fill="hsl(${hue},10%,22%)"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

/** Runs in the page: fills the catalogue texts and shows one screen in its resting state. */
function prepare({ catalogue, fallback, pageId, app, quote }) {
  const lookup = (cat, key) => {
    let node = cat;
    for (const part of key.split(".")) {
      if (node === undefined || node === null || typeof node === "string") return undefined;
      node = node[part];
    }
    return typeof node === "string" ? node : undefined;
  };
  document.documentElement.classList.add("browser");
  for (const el of document.querySelectorAll("[data-i18n]")) {
    for (const raw of el.getAttribute("data-i18n").split(";")) {
      const m = /^\s*\[(html|placeholder|data-label)\](.+?)\s*$/.exec(raw);
      if (!m) continue;
      const text = lookup(catalogue, m[2]) ?? lookup(fallback, m[2]);
      if (text === undefined) continue;
      if (m[1] === "html") el.innerHTML = text;
      else if (m[1] === "placeholder") el.setAttribute("placeholder", text);
      else el.setAttribute("data-label", text);
    }
  }
  document.getElementById("overlay__loading").classList.remove("active");
  for (const p of document.querySelectorAll(".page")) p.classList.remove("active_page");
  if (pageId) document.getElementById(pageId).classList.add("active_page");
  document.getElementById("citazione").innerHTML = quote;
  if (app) {
    document.getElementById("menu__navigation").classList.add("show");
    document.getElementById("nav_menu").classList.add("is-visible");
  }
}

/** Runs in the page: a few feed rows of every kind, built as the feed builds them. */
function fillFeed({ photos }) {
  const rows = [
    { cat: "7", grav: "3", near: "NEAR YOU", photo: photos[0], recent: true, when: "03/05/2017 - 14:07" },
    { cat: "8", grav: "2", near: "", photo: "", recent: true, when: "03/05/2017 - 09:41" },
    { cat: "9", grav: "1", near: "", photo: photos[1], recent: false, when: "01/05/2017 - 22:15" },
    { cat: "13", grav: "2", near: "", photo: "", recent: false, when: "29/04/2017 - 18:02" },
  ];
  const names = { 7: "Route accident", 8: "Suspicious object", 9: "Vandalism", 13: "Possible risk" };
  const sev = { 1: "Low", 2: "Medium", 3: "High" };
  const places = [
    "Via Roma 12, Milano",
    "Piazza Duomo, Milano",
    "Corso Buenos Aires 33, Milano",
    "Viale Monza 140, Milano",
  ];
  const list = document.getElementById("lista_segnalazioni");
  list.replaceChildren();
  rows.forEach((r, i) => {
    const row = document.createElement("div");
    row.className = `segnalazione active${r.recent ? " recent" : ""}`;
    row.dataset.segnalazione = String(40 + i);
    const add = (tag, cls, text) => {
      const el = document.createElement(tag);
      el.className = cls;
      if (text !== undefined) el.textContent = text;
      row.append(el);
      return el;
    };
    add("div", "segnalazione__distanza", r.near);
    const preview = add("div", "segnalazione__preview");
    if (r.photo) {
      const img = document.createElement("img");
      img.src = r.photo;
      img.alt = "";
      preview.append(img);
    } else {
      const disc = document.createElement("span");
      disc.className = "segnalazione__disc";
      preview.append(disc);
    }
    const arrow = document.createElement("span");
    arrow.className = "segnalazione__arrow";
    preview.append(arrow);
    const icon = add("img", "segnalazione__icona");
    icon.src = `dist/images/categorie/${r.cat}.png`;
    icon.alt = "";
    add("div", "segnalazione__categoria", names[r.cat]);
    const g = add("div", "segnalazione__gravita", "Seriousness: ");
    const name = document.createElement("span");
    name.className = `-gravita${r.grav}`;
    name.textContent = sev[r.grav];
    g.append(name);
    add("div", "segnalazione__stato", "Status: active");
    add("div", "segnalazione__data", r.when);
    add("div", "segnalazione__dove", places[i]);
    const c = add("div", "segnalazione__contatori", `${i + 1} contributes - `);
    const warn = document.createElement("img");
    warn.className = "segnalazione__warning";
    warn.src = "dist/images/warning.png";
    warn.alt = "";
    c.append(warn, ` ${i % 2} wrong informations`);
    list.append(row);
  });
  document.getElementById("btn__tutte").classList.add("active");
}

/** Runs in the page: one report in full with two contributions. */
function fillDetail({ photos }) {
  const set = (id, text) => {
    document.getElementById(id).textContent = text;
  };
  set("segnalazione__categoria", "Route accident");
  set("segnalazione__data", "03/05/2017 - 14:07");
  set("segnalazione__indirizzo", "Via Roma 12, Milano");
  const grav = document.getElementById("segnalazione__gravita");
  grav.querySelector(".detail__label").textContent = "Seriousness: ";
  const name = grav.querySelector(".detail__gravita-nome");
  name.textContent = "High";
  name.classList.add("-gravita3");
  set("segnalazione__stato", "Status: active");
  set("segnalazione__utente", "Reported by 1wrd 1475");
  set(
    "segnalazione__descrizione",
    "Two cars collided at the crossing with Via Verdi.\nTraffic is blocked towards the centre.",
  );
  const foto = document.getElementById("segnalazione__foto");
  foto.src = photos[0];
  foto.classList.add("active");
  const list = document.getElementById("lista_contributi");
  list.replaceChildren();
  [
    ["1wrd 1502", "03/05/2017 - 14:31", "An ambulance has arrived.", photos[1]],
    ["1wrd 1490", "03/05/2017 - 15:02", "The road is open again.", ""],
  ].forEach(([who, when, text, photo]) => {
    const c = document.createElement("div");
    c.className = "contributo";
    const u = document.createElement("span");
    u.className = "contributo__utente";
    u.textContent = who;
    const d = document.createElement("span");
    d.className = "contributo__data";
    d.textContent = when;
    const p = document.createElement("p");
    p.textContent = text;
    c.append(u, d, p);
    if (photo) {
      const img = document.createElement("img");
      img.src = photo;
      img.alt = "";
      c.append(img);
    }
    list.append(c);
  });
  list.classList.add("active");
}

/** Runs in the page: sets up the phone widget on the given fields, as the forms do. */
async function phoneWidget(ids) {
  const { default: intlTelInput } = await import("/widget/js/intlTelInput.mjs");
  for (const id of ids) {
    const input = document.getElementById(id);
    if (input && !input.closest(".iti")) intlTelInput(input, { initialCountry: "it" });
  }
}

function fillProfile({ withPhoto, photo }) {
  document.getElementById("profile__nome").textContent = "Anna Verdi";
  document.querySelector(".profile__id-label").textContent = "Your ID: ";
  document.getElementById("profile__id-numero").textContent = "1wrd 1475";
  document.getElementById("profile__data_nascita").textContent = "12/03/1988";
  document.getElementById("profile__indirizzo").textContent = "Via Roma 12, Milano";
  document.getElementById("profile__email").textContent = "anna.verdi@example.com";
  document.getElementById("profile__telefono").textContent = "+393331234567";
  const frame = document.getElementById("profile__avatar-frame");
  if (withPhoto) {
    document.getElementById("profile__avatar").src = photo;
    frame.classList.remove("empty");
  } else {
    document.getElementById("btn__associaFB").hidden = false;
  }
}

function fillContacts() {
  const area = document.getElementById("contatti__lista");
  area.replaceChildren();
  ["+393331234567", "+393471112233"].forEach((n, i) => {
    const row = document.createElement("div");
    row.className = "contatto";
    const del = document.createElement("button");
    del.type = "button";
    del.className = "contatto__elimina";
    del.textContent = "Delete";
    const input = document.createElement("input");
    input.type = "tel";
    input.id = `contatto_${i}`;
    input.value = n;
    input.placeholder = "es. 3331234567";
    row.append(del, input);
    area.append(row);
  });
  const add = document.createElement("button");
  add.type = "button";
  add.className = "contatto__aggiungi";
  add.textContent = "Add contact";
  area.append(add);
  document.getElementById("btn_saveContact").classList.add("active");
}

function openOverlay(name) {
  document.getElementById("overlay__background").classList.add("active");
  document.body.classList.add("overlay-noScroll");
  document.getElementById(`overlay-${name}`).classList.add("active");
}

function openMenu() {
  document.getElementById("nav_menu").classList.add("is-open");
  document.getElementById("overlay_nav_menu").classList.add("active");
  document.getElementById("nav_menu__header--nome").textContent = "Anna V.";
}

function markRegisterErrors() {
  for (const id of [
    "register__nome__row",
    "register__email__row",
    "register__telefono__row",
    "register__privacy",
  ]) {
    document.getElementById(id).classList.add("error");
  }
  document.getElementById("register__cognome").value = "Verdi";
}

function fillNewReport({ photo, errors }) {
  if (errors) {
    for (const b of document.querySelectorAll(".box_categoria")) b.classList.add("error");
    document.getElementById("lista_gravita").classList.add("error");
    document.getElementById("nuova__indirizzo__row").classList.add("error");
    return;
  }
  document.querySelector('.box_categoria[data-cat="7"]').classList.add("selected");
  document.querySelector('.box_gravita[data-gravita="2"]').classList.add("selected");
  document.getElementById("nuova__indirizzo").value = "Via Roma 12, Milano";
  const box = document.getElementById("box__foto");
  box.style.backgroundImage = `url("${photo}")`;
  box.classList.add("full");
  document.getElementById("btn__segnala").classList.add("active");
}

function showSuggestions() {
  const row = document.getElementById("nuova__indirizzo__row");
  document.getElementById("nuova__indirizzo").value = "Via Ro";
  const list = document.createElement("div");
  list.className = "suggestions";
  for (const [main, secondary] of [
    ["Via Roma", "Milano, MI, Italia"],
    ["Via Rovello", "Milano, MI, Italia"],
    ["Via Rosales", "Milano, MI, Italia"],
  ]) {
    const item = document.createElement("div");
    item.className = "suggestions__item";
    const m = document.createElement("span");
    m.className = "suggestions__main";
    m.textContent = main;
    const s = document.createElement("span");
    s.className = "suggestions__secondary";
    s.textContent = secondary;
    item.append(m, s);
    list.append(item);
  }
  row.append(list);
  row.scrollIntoView({ block: "start" });
  window.scrollBy(0, -140);
}

function showActionSheet() {
  const shade = document.createElement("div");
  shade.className = "action-sheet__shade";
  const sheet = document.createElement("div");
  sheet.className = "action-sheet";
  sheet.setAttribute("role", "dialog");
  for (const label of ["Take a picture", "Select from library"]) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "action-sheet__button";
    b.textContent = label;
    sheet.append(b);
  }
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "action-sheet__cancel";
  cancel.textContent = "Abort";
  sheet.append(cancel);
  document.body.append(shade, sheet);
}

function busyLogin() {
  document.getElementById("login__email").value = "anna.verdi@example.com";
  document.getElementById("login__password").value = "secret-pass";
  const btn = document.getElementById("btn_login");
  btn.innerHTML = document.querySelector("#overlay__loading svg").outerHTML.replace("spinner--navy", "");
  btn.classList.add("loading");
}

const photos = [samplePhoto(0), samplePhoto(1)];
const q =
  '“An ounce of prevention is worth a pound of cure.” <span class="citazione__autore">(Benjamin Franklin)</span>';

/** Every shot: the screen, whether it is an app screen, extra steps, and whether to photograph the whole page. */
const shots = [
  { name: "loading", page: null, keepLoading: true },
  { name: "welcome", page: "first_page" },
  { name: "login", page: "login_page" },
  { name: "login-busy", page: "login_page", steps: [[busyLogin]] },
  { name: "recovery", page: "recupera_password_page" },
  { name: "register", page: "register_page", full: true, steps: [[phoneWidget, ["register__telefono"]]] },
  {
    name: "register-errors",
    page: "register_page",
    full: true,
    steps: [[phoneWidget, ["register__telefono"]], [markRegisterErrors]],
  },
  { name: "privacy-overlay", page: "register_page", steps: [[openOverlay, "privacy"]] },
  { name: "sms-overlay", page: "register_page", steps: [[openOverlay, "sms"]] },
  { name: "feed", page: "main_page", app: true, steps: [[fillFeed, { photos }]] },
  { name: "feed-full", page: "main_page", app: true, full: true, steps: [[fillFeed, { photos }]] },
  { name: "feed-menu", page: "main_page", app: true, steps: [[fillFeed, { photos }], [openMenu]] },
  {
    name: "filters-overlay",
    page: "main_page",
    app: true,
    steps: [
      [fillFeed, { photos }],
      [openOverlay, "filtri"],
    ],
  },
  { name: "detail", page: "singola_segnalazione", app: true, steps: [[fillDetail, { photos }]] },
  {
    name: "detail-full",
    page: "singola_segnalazione",
    app: true,
    full: true,
    steps: [[fillDetail, { photos }]],
  },
  {
    name: "new-report",
    page: "nuova_segnalazione",
    app: true,
    full: true,
    steps: [[fillNewReport, { photo: photos[0] }]],
  },
  {
    name: "new-report-errors",
    page: "nuova_segnalazione",
    app: true,
    steps: [[fillNewReport, { errors: true }]],
  },
  { name: "new-report-suggestions", page: "nuova_segnalazione", app: true, steps: [[showSuggestions]] },
  { name: "action-sheet", page: "nuova_segnalazione", app: true, steps: [[showActionSheet]] },
  {
    name: "contribution",
    page: "nuova_segnalazione_contributo",
    app: true,
    full: true,
    steps: [
      [
        () => {
          document.getElementById("contributo__indirizzo").textContent = "Via Roma 12, Milano";
        },
      ],
    ],
  },
  { name: "wrong-info", page: "nuova_segnalazione_erronea", app: true },
  {
    name: "profile",
    page: "profilo_page",
    app: true,
    steps: [[fillProfile, { withPhoto: true, photo: photos[1] }]],
  },
  { name: "profile-nophoto", page: "profilo_page", app: true, steps: [[fillProfile, { withPhoto: false }]] },
  {
    name: "profile-edit",
    page: "modifica_profilo_page",
    app: true,
    full: true,
    steps: [[phoneWidget, ["modifica__telefono"]]],
  },
  {
    name: "contacts",
    page: "contatti_page",
    app: true,
    steps: [[fillContacts], [phoneWidget, ["contatto_0", "contatto_1"]]],
  },
  { name: "terms", page: "termini_condizioni_page", app: true },
  { name: "about", page: "chi_siamo_page", app: true, full: true },
];

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-sync", "--disable-quic"],
});
const catalogue = await loadCatalogue();
mkdirSync(outDir, { recursive: true });

async function openApp(width) {
  const context = await browser.newContext({
    viewport: { width, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: lang === "it" ? "it-IT" : "en-GB",
    bypassCSP: true,
  });
  const page = await context.newPage();
  if (!withApp) await page.route(/\/(js\/main\.js|cordova\.js)$/, (route) => route.abort());
  await page.goto(`${origin}/index.html`, { waitUntil: "load" });
  return { context, page };
}

try {
  for (const shot of shots) {
    if (only && !only.includes(shot.name)) continue;
    const { context, page } = await openApp(390);
    await page.evaluate(prepare, { catalogue, fallback, pageId: shot.page, app: !!shot.app, quote: q });
    if (shot.keepLoading)
      await page.evaluate(() => document.getElementById("overlay__loading").classList.add("active"));
    for (const [fn, arg] of shot.steps || []) await page.evaluate(fn, arg);
    // Let slides and fades finish and images decode before the picture is taken.
    await page.waitForTimeout(700);
    // A whole-page picture would paint the fixed bottom bar across the middle; put it at the end instead.
    if (shot.full) await page.addStyleTag({ content: "#menu__navigation.show { position: relative; }" });
    const path = join(outDir, `${shot.name}.png`);
    await page.screenshot({ path, fullPage: !!shot.full });
    console.log(path);
    await context.close();
  }

  // Sideways overflow at the narrowest width: every screen, sample content in place.
  const { context, page } = await openApp(360);
  const problems = [];
  for (const shot of shots.filter((s) => s.page)) {
    await page.goto(`${origin}/index.html`, { waitUntil: "load" });
    await page.evaluate(prepare, { catalogue, fallback, pageId: shot.page, app: !!shot.app, quote: q });
    for (const [fn, arg] of shot.steps || []) await page.evaluate(fn, arg);
    const found = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const out = [];
      if (document.documentElement.scrollWidth > width)
        out.push(`page scrolls to ${document.documentElement.scrollWidth}px`);
      for (const el of document.querySelectorAll("body *")) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || el.closest("#nav_menu:not(.is-open)")) continue;
        if (r.right > width + 0.5) {
          out.push(
            `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${[...el.classList].join(".")} right=${Math.round(r.right)}`,
          );
        }
      }
      return out;
    });
    if (found.length) problems.push(`${shot.name}: ${found.slice(0, 6).join("; ")}`);
  }
  await context.close();
  console.log(
    problems.length ? `overflow at 360px:\n  ${problems.join("\n  ")}` : "no sideways overflow at 360px",
  );
} finally {
  await browser.close();
  server.close();
}
