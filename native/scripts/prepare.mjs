// npm run native:prepare: checks the settings, writes config.xml (ignored by git) from
// config.template.xml with the package's version and the service's allow-list, draws the icons,
// builds the app into native/www for the container, and prepares the Android and iOS projects from
// scratch (no SDK needed), with the Facebook plugin only when WARDENO_FB_APP_ID is given. Every
// cordova package is one of the repository's pinned devDependencies, so nothing is fetched.
import { spawnSync } from "node:child_process";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DIAGNOSTIC_ID, diagnosticPluginXml } from "./pluginModules.mjs";
import { renderResources } from "./resources.mjs";
import {
  containerPolicy,
  containerServiceBase,
  FACEBOOK_ID,
  facebookApp,
  parsePolicy,
  preparedConfig,
  SettingsError,
  serviceBlock,
} from "./settings.mjs";

const native = join(dirname(fileURLToPath(import.meta.url)), "..");
const root = join(native, "..");
const templatePath = join(native, "config.template.xml");
const configPath = join(native, "config.xml");

/** Runs a command and stops the whole preparation when it fails. */
export function run(command, args, options = {}) {
  const started = Date.now();
  const r = spawnSync(command, args, { stdio: "inherit", ...options });
  if (r.status !== 0) {
    console.error(`native: ${[command, ...args].join(" ")} failed (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
  return (Date.now() - started) / 1000;
}

/** Runs the project's pinned cordova inside native/. */
export function cordova(args) {
  return run(
    process.execPath,
    [join(root, "node_modules", "cordova", "bin", "cordova"), ...args, "--no-telemetry"],
    {
      cwd: native,
      // The SQLite plugin's install hook runs `npm install` in its folder for its SQLite sources:
      // its build tools are not needed for that.
      env: {
        ...process.env,
        NO_UPDATE_NOTIFIER: "1",
        npm_config_omit: "dev",
        npm_config_audit: "false",
        npm_config_fund: "false",
      },
    },
  );
}

function settings() {
  try {
    const service = containerServiceBase(process.env);
    const facebook = facebookApp(process.env);
    // The allow-list grants what the container's page policy names: the service and the origins
    // its settings add.
    const block = serviceBlock(service.serviceOrigin, parsePolicy(containerPolicy(process.env)));
    return { service, facebook, block };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`native: ${error.message}`);
    process.exit(1);
  }
}

/** Writes a file through a new one, so a file linked elsewhere is never changed in place. */
function replaceFile(path, text) {
  writeFileSync(path + ".new", text);
  renameSync(path + ".new", path);
}

const started = Date.now();
const { service, facebook, block } = settings();
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const nativePkg = JSON.parse(readFileSync(join(native, "package.json"), "utf8"));

replaceFile(configPath, preparedConfig(readFileSync(templatePath, "utf8"), { version: pkg.version, block }));

await renderResources(root, join(native, "res"));

run(process.execPath, [join(root, "scripts", "build.mjs"), "--container"], {
  env: { ...process.env, WARDENO_WWW_DIR: join(native, "www"), WARDENO_SERVICE_BASE: service.serviceBase },
});

// From scratch every time: cordova keeps plugin variables and module choices from earlier runs.
rmSync(join(native, "platforms"), { recursive: true, force: true });
rmSync(join(native, "plugins"), { recursive: true, force: true });

const spec = (id) => `${id}@${nativePkg.devDependencies[id]}`;
// The diagnostic plugin goes in first with only the modules config.xml names; then the platforms
// install it from the project's own copy.
cordova(["plugin", "add", spec(DIAGNOSTIC_ID), "--nosave"]);
const diagnosticXml = join(native, "plugins", DIAGNOSTIC_ID, "plugin.xml");
replaceFile(diagnosticXml, diagnosticPluginXml(diagnosticXml, configPath));
// Facebook only with its app's id: without one the app offers no Facebook access and the phone
// app has none of the plugin's code, permissions or URL schemes.
if (facebook) {
  cordova([
    "plugin",
    "add",
    spec(FACEBOOK_ID),
    "--variable",
    `APP_ID=${facebook.id}`,
    "--variable",
    `APP_NAME=${facebook.name}`,
    "--nosave",
  ]);
}
cordova(["prepare", "android", "ios"]);

console.log(
  `native: prepared for ${service.serviceBase} (app ${pkg.version}, ${facebook ? `Facebook app ${facebook.id}` : "without Facebook"}) in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
