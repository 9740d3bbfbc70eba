/**
 * Settings of the service, read from environment variables; the defaults are those of local mode.
 *
 * - `PORT` (8080): TCP port the service listens on.
 * - `HOST` (127.0.0.1): address the service listens on; 0.0.0.0 to accept other machines.
 * - `WARDENO_DATA_DIR` (<repo>/data): folder of the SQLite database and the photos; a relative path is taken from the working folder.
 * - `WARDENO_WWW_DIR` (<repo>/build/www): the built app, served at "/"; a relative path is taken from the working folder.
 * - `WARDENO_MODE` (local): "local" prints SMS and e-mails on stdout and keeps them for GET /dev/outbox; "production" sends them through the transports below.
 * - `WARDENO_SERVICE_BASE` (empty: the page's own origin): the service address the app calls; read by the app's build.
 * - `WARDENO_PUBLIC_BASE` (empty: http://HOST:PORT; required in production mode): the deployment's public address, written into links and open data (live location links, photo addresses, alert identifiers, the alerts' sender); never taken from a request's Host.
 * - `WARDENO_MAPS_KEY` (empty: the substitute geocoder): Google Maps key; read by the app's build.
 * - `WARDENO_MAPS_APPLE_BASE` (https://maps.apple.com): base of the app's Apple map links; read by the app's build.
 * - `WARDENO_MAPS_GOOGLE_BASE` (https://maps.google.com): base of the app's Google map links; read by the app's build.
 * - `WARDENO_TILES_URL` (empty: the offline basemap): tile address template of the maps on screen, e.g. https://tiles.example.org/{z}/{x}/{y}.png; read by the app's build.
 * - `WARDENO_TILES_ATTRIBUTION` (empty): the tiles' attribution shown on the maps; read by the app's build.
 * - `WARDENO_FB_GRAPH_BASE` (https://graph.facebook.com): Facebook Graph base address used to verify Facebook tokens.
 * - `WARDENO_FB_APP_ID` (empty): Facebook app id; without it and the secret every Facebook access is refused.
 * - `WARDENO_FB_APP_SECRET` (empty): Facebook app secret, sent only to the Graph service.
 * - `WARDENO_REQUEST_TIMEOUT_MS` (20000): time limit of each call the service makes to Graph, the SMS gateway, the mail server or the geocoder.
 * - `WARDENO_NOMINATIM_URL` (empty: the offline geocoder): base address of a self-hosted geocoder speaking the Nominatim search and reverse API, asked by the service's geocoding, reverse geocoding and suggestions.
 * - `WARDENO_NOMINATIM_COUNTRIES` (empty: every country): comma-separated ISO 3166-1 alpha-2 codes the Nominatim searches are kept to.
 * - `WARDENO_DATABASE_URL` (empty: SQLite in the data folder): a PostgreSQL address for deployments that outgrow one machine.
 * - `WARDENO_PHOTOS_S3_URL` (empty: the photo folder in the data folder): an S3-compatible bucket for the photos, https://KEY:SECRET@endpoint/bucket[/prefix][?region=R], shared by several instances.
 * - `WARDENO_SMTP_URL` (empty; required in production mode): mail server for e-mails in production mode, smtp://user:pass@host:587 (STARTTLS) or smtps://user:pass@host:465.
 * - `WARDENO_MAIL_FROM` (Wardeno <no-reply@localhost>): sender of the service's e-mails.
 * - `WARDENO_SMS_GATEWAY_URL` (empty; required in production mode): HTTP SMS gateway for production mode; receives a JSON POST {to, text}.
 * - `WARDENO_ALLOWED_ORIGINS` (https://localhost,app://localhost): comma-separated origins, besides the service's own, allowed to call the services.
 * - `WARDENO_FEED_DAYS` (30): the feed answers reports of this many last days.
 * - `WARDENO_FEED_MAX` (500): the feed answers at most this many reports.
 * - `WARDENO_DATABASE_POOL` (10): connections each instance opens to PostgreSQL at most.
 * - `WARDENO_LOCK_WAIT_MS` (5000): how long a write waits for the database's write lock before the request answers 503.
 * - `WARDENO_MAX_CONCURRENT` (64): numbered-service requests each instance works on at once.
 * - `WARDENO_QUEUE_MAX` (512): requests that may wait for their turn beyond those; more answer 503 at once.
 * - `WARDENO_QUEUE_WAIT_MS` (2000): how long a request may wait for its turn before it answers 503.
 * - `WARDENO_RATE_WINDOW_MS` (900000): length of the rate-limit window.
 * - `WARDENO_RATE_PER_ADDRESS` (100): requests one client address may make to one limited service in a window.
 * - `WARDENO_RATE_PER_ACCOUNT` (20): requests that may concern one account (e-mail, phone, user) on one limited service in a window.
 * - `WARDENO_SIGNIN_PER_ACCOUNT` (200): sign-in attempts on one account from all addresses together in a window; one address alone gets `WARDENO_RATE_PER_ACCOUNT`.
 * - `WARDENO_MESSAGES_PER_HOUR` (1000): SMS and e-mails the service sends in an hour, all together; past it every sending service answers 301.
 * - `WARDENO_MESSAGES_PER_ACCOUNT` (10): SMS and e-mails one account (or recipient, before an account exists) may cause in an hour.
 * - `WARDENO_MESSAGES_PER_ADDRESS` (30): SMS and e-mails one client address may cause in an hour.
 * - `WARDENO_POSTINGS_PER_HOUR` (30): new reports one account may send in an hour.
 * - `WARDENO_CONTRIBUTIONS_PER_HOUR` (30): contributions one account may send in an hour.
 * - `WARDENO_SESSION_IDLE_DAYS` (90): a session unused this many days has ended.
 * - `WARDENO_SECRET_KEY` (empty; required in production mode): 64 hexadecimal digits, the AES-256-GCM key that encrypts the Facebook tokens at rest; local mode makes one and keeps it in the data folder.
 * - `WARDENO_FLAGS_TO_HIDE` (5): distinct users whose wrong-information flags hide a report until a moderator decides (when they also outnumber its contributors).
 * - `WARDENO_LIFETIME_SCALE` (1): multiplies every category's report life (the README's table); 0.0002 makes a 3-hour life about 2 s, for tests.
 * - `WARDENO_NOT_THERE_TO_CLOSE` (3): distinct people whose "not there any more" closes a report (when they outnumber those who said "still there" since).
 * - `WARDENO_MODERATION_SESSION_HOURS` (8): how long a sign-in to the moderation console lasts.
 * - `WARDENO_TIME_ZONE` (Europe/Rome): the IANA time zone the moderation console shows its times in, with the zone named.
 * - `WARDENO_TRUST_PROXY` (empty: none): "true", a hop count or a list of proxy addresses whose X-Forwarded-For is believed.
 * - `WARDENO_VAPID_PUBLIC_KEY`, `WARDENO_VAPID_PRIVATE_KEY` (empty): the VAPID key pair Web Push alerts are signed with, URL-safe base64; without them local mode makes a pair and keeps it in the data folder, and production sends no push.
 * - `WARDENO_VAPID_SUBJECT` (mailto:no-reply@localhost): the contact (mailto: or https:) push services are given with each push.
 * - `WARDENO_LOG_LEVEL` (info): level of the service's log lines (fatal, error, warn, info, debug, trace, silent).
 */

import { accessSync, constants, existsSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { tileTemplateProblem } from "../../protocol/places.js";
import { parseS3Url } from "./photos/s3Url.js";

/**
 * The repository root, so the default folders do not depend on the working folder: the nearest
 * folder with a package.json above this file, which holds both for the TypeScript source and for
 * the compiled service under build/node.
 */
export const repoRoot = findRoot(dirname(fileURLToPath(import.meta.url)));

function findRoot(from: string): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, "package.json"))) return folder;
    if (dirname(folder) === folder) return resolve(from, "../..");
  }
}

export type Mode = "local" | "production";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  wwwDir: string;
  mode: Mode;
  serviceBase: string;
  publicBase: string;
  mapsKey: string;
  mapsAppleBase: string;
  mapsGoogleBase: string;
  tilesUrl: string;
  tilesAttribution: string;
  /** the PMTiles archive served at /tiles/basemap.pmtiles; empty when there is none */
  tilesArchive: string;
  fbGraphBase: string;
  fbAppId: string;
  fbAppSecret: string;
  requestTimeoutMs: number;
  nominatimUrl: string;
  /** lower-case country codes */
  nominatimCountries: string[];
  databaseUrl: string;
  photosS3Url: string;
  smtpUrl: string;
  mailFrom: string;
  smsGatewayUrl: string;
  allowedOrigins: string[];
  feedDays: number;
  feedMax: number;
  /** PostgreSQL connections of this instance's pool */
  databasePool: number;
  /** how long a write waits for the write lock (SQLite held by another process) before 503 */
  lockWaitMs: number;
  /** numbered-service requests worked on at once; `queueMax` more wait up to `queueWaitMs` */
  maxConcurrent: number;
  queueMax: number;
  queueWaitMs: number;
  rateWindowMs: number;
  ratePerAddress: number;
  ratePerAccount: number;
  signinPerAccount: number;
  messagesPerHour: number;
  /** how long a live location share lasts when started, in minutes */
  shareMinutes: number;
  /** the shortest safety timer, in seconds (shortened for tests) */
  timerMinSeconds: number;
  /** minutes after which a help nobody took on is sent again (shortened for tests) */
  helpEscalateMinutes: number;
  /** the emergency number the person's app offers to call when nobody answers (the app's build reads it) */
  emergencyNumber: string;
  messagesPerAccount: number;
  messagesPerAddress: number;
  postingsPerHour: number;
  contributionsPerHour: number;
  sessionIdleDays: number;
  /** The at-rest key as 64 hex digits; empty in local mode when none is set (the data folder keeps one). */
  secretKey: string;
  flagsToHide: number;
  /** multiplies every report life */
  lifetimeScale: number;
  notThereToClose: number;
  /** the name CAP alerts give as their sender's */
  capSenderName: string;
  /** how CAP alerts tell to reach the sender; empty: the public address */
  capContact: string;
  moderationSessionHours: number;
  /** the IANA time zone of the moderation console's times */
  timeZone: string;
  trustProxy: boolean | number | string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  logLevel: string;
}

/** A setting that cannot be used; the message names every wrong variable, `problems` has one line each. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Wrong settings: ${problems.join("; ")}`);
  }
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
/** A number the app may put in a `tel:` link: digits, an optional leading plus. */
export const EMERGENCY_NUMBER = /^\+?[0-9]{2,15}$/;

/** Reads the settings from `env`; relative folders are taken from `cwd`. Throws SettingsError on wrong values. */
export function loadSettings(env: Record<string, string | undefined>, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const text = (name: string, fallback = ""): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const whole = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const raw = text(name);
    if (raw === "") return fallback;
    const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!(value >= min && value <= max)) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
      return fallback;
    }
    return value;
  };
  const positive = (name: string, fallback: number): number => {
    const raw = text(name);
    if (raw === "") return fallback;
    const value = /^\d*\.?\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!(value > 0 && value <= 1000)) {
      problems.push(`${name} must be a number above 0 and at most 1000, not "${raw}"`);
      return fallback;
    }
    return value;
  };
  const folder = (name: string, fallback: string): string => {
    const raw = text(name);
    if (raw === "") return fallback;
    return isAbsolute(raw) ? raw : resolve(cwd, raw);
  };
  const base = (name: string, fallback: string): string => text(name, fallback).replace(/\/+$/, "");

  const mode = text("WARDENO_MODE", "local");
  if (mode !== "local" && mode !== "production") {
    problems.push(`WARDENO_MODE must be "local" or "production", not "${mode}"`);
  }
  const logLevel = text("WARDENO_LOG_LEVEL", "info");
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`WARDENO_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);

  const allowedOrigins = text("WARDENO_ALLOWED_ORIGINS", "https://localhost,app://localhost")
    .split(",")
    .map((origin) => origin.trim().replace(/\/+$/, "").toLowerCase())
    .filter((origin) => origin !== "");

  const nominatimCountries = text("WARDENO_NOMINATIM_COUNTRIES")
    .split(",")
    .map((code) => code.trim().toLowerCase())
    .filter((code) => code !== "");
  const wrongCountries = nominatimCountries.filter((code) => !/^[a-z]{2}$/.test(code));
  if (wrongCountries.length > 0) {
    problems.push(
      `WARDENO_NOMINATIM_COUNTRIES must list two-letter country codes, not "${wrongCountries.join(",")}"`,
    );
  }

  const emergencyNumber = text("WARDENO_EMERGENCY_NUMBER", "112");
  if (!EMERGENCY_NUMBER.test(emergencyNumber))
    problems.push(
      `WARDENO_EMERGENCY_NUMBER must be a phone number of 2 to 15 digits, not "${emergencyNumber}"`,
    );

  const trustRaw = text("WARDENO_TRUST_PROXY");
  const trustProxy =
    trustRaw === ""
      ? false
      : trustRaw === "true"
        ? true
        : /^\d+$/.test(trustRaw)
          ? Number(trustRaw)
          : trustRaw;

  const settings: Settings = {
    port: whole("PORT", 8080, 0, 65535),
    host: text("HOST", "127.0.0.1"),
    dataDir: folder("WARDENO_DATA_DIR", join(repoRoot, "data")),
    wwwDir: folder("WARDENO_WWW_DIR", join(repoRoot, "build", "www")),
    mode: mode === "production" ? "production" : "local",
    serviceBase: base("WARDENO_SERVICE_BASE", ""),
    publicBase: base("WARDENO_PUBLIC_BASE", ""),
    mapsKey: text("WARDENO_MAPS_KEY"),
    mapsAppleBase: base("WARDENO_MAPS_APPLE_BASE", "https://maps.apple.com"),
    mapsGoogleBase: base("WARDENO_MAPS_GOOGLE_BASE", "https://maps.google.com"),
    tilesUrl: text("WARDENO_TILES_URL"),
    tilesAttribution: text("WARDENO_TILES_ATTRIBUTION"),
    tilesArchive: text("WARDENO_TILES_PMTILES"),
    fbGraphBase: base("WARDENO_FB_GRAPH_BASE", "https://graph.facebook.com"),
    fbAppId: text("WARDENO_FB_APP_ID"),
    fbAppSecret: text("WARDENO_FB_APP_SECRET"),
    requestTimeoutMs: whole("WARDENO_REQUEST_TIMEOUT_MS", 20000, 1),
    nominatimUrl: base("WARDENO_NOMINATIM_URL", ""),
    nominatimCountries,
    databaseUrl: text("WARDENO_DATABASE_URL"),
    photosS3Url: text("WARDENO_PHOTOS_S3_URL"),
    smtpUrl: text("WARDENO_SMTP_URL"),
    mailFrom: text("WARDENO_MAIL_FROM", "Wardeno <no-reply@localhost>"),
    smsGatewayUrl: text("WARDENO_SMS_GATEWAY_URL"),
    allowedOrigins,
    feedDays: whole("WARDENO_FEED_DAYS", 30, 1),
    feedMax: whole("WARDENO_FEED_MAX", 500, 1),
    databasePool: whole("WARDENO_DATABASE_POOL", 10, 2, 1000),
    lockWaitMs: whole("WARDENO_LOCK_WAIT_MS", 5000, 1, 60_000),
    maxConcurrent: whole("WARDENO_MAX_CONCURRENT", 64, 1, 100_000),
    queueMax: whole("WARDENO_QUEUE_MAX", 512, 0, 1_000_000),
    queueWaitMs: whole("WARDENO_QUEUE_WAIT_MS", 2000, 1, 60_000),
    rateWindowMs: whole("WARDENO_RATE_WINDOW_MS", 900000, 1),
    ratePerAddress: whole("WARDENO_RATE_PER_ADDRESS", 100, 1),
    ratePerAccount: whole("WARDENO_RATE_PER_ACCOUNT", 20, 1),
    signinPerAccount: whole("WARDENO_SIGNIN_PER_ACCOUNT", 200, 1),
    messagesPerHour: whole("WARDENO_MESSAGES_PER_HOUR", 1000, 1),
    shareMinutes: whole("WARDENO_SHARE_MINUTES", 60, 1, 24 * 60),
    timerMinSeconds: whole("WARDENO_TIMER_MIN_SECONDS", 900, 1, 8 * 60 * 60),
    helpEscalateMinutes: positive("WARDENO_HELP_ESCALATE_MINUTES", 5),
    emergencyNumber,
    messagesPerAccount: whole("WARDENO_MESSAGES_PER_ACCOUNT", 10, 1),
    messagesPerAddress: whole("WARDENO_MESSAGES_PER_ADDRESS", 30, 1),
    postingsPerHour: whole("WARDENO_POSTINGS_PER_HOUR", 30, 1),
    contributionsPerHour: whole("WARDENO_CONTRIBUTIONS_PER_HOUR", 30, 1),
    sessionIdleDays: whole("WARDENO_SESSION_IDLE_DAYS", 90, 1, 36500),
    secretKey: text("WARDENO_SECRET_KEY").toLowerCase(),
    flagsToHide: whole("WARDENO_FLAGS_TO_HIDE", 5, 1),
    lifetimeScale: positive("WARDENO_LIFETIME_SCALE", 1),
    notThereToClose: whole("WARDENO_NOT_THERE_TO_CLOSE", 3, 1),
    capSenderName: text("WARDENO_CAP_SENDER_NAME", "Wardeno"),
    capContact: text("WARDENO_CAP_CONTACT"),
    moderationSessionHours: whole("WARDENO_MODERATION_SESSION_HOURS", 8, 1, 24 * 30),
    timeZone: text("WARDENO_TIME_ZONE", "Europe/Rome"),
    trustProxy,
    vapidPublicKey: text("WARDENO_VAPID_PUBLIC_KEY"),
    vapidPrivateKey: text("WARDENO_VAPID_PRIVATE_KEY"),
    vapidSubject: text("WARDENO_VAPID_SUBJECT", "mailto:no-reply@localhost"),
    logLevel,
  };

  const schemeProblem = (name: string, schemes: readonly string[], form: string) => {
    const raw = text(name);
    if (raw === "") return;
    if (!URL.canParse(raw)) problems.push(`${name} is not a valid address`);
    else if (!schemes.includes(new URL(raw).protocol)) problems.push(`${name} must be ${form}`);
  };
  schemeProblem("WARDENO_SMTP_URL", ["smtp:", "smtps:"], "an smtp:// or smtps:// address");
  schemeProblem("WARDENO_SMS_GATEWAY_URL", ["http:", "https:"], "an http:// or https:// address");
  schemeProblem("WARDENO_FB_GRAPH_BASE", ["http:", "https:"], "an http:// or https:// address");
  if (settings.mode === "production") {
    // Without them registration, recovery and every help message would fail only when someone needs them,
    // and the links of messages and open data would come from whatever Host a caller sends.
    const required = [
      ["WARDENO_SMS_GATEWAY_URL", "the HTTP SMS gateway that sends codes and help messages"],
      ["WARDENO_SMTP_URL", "the mail server that sends new passwords and alerts, smtp:// or smtps://"],
      ["WARDENO_PUBLIC_BASE", "the public https:// address written into links and open data"],
    ] as const;
    for (const [name, what] of required)
      if (text(name) === "") problems.push(`${name} must be set in production mode: ${what}`);
  }
  const nominatim = text("WARDENO_NOMINATIM_URL");
  if (nominatim !== "" && !(URL.canParse(nominatim) && /^https?:$/.test(new URL(nominatim).protocol))) {
    problems.push("WARDENO_NOMINATIM_URL must be an http:// or https:// address");
  }
  if (settings.photosS3Url !== "") {
    try {
      parseS3Url(settings.photosS3Url);
    } catch (error) {
      problems.push((error as Error).message);
    }
  }
  const publicBase = text("WARDENO_PUBLIC_BASE");
  const publicForm = /^https?:\/\/[^/?#\s]+(?:\/[^?#\s]*)?$/i;
  if (publicBase !== "" && !(publicForm.test(publicBase) && URL.canParse(publicBase))) {
    problems.push("WARDENO_PUBLIC_BASE must be an http:// or https:// address without query or fragment");
  }
  if (settings.secretKey !== "" && !/^[0-9a-f]{64}$/.test(settings.secretKey)) {
    problems.push(
      "WARDENO_SECRET_KEY must be 64 hexadecimal digits (32 bytes), for example from `openssl rand -hex 32`",
    );
  } else if (settings.secretKey === "" && settings.mode === "production") {
    // Without it the Facebook tokens would be stored readable by anyone who gets a copy of the database.
    problems.push(
      "WARDENO_SECRET_KEY must be set in production mode: it encrypts the Facebook tokens at rest (64 hexadecimal digits, for example from `openssl rand -hex 32`)",
    );
  }
  const tilesProblem = settings.tilesUrl === "" ? null : tileTemplateProblem(settings.tilesUrl);
  if (tilesProblem) problems.push(`WARDENO_TILES_URL: ${tilesProblem}`);
  if (settings.tilesArchive !== "" && !isFile(settings.tilesArchive)) {
    problems.push(`WARDENO_TILES_PMTILES names no readable file: ${settings.tilesArchive}`);
  }
  if ((settings.vapidPublicKey === "") !== (settings.vapidPrivateKey === "")) {
    problems.push("WARDENO_VAPID_PUBLIC_KEY and WARDENO_VAPID_PRIVATE_KEY must be set together");
  }
  const base64Url = /^[A-Za-z0-9_-]+$/;
  for (const name of ["WARDENO_VAPID_PUBLIC_KEY", "WARDENO_VAPID_PRIVATE_KEY"] as const) {
    const raw = text(name);
    if (raw !== "" && !base64Url.test(raw)) problems.push(`${name} must be URL-safe base64 without padding`);
  }
  if (!/^(?:mailto:\S+@\S+|https:\/\/\S+)$/.test(settings.vapidSubject)) {
    problems.push("WARDENO_VAPID_SUBJECT must be a mailto: or https: address");
  }
  if (!knownTimeZone(settings.timeZone)) {
    problems.push(
      `WARDENO_TIME_ZONE must be an IANA time zone such as Europe/Rome or UTC, not "${settings.timeZone}"`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** Whether `path` is a file this process can read. */
function isFile(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether this Node's time-zone data knows `zone`. */
function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The folder of the report and contribution photos, served at /img/segnalazioni/. */
export function photosDir(settings: Settings): string {
  return join(settings.dataDir, "img", "segnalazioni");
}
