/**
 * The phone build's settings: the service address the container calls, Facebook or not, the
 * container page's policy, and what config.xml gets.
 */
import { describe, expect, it } from "vitest";
import {
  containerPolicy,
  containerServiceBase,
  FACEBOOK_ID,
  facebookApp,
  pagePolicy,
  parsePolicy,
  preparedConfig,
  SettingsError,
  serviceBlock,
  withPagePolicy,
} from "../../../native/scripts/settings.mjs";
import { repoFile as read } from "./cordovaPlugins.mjs";

// containerServiceBase reads its address from the environment object it is given, so each case
// passes its own and leaves the process environment alone.
describe("the container's service address", () => {
  it.each([
    ["https://wardeno.example.org", "https://wardeno.example.org", "https://wardeno.example.org"],
    ["https://wardeno.example.org/", "https://wardeno.example.org", "https://wardeno.example.org"],
    [
      " https://api.example.org:8443/wardeno// ",
      "https://api.example.org:8443/wardeno",
      "https://api.example.org:8443",
    ],
  ])("takes %j as base %s of origin %s", (value, serviceBase, serviceOrigin) => {
    expect(containerServiceBase({ WARDENO_SERVICE_BASE: value })).toEqual({ serviceBase, serviceOrigin });
  });

  it.each([
    [undefined, "WARDENO_SERVICE_BASE is not set"],
    ["  ", "WARDENO_SERVICE_BASE is not set"],
    ["http://wardeno.example.org", 'must be an https address, not "http://wardeno.example.org"'],
    ["wardeno.example.org", 'WARDENO_SERVICE_BASE "wardeno.example.org" is not an address'],
    ["https://", 'WARDENO_SERVICE_BASE "https://" is not an address'],
    ["ftp://wardeno.example.org", "must be an https address"],
    ["https://user:pw@wardeno.example.org", "without user, password, query or fragment"],
    ["https://wardeno.example.org/?x=1", "without user, password, query or fragment"],
  ])("refuses %j with a message that says what to set", (value, message) => {
    // The call is wrapped in a function so that expect can catch what it throws. It runs twice,
    // once to check the error's class and once its text.
    const check = () => containerServiceBase({ WARDENO_SERVICE_BASE: value });
    expect(check).toThrow(SettingsError);
    expect(check).toThrow(message);
  });
});

describe("Facebook in the phone build", () => {
  // An id of blanks counts as no id and gives null, not an error. A real id is trimmed, and the
  // name falls back to "Wardeno" when none is set.
  it.each([
    [{}, null],
    [{ WARDENO_FB_APP_ID: "  " }, null],
    [{ WARDENO_FB_APP_ID: " 1234567890 " }, { id: "1234567890", name: "Wardeno" }],
    [
      { WARDENO_FB_APP_ID: "42", WARDENO_FB_APP_NAME: "Wardeno Test" },
      { id: "42", name: "Wardeno Test" },
    ],
  ])("takes %j as %j", (env, app) => {
    expect(facebookApp(env)).toEqual(app);
  });

  it("refuses an id that is not digits", () => {
    expect(() => facebookApp({ WARDENO_FB_APP_ID: "12ab" })).toThrow('"12ab" is not a Facebook app id');
  });
});

describe("the container page's policy", () => {
  const service = { WARDENO_SERVICE_BASE: "https://api.example.org/wardeno" };
  // Returns the list of sources one directive holds for the given settings, or undefined if the
  // policy has no such directive. The case's settings are spread after the service address, so
  // they add to it.
  const directive = (env: Record<string, string>, name: string) =>
    parsePolicy(containerPolicy({ ...service, ...env })).get(name);

  it("lets the page call and load images from the service alone, with no wasm and no frames", () => {
    // The whole string is compared, so the order of directives and sources counts too. The service
    // appears by origin alone: its path /wardeno is dropped.
    expect(containerPolicy(service)).toBe(
      "default-src 'self' https://localhost app://localhost; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: https://api.example.org; connect-src 'self' https://api.example.org; " +
        "font-src 'self' data:; frame-src 'none'; object-src 'none'; base-uri 'self'",
    );
  });

  // A tile address is reduced to its origin: the {s} placeholder becomes the wildcard host label
  // *, a port such as 8443 stays, and the {z}/{x}/{y} path is dropped.
  it.each([
    [
      { WARDENO_TILES_URL: "https://{s}.tiles.example.org/{z}/{x}/{y}.png" },
      "img-src",
      "https://*.tiles.example.org",
    ],
    [
      { WARDENO_TILES_URL: "https://tiles.example.org:8443/{z}/{x}/{y}.png" },
      "img-src",
      "https://tiles.example.org:8443",
    ],
    [{ WARDENO_FB_APP_ID: "1234567890" }, "img-src", "https://graph.facebook.com"],
    [{ WARDENO_FB_APP_ID: "1234567890" }, "img-src", "https://*.fbcdn.net"],
    [{ WARDENO_MAPS_KEY: "key" }, "script-src", "https://maps.googleapis.com"],
    [{ WARDENO_MAPS_KEY: "key" }, "connect-src", "https://maps.googleapis.com"],
  ])("adds what %j needs: %s %s", (env, name, source) => {
    expect(directive(env, name)).toContain(source);
    // Without the setting the source must be absent, which shows that the setting brings it in and
    // that it isn't part of the fixed policy.
    expect(directive({}, name)).not.toContain(source);
  });

  it("calls nothing but the service whatever the tiles and Facebook", () => {
    const env = { WARDENO_TILES_URL: "https://tiles.example.org/{z}/{x}/{y}.png", WARDENO_FB_APP_ID: "1" };
    // toEqual checks the full list, so a tile or Facebook origin that slipped into connect-src
    // would fail here even though the service is still present.
    expect(directive(env, "connect-src")).toEqual(["'self'", "https://api.example.org"]);
  });

  // The first address is not https and the second has no scheme or host of its own. The third has
  // a placeholder other than {s} in its host, and its path lacks {x} and {y}.
  it.each([
    "http://tiles.example.org/{z}/{x}/{y}.png",
    "{s}/{z}/{x}/{y}.png",
    "https://{a}.example.org/{z}.png",
  ])("refuses tiles at %s", (tiles) => {
    expect(() => containerPolicy({ ...service, WARDENO_TILES_URL: tiles })).toThrow(SettingsError);
    expect(() => containerPolicy({ ...service, WARDENO_TILES_URL: tiles })).toThrow(
      "must be an https address of tiles",
    );
  });

  it("replaces the page's policy and nothing else", () => {
    const page = read("app/index.html");
    const policy = containerPolicy(service);
    const built = withPagePolicy(page, policy);
    expect(pagePolicy(built)).toEqual(parsePolicy(policy));
    // The policy's content attribute is cut from both the built page and the source page. What
    // remains must be identical character for character, so a changed blank elsewhere in the page
    // fails the test.
    const content = /content="(default-src[^"]*)"/;
    expect(built.replace(content, "")).toBe(page.replace(content, ""));
  });
});

describe("config.xml's service block", () => {
  const policy = parsePolicy(
    containerPolicy({ WARDENO_SERVICE_BASE: "https://wardeno.example.org", WARDENO_FB_APP_ID: "1" }),
  );

  it("allows the service and the origins the container's policy names", () => {
    // The service gets an access line and a navigation line, while Facebook's graph host gets
    // access only: the web view may load from it but is not allowed to navigate to it.
    expect(serviceBlock("https://wardeno.example.org", policy)).toEqual([
      '<access origin="https://wardeno.example.org" />',
      '<allow-navigation href="https://wardeno.example.org/*" />',
      '<access origin="https://graph.facebook.com" />',
    ]);
  });

  it("refuses a service the page's policy would not let the app call", () => {
    // A policy written by hand, with a single connect-src origin, makes the two calls below differ
    // only in the service asked for: a.example is named there and b.example is not.
    const strict = pagePolicy(
      '<meta http-equiv="Content-Security-Policy" content="connect-src \'self\' https://a.example">',
    );
    expect(serviceBlock("https://a.example", strict)[0]).toBe('<access origin="https://a.example" />');
    expect(() => serviceBlock("https://b.example", strict)).toThrow(
      "does not let the app call https://b.example",
    );
    // A page without the policy tag is an error. An empty policy in its place would hide the
    // missing tag.
    expect(() => pagePolicy("<html></html>")).toThrow("no Content-Security-Policy");
  });

  it("writes the package's version and the block, and writes the same file again unchanged", () => {
    const config = read("native/config.template.xml");
    const block = serviceBlock("https://wardeno.example.org", policy);
    const once = preparedConfig(config, { version: "2.3.4", block });
    expect(once).toMatch(/<widget id="org.wardeno.app" version="2.3.4"/);
    expect(once).toContain('    <access origin="https://wardeno.example.org" />\n');
    // Preparing an already prepared file must replace the earlier block. If the block were
    // appended instead, the lines would double on each run and this comparison would fail.
    expect(preparedConfig(once, { version: "2.3.4", block })).toBe(once);
    // An empty block takes the earlier address out again, so nothing of a former service lingers
    // in the file.
    expect(preparedConfig(once, { version: "0.1.0", block: [] }).includes("wardeno.example.org")).toBe(false);
  });

  it("pins every platform and plugin of the native project to the repository's version", () => {
    const repo = JSON.parse(read("package.json")).devDependencies;
    const native = JSON.parse(read("native/package.json"));
    // Name and version are compared as a pair so that a failure shows which package differs. A
    // package the repository lacks gives undefined and fails as well.
    for (const [name, version] of Object.entries(native.devDependencies))
      expect([name, repo[name]]).toEqual([name, version]);
    // Together with the loop above, this covers the plugins: each must be among the native
    // devDependencies, whose versions were just matched. Facebook's id is added to the list by
    // hand, as nativePlugins does.
    expect(
      [...Object.keys(native.cordova.plugins), FACEBOOK_ID].every((id) => id in native.devDependencies),
    ).toBe(true);
  });
});
