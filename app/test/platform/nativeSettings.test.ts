/** The phone build's settings: the service address the container calls, and what config.xml gets. */
import { describe, expect, it } from "vitest";
import {
  containerServiceBase,
  pagePolicy,
  preparedConfig,
  SettingsError,
  serviceBlock,
} from "../../../native/scripts/settings.mjs";
import { repoFile as read } from "./cordovaPlugins.mjs";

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
    const check = () => containerServiceBase({ WARDENO_SERVICE_BASE: value });
    expect(check).toThrow(SettingsError);
    // A string given to `toThrow` needs only to occur within the message, which is why the rows
    // can hold fragments.
    expect(check).toThrow(message);
  });
});

describe("config.xml's service block", () => {
  // The policy is read from the app's real page, so changing the origins there changes the block
  // expected below.
  const policy = pagePolicy(read("app/index.html"));

  it("allows the service and the origins the page's policy names", () => {
    // The order counts, with the service first. Only the service may be navigated to; the page's
    // other origins get access alone.
    expect(serviceBlock("https://wardeno.example.org", policy)).toEqual([
      '<access origin="https://wardeno.example.org" />',
      '<allow-navigation href="https://wardeno.example.org/*" />',
      '<access origin="https://fonts.googleapis.com" />',
      '<access origin="https://fonts.gstatic.com" />',
      '<access origin="https://maps.googleapis.com" />',
      '<access origin="https://maps.gstatic.com" />',
    ]);
  });

  it("refuses a service the page's policy would not let the app call", () => {
    // This policy names a single origin, so a.example passes and b.example throws. That way a
    // mismatch stops the build of the block instead of surfacing as blocked calls in the app.
    const strict = pagePolicy(
      '<meta http-equiv="Content-Security-Policy" content="connect-src \'self\' https://a.example">',
    );
    expect(serviceBlock("https://a.example", strict)[0]).toBe('<access origin="https://a.example" />');
    expect(() => serviceBlock("https://b.example", strict)).toThrow(
      "does not let the app call https://b.example",
    );
    expect(() => pagePolicy("<html></html>")).toThrow("no Content-Security-Policy");
  });

  it("writes the package's version and the block, and writes the same file again unchanged", () => {
    const config = read("native/config.xml");
    const block = serviceBlock("https://wardeno.example.org", policy);
    const once = preparedConfig(config, { version: "2.3.4", block });
    expect(once).toMatch(/<widget id="org.wardeno.app" version="2.3.4"/);
    expect(once).toContain('    <access origin="https://wardeno.example.org" />\n');
    // Preparing an already prepared file must replace the earlier block, not add a second one, or
    // each build would make the file grow.
    expect(preparedConfig(once, { version: "2.3.4", block })).toBe(once);
    // An empty block removes the addresses written before, so nothing of an earlier service
    // address lingers.
    expect(preparedConfig(once, { version: "0.1.0", block: [] }).includes("wardeno.example.org")).toBe(false);
  });

  it("pins every platform and plugin of the native project to the repository's version", () => {
    const repo = JSON.parse(read("package.json")).devDependencies;
    const native = JSON.parse(read("native/package.json"));
    // The name is paired with the version so that a failed comparison shows which package differs.
    for (const [name, version] of Object.entries(native.devDependencies))
      expect([name, repo[name]]).toEqual([name, version]);
    // Each plugin id must also be a dependency name, which puts it under the version check above.
    expect(Object.keys(native.cordova.plugins).every((id) => id in native.devDependencies)).toBe(true);
  });
});
