// Loads the container's plugins as the container does: the platform's own cordova.js module system
// and module mapper, each installed plugin's own JavaScript from its plugin.xml's js-modules (the
// common ones and those of the platform), with `cordova/exec` replaced by a recorder of the calls
// that would cross the bridge. Arguments are recorded as the bridge sends them, through JSON.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { DIAGNOSTIC_ID, diagnosticPluginXml, jsModules } from "../../../native/scripts/pluginModules.mjs";
import { FACEBOOK_ID } from "../../../native/scripts/settings.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const resolvePackage = createRequire(join(root, "package.json")).resolve;
const packageDir = (name) => dirname(resolvePackage(`${name}/package.json`));

const CORDOVA_JS = {
  android: ["cordova-android", "templates/project/assets/www/cordova.js"],
  ios: ["cordova-ios", "templates/project/www/cordova.js"],
};
const BOOTSTRAP = ["window.cordova = require('cordova');", "require('cordova/init');"];

/** A file of the repository as text. */
export function repoFile(path) {
  return readFileSync(join(root, path), "utf8");
}

/** The native project's plugin list, in its install order, with Facebook's (a build with a Facebook app). */
export function nativePlugins() {
  const pkg = JSON.parse(readFileSync(join(root, "native", "package.json"), "utf8"));
  return [...Object.keys(pkg.cordova.plugins), FACEBOOK_ID];
}

function pluginXml(name) {
  const path = join(packageDir(name), "plugin.xml");
  if (name === DIAGNOSTIC_ID) return diagnosticPluginXml(path, join(root, "native", "config.template.xml"));
  return readFileSync(path, "utf8");
}

/**
 * A window with every plugin of the native project loaded for `platform`. `calls` lists the
 * bridge calls in order; `nativeGeolocation` records the web view's own geolocation, which the
 * Android position plugin hands over to after asking for the permission.
 */
export function loadContainer(platform, { language = "it-IT" } = {}) {
  const calls = [];
  const nativeGeolocation = { calls: [] };
  for (const method of ["getCurrentPosition", "watchPosition", "clearWatch"]) {
    nativeGeolocation[method] = (...args) => {
      nativeGeolocation.calls.push({ method, args });
      return method === "watchPosition" ? 100 + nativeGeolocation.calls.length : undefined;
    };
  }
  const listeners = {};
  const document = {
    readyState: "loading",
    addEventListener: (type, listener) => {
      listeners[type] ??= [];
      listeners[type].push(listener);
    },
    removeEventListener: () => {},
    createEvent: () => ({ initEvent() {} }),
    // The URL helper resolves addresses through an anchor element.
    createElement: () => {
      let href = "";
      return {
        get href() {
          return href;
        },
        set href(value) {
          href = new URL(value, "https://localhost/index.html").href;
        },
      };
    },
    dispatchEvent: () => true,
  };
  const win = vm.createContext({
    document,
    navigator: { language, onLine: true, userAgent: "contract test", geolocation: nativeGeolocation },
    HTMLElement: class {},
    // The app's dates and arrays come from this realm: plugins test them with instanceof.
    Date,
    Array,
    console: { log() {}, warn() {}, error() {} },
    setTimeout,
    clearTimeout,
    setInterval: () => 0,
    module: { exports: {} },
    alert: () => {},
    confirm: () => true,
    open: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    location: { href: "https://localhost/index.html" },
  });
  win.window = win;

  const [platformPackage, cordovaJs] = CORDOVA_JS[platform];
  let source = readFileSync(join(packageDir(platformPackage), cordovaJs), "utf8");
  for (const line of BOOTSTRAP) {
    if (!source.includes(line)) throw new Error(`${platformPackage}'s cordova.js has no line ${line}`);
    source = source.replace(line, "");
  }
  vm.runInContext(source, win, { filename: `${platformPackage}/cordova.js` });
  const { require, define } = win.module.exports;

  define.remove("cordova/exec");
  define("cordova/exec", (_require, _exports, module) => {
    module.exports = (success, fail, service, action, args) => {
      calls.push({ service, action, args: JSON.parse(JSON.stringify(args ?? [])), success, fail });
    };
  });
  win.cordova = require("cordova");
  // What cordova/init does before the plugins load: the document's event channels.
  const channel = require("cordova/channel");
  channel.onPause = win.cordova.addDocumentEventHandler("pause");
  channel.onResume = win.cordova.addDocumentEventHandler("resume");
  channel.onDeviceReady = win.cordova.addStickyDocumentEventHandler("deviceready");
  const mapper = require("cordova/modulemapper");
  mapper.clobbers("cordova", "cordova");
  mapper.clobbers("cordova/exec", "cordova.exec");

  for (const name of nativePlugins()) {
    for (const jsModule of jsModules(pluginXml(name), platform)) {
      const code = readFileSync(join(packageDir(name), jsModule.src), "utf8");
      const factory = vm.runInContext(`(function (require, exports, module) {\n${code}\n})`, win, {
        filename: `${name}/${jsModule.src}`,
      });
      define(jsModule.id, factory);
      for (const { kind, target } of jsModule.mappings) mapper[kind](jsModule.id, target);
    }
  }
  mapper.mapModules(win);
  channel.onCordovaReady.fire();

  return {
    win,
    calls,
    nativeGeolocation,
    /** Runs JavaScript as the native side does when it calls into the page. */
    fromNative: (code) => vm.runInContext(code, win),
  };
}
