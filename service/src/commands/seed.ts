/**
 * Fills a local database with realistic reports around a place, for trying the app by hand:
 *
 *   npm run seed -- --near 45.4642,9.19 --count 40 [--place Milano] [--radius 8000] [--days 20]
 *                   [--users 4] [--seed 7] [--data-dir ./data]
 *
 * Reports of every category and severity, some of the last 24 hours, some with photos (JPEG files
 * drawn here and stored in the photo folder), some with contributions and flags, all attributed to
 * seed users that cannot sign in (they have no password).
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { type ReportFields, repositoriesOn } from "../repositories/index.js";
import { loadSettings, photosDir, SettingsError } from "../settings.js";
import { openStore, type Store, type Tx } from "../store/index.js";

const DAY_MS = 86_400_000;
/**
 * Metres in one degree of latitude. A degree of longitude is this long only at the equator, so
 * pointNear scales it by the cosine of the latitude.
 */
const METRES_PER_DEGREE = 111_320;

/** A photo drawn by the seed: its JPEG bytes and size. */
export interface SeedPhoto {
  jpeg: Buffer;
  w: number;
  h: number;
}

/** One contribution or flag of a seeded report. */
export interface SeedReply {
  userId: number;
  /**
   * Milliseconds since the epoch, on the same clock as SeedOptions.now.
   */
  quando: number;
  descr: string;
  /**
   * Read for contributions only, where a missing severity falls back to the report's own. Flags
   * ignore both this and the photo.
   */
  severity?: number;
  photo?: SeedPhoto;
}

/** One report to seed, photo, contributions and flags included. */
export interface SeedReport extends ReportFields {
  photo?: SeedPhoto;
  contributions?: SeedReply[];
  flags?: SeedReply[];
}

/** A small deterministic random source (mulberry32), so that one `--seed` gives one data set. */
export function randomSource(seed: number): () => number {
  // Kept as an unsigned 32-bit number. parseArgs limits --seed to the same range, so two different
  // seeds never start from the same state.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits. A plain product could exceed 2^53 and lose the low bits
    // that the mixing relies on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so Math.floor(random() *
    // length) is a valid index into any list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A point at most `radius` metres from (lat, lon), spread evenly over the disc. */
export function pointNear(
  lat: number,
  lon: number,
  radius: number,
  random: () => number,
): { lat: number; lon: number } {
  // The area of a disc grows with the square of its radius, so without the root the points would
  // crowd around the centre. With a radius of 8000, a draw of 0.25 gives 4000 metres, and a
  // quarter of the disc does lie within 4000 metres.
  const r = radius * Math.sqrt(random());
  const bearing = random() * 2 * Math.PI;
  const dLat = (r * Math.cos(bearing)) / METRES_PER_DEGREE;
  // Meridians draw together away from the equator. At latitude 45.4642 the cosine is about 0.701,
  // so 4000 metres east is about 0.0512 degrees, while 4000 metres north is about 0.0359. The
  // cosine must not reach zero, which the limit of 85 degrees in parseArgs ensures for the command
  // line.
  const dLon = (r * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return { lat: round6(lat + dLat), lon: round6(lon + dLon) };
}

/**
 * Six decimals of a degree of latitude are about 11 centimetres, far finer than the distances
 * drawn here.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

const SKY = ["#9cc9ef", "#f2b880", "#6f8fb3", "#c7d3dd", "#f6d7a7"];
const PAINT = ["#d80000", "#ff7f00", "#39a954", "#16324f", "#6b7280", "#b45309"];

/** Draws a street scene (sky, buildings, road, a marker) and encodes it as a JPEG with sharp. */
export async function drawPhoto(random: () => number, w = 800, h = 600): Promise<SeedPhoto> {
  // Takes one draw from the shared source at each call, so adding, removing or moving a call
  // changes everything drawn after it for the same seed.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  // Between 55% and 70% of the height: 330 to 420 for a photo 600 high.
  const horizon = Math.round(h * (0.55 + random() * 0.15));
  const shapes: string[] = [];
  let x = 0;
  // Buildings are laid from left to right until the width is covered. The last one may run past
  // the right edge, where the SVG's own size cuts it off.
  while (x < w) {
    const bw = Math.round(w * (0.08 + random() * 0.14));
    const bh = Math.round(horizon * (0.3 + random() * 0.6));
    // From 90 to 209, so the darkest channel, shade - 25, is still at least 65 and each one is a
    // valid colour value.
    const shade = 90 + Math.floor(random() * 120);
    shapes.push(
      `<rect x="${x}" y="${horizon - bh}" width="${bw}" height="${bh}" fill="rgb(${shade},${shade - 10},${shade - 25})"/>`,
    );
    // Windows stand on a grid of 22 by 28 with margins: a window is 10 wide and 14 high, so these
    // bounds end it more than 4 short of the right wall and more than 6 above the road.
    for (let wy = horizon - bh + 14; wy < horizon - 20; wy += 28) {
      for (let wx = x + 8; wx < x + bw - 14; wx += 22) {
        // Draws once per window even when it stays dark, so the number of draws used depends on
        // the sizes of the buildings.
        if (random() < 0.6)
          shapes.push(`<rect x="${wx}" y="${wy}" width="10" height="14" fill="#f8e7a1" opacity="0.8"/>`);
      }
    }
    x += bw + Math.round(random() * 6);
  }
  const cx = Math.round(w * (0.25 + random() * 0.5));
  // Later shapes cover earlier ones, so the road comes after the buildings and the marker last.
  // Apart from fixed colours, only computed numbers enter the text, so nothing needs escaping.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${pick(SKY)}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${shapes.join("")}
  <rect y="${horizon}" width="${w}" height="${h - horizon}" fill="#4b5563"/>
  <polygon points="${w / 2 - 8},${horizon} ${w / 2 + 8},${horizon} ${w / 2 + 40},${h} ${w / 2 - 40},${h}" fill="#e5e7eb" opacity="0.7"/>
  <circle cx="${cx}" cy="${horizon + (h - horizon) / 2}" r="${Math.round(h * 0.08)}" fill="${pick(PAINT)}" opacity="0.9"/>
</svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 78, mozjpeg: true }).toBuffer();
  return { jpeg, w, h };
}

/**
 * Writes the JPEG into a folder named after the row's id and answers the bare file name, which the
 * caller stores in the row. The name comes from the system's random bytes and not from the seeded
 * source, so it differs between runs with the same --seed.
 */
function writePhoto(root: string, id: number, photo: SeedPhoto): string {
  const file = `${randomBytes(12).toString("hex")}.jpg`;
  const folder = join(root, String(id));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, file), photo.jpeg);
  return file;
}

/** Stores one report with its photo, contributions and flags, each photo written before its row is committed. */
export async function seedReport(store: Store, photosRoot: string, report: SeedReport): Promise<number> {
  return store.transaction(async (tx: Tx) => {
    const { reports } = repositoriesOn(tx);
    // The id is reserved before the row exists because the photo's folder is named after it. The
    // same id is then passed to add, which ties the row to its folder.
    const id = await reports.reserveId("report");
    const foto = report.photo ? writePhoto(photosRoot, id, report.photo) : "";
    await reports.add(
      {
        userId: report.userId,
        category: report.category,
        severity: report.severity,
        status: report.status ?? 1,
        quando: report.quando,
        dove: report.dove,
        lat: report.lat,
        lon: report.lon,
        descr: report.descr ?? "",
        foto,
        w: report.photo?.w ?? 0,
        h: report.photo?.h ?? 0,
      },
      id,
    );
    // Contributions come after the report because they carry its id. Each takes the report's
    // address and position, and reserves an id of its own that names the folder of its photo.
    for (const reply of report.contributions ?? []) {
      const contributionId = await reports.reserveId("contribution");
      const file = reply.photo ? writePhoto(photosRoot, contributionId, reply.photo) : "";
      await reports.addContribution(
        {
          reportId: id,
          userId: reply.userId,
          severity: reply.severity ?? report.severity,
          quando: reply.quando,
          luogo: report.dove,
          lat: report.lat,
          lon: report.lon,
          descr: reply.descr,
          foto: file,
          w: reply.photo?.w ?? 0,
          h: reply.photo?.h ?? 0,
        },
        contributionId,
      );
    }
    for (const flag of report.flags ?? []) {
      await reports.addFlag({ reportId: id, userId: flag.userId, descr: flag.descr, quando: flag.quando });
    }
    return id;
  });
}

const SEED_PEOPLE: readonly [string, string][] = [
  ["Giulia", "Ferrari"],
  ["Marco", "Colombo"],
  ["Chiara", "Ricci"],
  ["Luca", "Marino"],
  ["Sara", "Greco"],
  ["Davide", "Bruno"],
  ["Elena", "Gallo"],
  ["Paolo", "Conti"],
];

/** The ids of `count` seed users, creating those that do not exist yet; they have no password. */
export async function ensureSeedUsers(store: Store, count: number, now: number): Promise<number[]> {
  return store.transaction(async (tx) => {
    const { accounts } = repositoriesOn(tx);
    const ids: number[] = [];
    // The e-mail, built from the position, is the key that lets a second run find the same users.
    // Names repeat after the eighth user, addresses do not. The .invalid domain is reserved, so no
    // mail can reach them.
    for (let i = 0; i < count; i += 1) {
      const [nome, cognome] = SEED_PEOPLE[i % SEED_PEOPLE.length];
      const email = `seed.${i + 1}@wardeno.invalid`;
      const found = await accounts.idByEmail(email);
      if (found !== undefined) {
        // An existing user is left as it is, and its id still goes in at position i, so the order
        // of the answer does not depend on which users were new.
        ids.push(found);
        continue;
      }
      // The birth date is built from i so that month and day need no padding: the month runs from
      // 1 to 9 and the day from 10 to 18. For i = 10 it is 2010-02-11.
      ids.push(
        await accounts.create({
          nome,
          cognome,
          data_nascita: `${1970 + i * 4}-0${(i % 9) + 1}-1${i % 9} 00:00`,
          indirizzo: "",
          email,
          telefono: `+3933300000${String(i + 1).padStart(2, "0")}`,
          phoneConfirmed: true,
          createdAt: now,
        }),
      );
    }
    return ids;
  });
}

const STREETS = [
  "Via Roma",
  "Via Garibaldi",
  "Corso Italia",
  "Via Mazzini",
  "Piazza della Repubblica",
  "Via Dante",
  "Viale Monza",
  "Via Torino",
  "Corso Buenos Aires",
  "Via Verdi",
  "Via Manzoni",
  "Piazzale Loreto",
  "Via dei Mille",
  "Viale Certosa",
  "Via Padova",
];

/** What people write for each category, by category code. */
const DESCRIPTIONS: Record<number, string[]> = {
  1: [
    "Lite violenta davanti al bar, due persone ferite.",
    "Aggressione a un passante vicino alla fermata del tram.",
  ],
  2: [
    "Un bambino è stato strattonato e spinto a terra da un adulto.",
    "Ragazzini minacciati all'uscita di scuola.",
  ],
  3: [
    "Cane legato al palo da ore senza acqua.",
    "Trovato gatto tigrato con collare rosso, molto spaventato.",
  ],
  4: ["Forte boato e fumo da un cortile interno.", "Sentiti diversi colpi simili a spari verso mezzanotte."],
  5: ["Strada allagata, le auto non passano.", "Albero caduto sulla carreggiata dopo il temporale."],
  6: [
    "Treno fermo tra due stazioni, passeggeri fatti scendere.",
    "Elicottero atterrato d'emergenza nel parco.",
  ],
  7: [
    "Scontro tra un'auto e uno scooter all'incrocio.",
    "Tamponamento a catena, traffico bloccato in entrambe le direzioni.",
  ],
  8: [
    "Zaino abbandonato sotto la pensilina da più di un'ora.",
    "Pacco sospetto davanti all'ingresso della banca.",
  ],
  9: ["Vetrine rotte e scritte sui muri del negozio.", "Panchine divelte e cestini bruciati nel parco."],
  10: [
    "Un uomo minaccia i passanti con una bottiglia rotta.",
    "Persona che urla minacce fuori dal condominio.",
  ],
  11: [
    "Un gruppo di ragazzi prende di mira un compagno ogni pomeriggio.",
    "Studente deriso e spintonato alla fermata.",
  ],
  12: ["Semaforo guasto, incrocio pericoloso.", "Tombino aperto sul marciapiede."],
  13: ["Odore forte di gas nell'androne.", "Cornicione che si sta staccando sopra il marciapiede."],
};

const CONTRIBUTIONS = [
  "Confermo, sono passato adesso e la situazione è la stessa.",
  "Sul posto ci sono già i soccorsi.",
  "La strada è stata chiusa dai vigili.",
  "Ora sembra tutto tranquillo.",
  "Ho chiamato il 112, stanno arrivando.",
];

const FLAGS = [
  "Sono sul posto e non c'è niente di quanto descritto.",
  "L'indirizzo è sbagliato, è successo due isolati più avanti.",
  "Segnalazione doppia, c'è già quella di stamattina.",
];

export interface SeedOptions {
  lat: number;
  lon: number;
  count: number;
  /** Added to every address after a comma (a town name); empty for none. */
  place: string;
  radius: number;
  /**
   * Length of the window in days, the last 24 hours included. With 1, the reports not drawn as
   * recent are all exactly one day old, which the summary still counts as recent.
   */
  days: number;
  users: number;
  seed: number;
  now: number;
  /**
   * Used by main alone, to choose the settings; planning and storing do not read it.
   */
  dataDir?: string;
}

export interface SeedSummary {
  reports: number;
  recent: number;
  /**
   * Reports that have a photo of their own; photos of contributions are not counted.
   */
  photos: number;
  contributions: number;
  flags: number;
  users: number;
}

/** The reports `seed` stores, without writing anything: every category and severity, a share of recent ones. */
export async function planReports(options: SeedOptions, userIds: readonly number[]): Promise<SeedReport[]> {
  // One source feeds every choice below, photos included, so the order of the draws is part of the
  // result. The same options, clock and user ids give the same plan. userIds must not be empty,
  // since the authors are chosen modulo its length.
  const random = randomSource(options.seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const reports: SeedReport[] = [];
  for (let i = 0; i < options.count; i += 1) {
    // 13 categories and 3 severities are coprime, so 39 reports hold every pairing.
    const category = (i % 13) + 1;
    // Recency and photos below also depend on i % 3, so they are tied to severity: the reports
    // drawn as recent are those of severity 1, and those of severity 3 have no photo.
    const severity = (i % 3) + 1;
    // A third of the reports fall in the last 24 hours, the rest across the window.
    const recent = i % 3 === 0;
    // A recent report is kept at least a minute inside the 24 hours, so it does not drop out of
    // them as soon as the run ends. The others are between 1 day and options.days old: 1 to 20
    // days with the default.
    const age = recent ? random() * (DAY_MS - 60_000) : DAY_MS + random() * (options.days - 1) * DAY_MS;
    const quando = Math.floor(options.now - age);
    const point = pointNear(options.lat, options.lon, options.radius, random);
    const street = `${pick(STREETS)} ${1 + Math.floor(random() * 120)}`;
    // The fields are evaluated in this order, so the description is drawn before the photo. Of 40
    // reports, 5 get status 0 (i = 6, 13, 20, 27, 34) and 13 get a photo (i % 6 is 0 or 4).
    const report: SeedReport = {
      userId: userIds[i % userIds.length],
      category,
      severity,
      status: i % 7 === 6 ? 0 : 1,
      quando,
      dove: options.place ? `${street}, ${options.place}` : street,
      lat: point.lat,
      lon: point.lon,
      descr: pick(DESCRIPTIONS[category]),
      photo:
        i % 3 !== 2 && i % 2 === 0 ? await drawPhoto(random, random() < 0.5 ? 800 : 600, 600) : undefined,
      contributions: [],
      flags: [],
    };
    // Every fourth report gets one to three contributions: 10 of 40.
    if (i % 4 === 1) {
      const n = 1 + Math.floor(random() * 3);
      for (let k = 0; k < n; k += 1) {
        // Contributors follow the author in the list, so with four users or more none is the
        // author; with fewer the list wraps round. Times are 20 minutes apart but never in the
        // future: for a report 30 minutes old, the first is 10 minutes ago and the others are now.
        // Only the first can have a photo, on every second report that has contributions.
        report.contributions?.push({
          userId: userIds[(i + k + 1) % userIds.length],
          quando: Math.min(options.now, quando + (k + 1) * 20 * 60_000),
          descr: pick(CONTRIBUTIONS),
          severity: 1 + Math.floor(random() * 3),
          photo: k === 0 && i % 8 === 1 ? await drawPhoto(random, 600, 600) : undefined,
        });
      }
    }
    // Every fifth report gets one or two flags, 8 of 40. They start two places after the author,
    // so three users can be enough for one flag and four for two without the author flagging their
    // own report.
    if (i % 5 === 2) {
      const n = 1 + Math.floor(random() * 2);
      for (let k = 0; k < n; k += 1) {
        report.flags?.push({
          userId: userIds[(i + k + 2) % userIds.length],
          quando: Math.min(options.now, quando + (k + 1) * 35 * 60_000),
          descr: pick(FLAGS),
        });
      }
    }
    reports.push(report);
  }
  return reports;
}

/** Seeds `store` (and the photo folder under `photosRoot`) as the options say; answers what it stored. */
export async function seed(store: Store, photosRoot: string, options: SeedOptions): Promise<SeedSummary> {
  // At least one user, because planReports needs an author for each report.
  const userIds = await ensureSeedUsers(store, Math.max(1, options.users), options.now);
  // The whole plan, JPEGs included, is made and held in memory before the first report is stored,
  // so the slow drawing happens outside the transactions of seedReport.
  const reports = await planReports(options, userIds);
  const summary: SeedSummary = {
    reports: 0,
    recent: 0,
    photos: 0,
    contributions: 0,
    flags: 0,
    users: userIds.length,
  };
  // One transaction per report, counted only once it is stored. Nothing looks for reports of an
  // earlier run, so seeding again adds a new set by the same users.
  for (const report of reports) {
    await seedReport(store, photosRoot, report);
    summary.reports += 1;
    if (options.now - report.quando <= DAY_MS) summary.recent += 1;
    if (report.photo) summary.photos += 1;
    summary.contributions += report.contributions?.length ?? 0;
    summary.flags += report.flags?.length ?? 0;
  }
  return summary;
}

/** A wrong command line: the message says what and how to use the command. */
export class UsageError extends Error {}

export const USAGE =
  "usage: npm run seed -- --near LAT,LON [--count N] [--place TOWN] [--radius METRES] [--days N] [--users N] [--seed N] [--data-dir DIR]";

/** Reads the command line (the arguments after `--`); `now` is the clock of the run. */
export function parseArgs(argv: readonly string[], now: number): SeedOptions {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // Splits at the first equals sign only, so --place=A=B gives the value A=B.
    const eq = arg.indexOf("=");
    const [name, inline] = eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
    if (!name.startsWith("--")) throw new UsageError(`unexpected argument "${arg}"\n${USAGE}`);
    // Without an inline value the next argument is taken whatever it begins with, which lets
    // --near accept a negative latitude such as -33.9,18.4. The increment keeps the loop from
    // reading it as an option.
    const value = inline ?? argv[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value\n${USAGE}`);
    // An option given twice keeps its last value.
    given.set(name.slice(2), value);
  }
  const known = ["near", "count", "place", "radius", "days", "users", "seed", "data-dir"];
  for (const name of given.keys()) {
    if (!known.includes(name)) throw new UsageError(`unknown option --${name}\n${USAGE}`);
  }
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const raw = given.get(name);
    if (raw === undefined) return fallback;
    // Digits only: Number alone would also accept 1e3, 0x10 or 2.5.
    const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    // Written as a negation because NaN fails both comparisons, so malformed text is refused
    // together with numbers out of range.
    if (!(n >= min && n <= max))
      throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  const near = given.get("near") ?? "45.4642,9.19";
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(near);
  const lat = m ? Number(m[1]) : Number.NaN;
  const lon = m ? Number(m[2]) : Number.NaN;
  // The same negated form catches text that did not match, where both numbers are NaN.
  if (!(Math.abs(lat) <= 85 && Math.abs(lon) <= 180)) {
    throw new UsageError(`--near must be "latitude,longitude" in decimal degrees, not "${near}"`);
  }
  // The default town goes only with the default point: once --near is given, addresses carry no
  // town unless --place names one.
  return {
    lat,
    lon,
    count: whole("count", 40, 1, 100_000),
    place: given.get("place") ?? (given.has("near") ? "" : "Milano"),
    radius: whole("radius", 8000, 1, 200_000),
    days: whole("days", 20, 1, 3650),
    users: whole("users", 4, 1, 100),
    seed: whole("seed", 1, 0, 2 ** 32 - 1),
    now,
    dataDir: given.get("data-dir"),
  };
}

async function main(): Promise<void> {
  const now = Date.now();
  // Parsed before the settings are loaded and the store opened, so a wrong command line touches no
  // database.
  const options = parseArgs(process.argv.slice(2), now);
  // --data-dir wins over the environment in a copy, leaving process.env unchanged. The photo
  // folder is derived from the same settings, so it follows the option too.
  const env = options.dataDir ? { ...process.env, WARDENO_DATA_DIR: options.dataDir } : process.env;
  const settings = loadSettings(env);
  const store = await openStore(settings);
  try {
    const summary = await seed(store, photosDir(settings), options);
    console.log(
      `seeded ${summary.reports} reports (${summary.recent} of the last 24 hours, ${summary.photos} with photos, ` +
        `${summary.contributions} contributions, ${summary.flags} flags) around ${options.lat},${options.lon} ` +
        `by ${summary.users} seed users into ${settings.dataDir}`,
    );
  } finally {
    await store.close();
  }
}

// True only when this module is the script being run, so importing its functions seeds nothing.
// The path is turned into a file URL because import.meta.url is one, with special characters
// escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    // Mistakes in the command line or settings need only their message and end with status 2;
    // anything else is printed whole, stack included, and ends with 1.
    if (error instanceof UsageError || error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    console.error(error);
    process.exit(1);
  });
}
