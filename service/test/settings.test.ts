/*
 * Checks loadSettings by handing it a plain object of variables and, where relative folders
 * matter, a working folder. No test reads or changes the real environment, so they share no state
 * and can run in any order. Each group of settings is tried twice: once for its defaults and the
 * form in which given values come out, and once for values that must be refused. A refusal is
 * recognised by the variable's name in the error message, so those names are part of what is
 * tested.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadSettings, repoRoot, SettingsError } from "../src/settings.js";

describe("loadSettings", () => {
  it("gives the local-mode defaults, folders under the repository whatever the working folder", () => {
    const settings = loadSettings({}, "/somewhere/else");
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      mode: "local",
      dataDir: join(repoRoot, "data"),
      wwwDir: join(repoRoot, "build", "www"),
      allowedOrigins: ["https://localhost", "app://localhost"],
      feedDays: 30,
      feedMax: 500,
      requestTimeoutMs: 20000,
      databaseUrl: "",
      fbAppId: "",
      trustProxy: false,
      tilesUrl: "",
      tilesAttribution: "",
      timeZone: "Europe/Rome",
    });
  });

  it("reads the variables, relative folders from the working folder", () => {
    // Only the fields listed below are compared. The secret key, the SMS gateway and the SMTP
    // address just have to be accepted in production mode.
    const settings = loadSettings(
      {
        PORT: "9000",
        WARDENO_DATA_DIR: "var/data",
        WARDENO_MODE: "production",
        WARDENO_SECRET_KEY: "AB".repeat(32),
        WARDENO_ALLOWED_ORIGINS: " https://a.example/ , HTTPS://B.example",
        WARDENO_FB_GRAPH_BASE: "http://127.0.0.1:9/",
        WARDENO_TRUST_PROXY: "1",
        WARDENO_PUBLIC_BASE: "https://data.example.org/wardeno/",
        WARDENO_SMS_GATEWAY_URL: "https://sms.example.org/send",
        WARDENO_SMTP_URL: "smtps://mailer:pw@mail.example.org:465",
        WARDENO_TILES_URL: "https://{s}.tiles.example/{z}/{x}/{y}{r}.png",
        WARDENO_TILES_ATTRIBUTION: "© Example contributors",
      },
      "/srv",
    );
    // Values come out normalised. "var/data" is joined to "/srv", origins are trimmed, lower-cased
    // and lose their final slash, and both base addresses lose theirs too. The proxy setting
    // becomes the number 1, where its default is false. The tile template must keep its braces
    // unescaped.
    expect(settings).toMatchObject({
      port: 9000,
      dataDir: "/srv/var/data",
      mode: "production",
      allowedOrigins: ["https://a.example", "https://b.example"],
      fbGraphBase: "http://127.0.0.1:9",
      trustProxy: 1,
      publicBase: "https://data.example.org/wardeno",
      tilesUrl: "https://{s}.tiles.example/{z}/{x}/{y}{r}.png",
      tilesAttribution: "© Example contributors",
    });
  });

  it("names every wrong variable", () => {
    // All six variables are wrong in a single call, so a loader that stopped at the first problem
    // would fail on the other names. It is a function because each toThrow below has to call it
    // afresh.
    const load = () =>
      loadSettings({
        PORT: "80a",
        WARDENO_MODE: "prod",
        WARDENO_FEED_MAX: "0",
        WARDENO_SMTP_URL: "nope",
        WARDENO_PUBLIC_BASE: "ftp://data.example.org",
        WARDENO_TIME_ZONE: "Europe/Atlantis",
      });
    expect(load).toThrow(SettingsError);
    for (const name of [
      "PORT",
      "WARDENO_MODE",
      "WARDENO_FEED_MAX",
      "WARDENO_SMTP_URL",
      "WARDENO_PUBLIC_BASE",
      "WARDENO_TIME_ZONE",
    ]) {
      // The underscore counts as a word character, so \bPORT\b is not satisfied by a longer name
      // that merely ends in _PORT.
      expect(load).toThrow(new RegExp(`\\b${name}\\b`));
    }
  });

  // The first two rows each lack one placeholder, the third has a scheme other than http or https,
  // and the fourth has a space in its host, which no URL may hold.
  it.each([
    ["https://tiles.example/{z}/{x}.png", "must hold {y}"],
    ["https://tiles.example/{x}/{y}.png", "must hold {z}"],
    ["ftp://tiles.example/{z}/{x}/{y}.png", "must be an http(s) address"],
    ["https://tiles example/{z}/{x}/{y}.png", "is not a valid address"],
  ])("refuses the tile address %s: %s", (url, problem) => {
    // Given a string, toThrow looks for it inside the message, so other text may stand around it.
    expect(() => loadSettings({ WARDENO_TILES_URL: url })).toThrow(
      `WARDENO_TILES_URL: the tile address ${problem}`,
    );
  });

  it("takes a tile address on the service's own origin", () => {
    // An address that starts with a slash has no scheme or host to check, and comes back
    // unchanged.
    expect(loadSettings({ WARDENO_TILES_URL: "/tiles/{z}/{x}/{y}.png" }).tilesUrl).toBe(
      "/tiles/{z}/{x}/{y}.png",
    );
  });
});

describe("the geocoder's settings", () => {
  it("default to the offline geocoder, and read a Nominatim address and its countries", () => {
    expect(loadSettings({})).toMatchObject({ nominatimUrl: "", nominatimCountries: [] });
    // " IT, sm ," becomes ["it", "sm"]: entries are trimmed and lower-cased, and the empty one
    // after the last comma is dropped.
    expect(
      loadSettings({
        WARDENO_NOMINATIM_URL: "https://geo.example/nominatim/",
        WARDENO_NOMINATIM_COUNTRIES: " IT, sm ,",
      }),
    ).toMatchObject({ nominatimUrl: "https://geo.example/nominatim", nominatimCountries: ["it", "sm"] });
  });

  // An address needs an http or https scheme. One good country does not save a list: "it,ita"
  // fails for its three-letter entry, and "i1" for its digit.
  it.each([
    ["WARDENO_NOMINATIM_URL", "geo.example"],
    ["WARDENO_NOMINATIM_URL", "ftp://geo.example"],
    ["WARDENO_NOMINATIM_COUNTRIES", "it,ita"],
    ["WARDENO_NOMINATIM_COUNTRIES", "i1"],
  ])("refuse %s=%j", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`\\b${name}\\b`));
  });
});

describe("a report's life settings", () => {
  it("default to the table's lives and three people, and read a fraction of a scale", () => {
    expect(loadSettings({})).toMatchObject({ lifetimeScale: 1, notThereToClose: 3 });
    expect(loadSettings({ WARDENO_LIFETIME_SCALE: "0.0002", WARDENO_NOT_THERE_TO_CLOSE: "5" })).toMatchObject(
      { lifetimeScale: 0.0002, notThereToClose: 5 },
    );
  });

  // "2e-4" is the same number as the 0.0002 accepted above, so it is the notation that is refused.
  // Zero is outside the range of both settings, 1001 is too large a scale, and people are counted
  // in whole numbers.
  it.each([
    ["WARDENO_LIFETIME_SCALE", "0"],
    ["WARDENO_LIFETIME_SCALE", "-1"],
    ["WARDENO_LIFETIME_SCALE", "2e-4"],
    ["WARDENO_LIFETIME_SCALE", "1001"],
    ["WARDENO_NOT_THERE_TO_CLOSE", "0"],
    ["WARDENO_NOT_THERE_TO_CLOSE", "2.5"],
  ])("refuse %s=%j", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`\\b${name}\\b`));
  });
});

describe("the help's settings", () => {
  it("default to a second round after 5 minutes and the number 112, and read a fraction of a minute", () => {
    expect(loadSettings({})).toMatchObject({ helpEscalateMinutes: 5, emergencyNumber: "112" });
    expect(
      loadSettings({ WARDENO_HELP_ESCALATE_MINUTES: "0.5", WARDENO_EMERGENCY_NUMBER: "+41144" }),
    ).toMatchObject({ helpEscalateMinutes: 0.5, emergencyNumber: "+41144" });
  });

  // Half a minute is accepted above but zero is not. "112;call" shows that text after a good
  // number makes the whole value wrong instead of being cut off.
  it.each([
    ["WARDENO_HELP_ESCALATE_MINUTES", "0"],
    ["WARDENO_HELP_ESCALATE_MINUTES", "five"],
    ["WARDENO_EMERGENCY_NUMBER", "1"],
    ["WARDENO_EMERGENCY_NUMBER", "112;call"],
  ])("refuse %s=%j", (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`\\b${name}\\b`));
  });
});
