// Checks a prepared native project (npm run native:prepare) as the phones will read it: the
// Android manifest's permissions, foreground service and oldest Android, the iOS Info.plist's
// usage texts in both languages, the Facebook plugin present exactly when the build has a Facebook
// app, each platform's www holding the container build for the given service with a page policy
// that lets it reach that service only, and git seeing nothing changed by the prepare.
// Usage: node native/scripts/check.mjs https://the.service.base
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { jsModules } from "./pluginModules.mjs";
import { FACEBOOK_ID, pagePolicy } from "./settings.mjs";

const native = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * prepare.mjs strips trailing slashes before it hands the address to the build, so give it here in
 * that same form: the settings.js check compares the text exactly.
 */
const serviceBase = process.argv[2];
if (!serviceBase) {
  console.error(
    "usage: node native/scripts/check.mjs SERVICE_BASE (the WARDENO_SERVICE_BASE it was prepared with)",
  );
  process.exit(2);
}

const failures = [];
let passed = 0;
/**
 * Records a failure and goes on instead of throwing, so one run reports many problems; the exit
 * code comes from `failures` at the end.
 */
const check = (ok, what) => {
  if (ok) passed += 1;
  else failures.push(what);
  console.log(`${ok ? "ok  " : "FAIL"} ${what}`);
};
/**
 * A missing file reads as "", so checks that need some text fail by name instead of crashing the
 * run. Checks that something is absent pass on "", which is why the manifest and the plist are
 * each first checked to exist.
 */
const read = (path) => {
  const full = join(native, path);
  return existsSync(full) ? readFileSync(full, "utf8") : "";
};

/** The settings the container build was made with (www/settings.js). */
const appSettings = (www) => {
  const text = read(join(www, "settings.js"));
  // Needs the whole assignment on one line, ending in `};`. Without a match the settings are {},
  // and the project is then judged as one built without Facebook.
  return JSON.parse(text.match(/^window\.WARDENO_SETTINGS = (\{.*\});$/m)?.[1] ?? "{}");
};
/**
 * Sets what the later checks expect. They compare presence with this flag by ===, so a leftover
 * plugin in a build without Facebook fails just like a missing one in a build with it.
 */
const facebook = (appSettings("www").fbAppId ?? "") !== "";
console.log(`prepared ${facebook ? "with" : "without"} Facebook`);

/* ---- Android ---- */
const manifest = read("platforms/android/app/src/main/AndroidManifest.xml");
check(manifest !== "", "the Android manifest exists");
const gradleConfig = JSON.parse(read("platforms/android/cdv-gradle-config.json") || "{}");
const androidConfig = read("platforms/android/app/src/main/res/xml/config.xml");
const minSdks = [...androidConfig.matchAll(/<preference name="android-minSdkVersion" value="(\d+)"/g)].map(
  (m) => m[1],
);
// `every` is true for an empty list, so the length is tested too: a config.xml without the
// preference must fail. Gradle's value is a JSON number, while config.xml's are strings.
check(
  gradleConfig.MIN_SDK_VERSION === 24 && minSdks.length > 0 && minSdks.every((v) => v === "24"),
  `Android's minSdkVersion is 24, Android 7.0 (gradle ${gradleConfig.MIN_SDK_VERSION}, config.xml ${minSdks.join(", ") || "none"})`,
);
check(
  manifest.includes("com.facebook") === facebook &&
    existsSync(join(native, "platforms/android/app/src/main/res/values/facebookconnect.xml")) === facebook,
  `Android has ${facebook ? "the" : "no"} Facebook login`,
);
for (const permission of [
  "INTERNET",
  "ACCESS_FINE_LOCATION",
  "ACCESS_COARSE_LOCATION",
  "FOREGROUND_SERVICE",
  "FOREGROUND_SERVICE_LOCATION",
  "POST_NOTIFICATIONS",
  "WAKE_LOCK",
]) {
  // The quotes make the name match whole: without them FOREGROUND_SERVICE_LOCATION alone would
  // satisfy the check for FOREGROUND_SERVICE.
  check(manifest.includes(`"android.permission.${permission}"`), `Android asks for ${permission}`);
}
const service = manifest.match(
  /<service\b[^>]*de\.appplant\.cordova\.plugin\.background\.ForegroundService[^>]*>/,
)?.[0];
// The value must be exactly "location"; a list such as "location|camera" fails, and so does a
// manifest without the service tag.
check(
  /android:foregroundServiceType="location"/.test(service ?? ""),
  "the background service is a location foreground service",
);
for (const extra of [
  "BLUETOOTH",
  "RECORD_AUDIO",
  "READ_CONTACTS",
  "READ_CALENDAR",
  "ACTIVITY_RECOGNITION",
  "NFC",
]) {
  // No closing quote here, so a name also covers longer ones: BLUETOOTH catches BLUETOOTH_SCAN and
  // BLUETOOTH_CONNECT as well.
  check(!manifest.includes(`android.permission.${extra}`), `Android does not ask for ${extra}`);
}

/* ---- iOS ---- */
const USAGE = [
  "NSLocationWhenInUseUsageDescription",
  "NSLocationAlwaysAndWhenInUseUsageDescription",
  "NSCameraUsageDescription",
  "NSPhotoLibraryUsageDescription",
];
const plist = read("platforms/ios/App/App-Info.plist");
check(plist !== "", "the iOS Info.plist exists");
const plistText = (key) =>
  plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1] ?? "";
const italian = read("platforms/ios/App/Resources/it.lproj/InfoPlist.strings");
for (const key of USAGE) {
  // An absent key gives "", which fails; the text must open with the app's name and a further
  // word.
  check(/^Wardeno \w/.test(plistText(key)), `iOS explains ${key} in English`);
  check(new RegExp(`"${key}" = "Wardeno [^"]+";`).test(italian), `iOS explains ${key} in Italian`);
}
check(
  /<key>CFBundleLocalizations<\/key>\s*<array>[\s\S]*?<string>it<\/string>/.test(plist),
  "iOS lists the Italian localization",
);
for (const extra of [
  "NSBluetoothAlwaysUsageDescription",
  "NSMicrophoneUsageDescription",
  "NSContactsUsageDescription",
  "NSCalendarsUsageDescription",
  "NSMotionUsageDescription",
]) {
  check(!plist.includes(`<key>${extra}</key>`), `iOS does not ask for ${extra}`);
}
check(!/PLACEHOLDER/.test(plist), "Info.plist holds no plugin placeholder");
// The digits must run up to the closing tag, so "fb123" followed by an unfilled suffix placeholder
// does not count as a scheme.
check(
  /<string>fb\d+<\/string>/.test(plist) === facebook && plist.includes("FacebookAppID") === facebook,
  `Info.plist has ${facebook ? "the" : "no"} Facebook login's URL scheme`,
);
check(
  existsSync(join(native, "plugins", FACEBOOK_ID)) === facebook,
  `the Facebook plugin is ${facebook ? "" : "not "}installed`,
);

/* ---- each platform's www ---- */
const files = (dir) =>
  existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
      )
    : [];
/**
 * prepare.mjs adds the Facebook plugin with --nosave, so it is joined to package.json's list here.
 */
const nativePlugins = [
  ...Object.keys(JSON.parse(read("package.json")).cordova.plugins),
  ...(facebook ? [FACEBOOK_ID] : []),
];
const serviceOrigin = new URL(serviceBase).origin;
for (const [platform, www] of [
  ["android", "platforms/android/app/src/main/assets/www"],
  ["ios", "platforms/ios/www"],
]) {
  const all = files(join(native, www)).map((f) => relative(join(native, www), f));
  for (const file of [
    "index.html",
    "settings.js",
    "js/main.js",
    "js/app.css",
    "cordova.js",
    "cordova_plugins.js",
  ]) {
    check(all.includes(file), `${platform}'s www has ${file}`);
  }
  check(
    !all.some((f) => f.endsWith(".map") || f.endsWith(".wasm")),
    `${platform}'s www has no source map and no wasm`,
  );
  const settings = read(join(www, "settings.js"));
  check(
    settings.includes(`"serviceBase":${JSON.stringify(serviceBase)}`),
    `${platform}'s app calls ${serviceBase}`,
  );
  // pagePolicy throws when the page has no policy tag; the map then stays empty and the next check
  // reports it.
  let policy = new Map();
  try {
    policy = pagePolicy(read(join(www, "index.html")));
  } catch {}
  check(policy.size > 0, `${platform}'s page keeps its CSP`);
  const sources = [...policy.values()].flat();
  const connect = policy.get("connect-src") ?? [];
  const google = appSettings(www).mapsKey ? ["https://maps.googleapis.com"] : [];
  // Two conditions: the service must be listed, and nothing beyond the page itself, the service
  // and, with a maps key, Google's maps host may be.
  check(
    connect.includes(serviceOrigin) &&
      connect.every((source) => ["'self'", serviceOrigin, ...google].includes(source)),
    `${platform}'s page may call ${serviceOrigin} only (connect-src ${connect.join(" ")})`,
  );
  check(
    !sources.some((source) => /^(https?:|\*|'unsafe-eval'|'wasm-unsafe-eval')$/.test(source)),
    `${platform}'s page policy names no whole scheme, no wildcard and no eval`,
  );
  const pluginList = read(join(www, "cordova_plugins.js"));
  if (!facebook) check(!pluginList.includes(`"${FACEBOOK_ID}"`), `${platform} has no Facebook plugin`);
  for (const id of nativePlugins) {
    const xml = read(join("plugins", id, "plugin.xml"));
    const modules = jsModules(xml, platform).map((m) => m.id);
    // jsModules drops commented-out parts of plugin.xml, so diagnostic modules that were switched
    // off are not expected in the list.
    check(
      modules.length > 0 && modules.every((m) => pluginList.includes(`"id": "${m}"`)),
      `${platform} loads ${id}`,
    );
  }
  const config = read(
    platform === "ios" ? "platforms/ios/App/config.xml" : "platforms/android/app/src/main/res/xml/config.xml",
  );
  // Must match, character for character, the line serviceBlock writes into config.xml.
  check(
    config.includes(`<allow-navigation href="${new URL(serviceBase).origin}/*" />`),
    `${platform} allows the service`,
  );
}

/* ---- git ---- */
// What the prepare writes is ignored by git, so a prepared checkout shows nothing changed.
const generated = ["config.xml", "www", "platforms", "plugins", "res"];
const ignored = spawnSync("git", ["check-ignore", ...generated], { cwd: native, encoding: "utf8" });
// git exits with 128 on a fatal error, such as a folder outside any repository, and the check is
// then skipped. Exit 1 means no path is ignored: the output is empty and the check fails.
if (ignored.status !== 128) {
  const names = ignored.stdout.split("\n").filter(Boolean);
  check(
    generated.every((path) => names.includes(path)),
    `git ignores what the prepare writes (${generated.filter((path) => !names.includes(path)).join(", ") || generated.join(", ")})`,
  );
}

console.log(`\nnative project: ${passed} checks passed, ${failures.length} failed`);
process.exit(failures.length ? 1 : 0);
