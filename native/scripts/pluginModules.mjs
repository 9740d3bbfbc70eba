// The diagnostic plugin ships every module (Bluetooth, microphone, contacts, calendar, ...) and
// switches off the ones its project does not list by commenting them out of its plugin.xml; its own
// install script only finds a config.xml beside node_modules, which this repository has not, so
// the native project applies the same markers to its copy of the plugin.
import { readFileSync } from "node:fs";

export const DIAGNOSTIC_ID = "cordova.plugins.diagnostic";
export const DIAGNOSTIC_MODULES_PREFERENCE = `${DIAGNOSTIC_ID}.modules`;

/** The modules named by config.xml's `cordova.plugins.diagnostic.modules` preference. */
export function diagnosticModules(configXml) {
  const preference = configXml.match(
    new RegExp(
      `<preference\\s+name="${DIAGNOSTIC_MODULES_PREFERENCE.replace(/\./g, "\\.")}"\\s+value="([^"]*)"`,
    ),
  );
  if (!preference) throw new Error(`config.xml has no "${DIAGNOSTIC_MODULES_PREFERENCE}" preference`);
  return preference[1].split(/\s+/).filter(Boolean);
}

/**
 * The plugin.xml with only `modules` left on: every BEGIN_MODULE/END_MODULE block of another
 * module is commented out, one of these modules is switched back on if an earlier run left it off.
 */
export function selectDiagnosticModules(pluginXml, modules) {
  const names = new Set([...pluginXml.matchAll(/<!--BEGIN_MODULE (\w+)-->/g)].map((m) => m[1]));
  const unknown = modules.filter((m) => !names.has(m));
  if (unknown.length) throw new Error(`the diagnostic plugin has no module ${unknown.join(", ")}`);
  let xml = pluginXml;
  for (const name of names) {
    const start = `<!--BEGIN_MODULE ${name}-->`;
    const end = `<!--END_MODULE ${name}-->`;
    xml = xml.replaceAll(start + "<!--", start).replaceAll("-->" + end, end);
    if (!modules.includes(name)) xml = xml.replaceAll(start, start + "<!--").replaceAll(end, "-->" + end);
  }
  return xml;
}

/** Reads both files and answers the plugin.xml as the native project uses it. */
export function diagnosticPluginXml(pluginXmlPath, configXmlPath) {
  return selectDiagnosticModules(
    readFileSync(pluginXmlPath, "utf8"),
    diagnosticModules(readFileSync(configXmlPath, "utf8")),
  );
}

/** The js-modules a plugin.xml installs on `platform`, each with its clobbers, merges and runs. */
export function jsModules(xml, platform) {
  const live = xml.replace(/<!--[\s\S]*?-->/g, "");
  const common = live.replace(/<platform\b[\s\S]*?<\/platform>/g, "");
  const own = [...live.matchAll(/<platform\s+name="([^"]+)"\s*>([\s\S]*?)<\/platform>/g)]
    .filter((m) => m[1] === platform)
    .map((m) => m[2])
    .join("\n");
  const id = live.match(/<plugin\b[^>]*\sid="([^"]+)"/)[1];
  return [common, own].flatMap((part) =>
    [...part.matchAll(/<js-module\b([^>]*?)(\/>|>([\s\S]*?)<\/js-module>)/g)].map((m) => {
      const attr = (name) => m[1].match(new RegExp(`\\s${name}="([^"]+)"`))?.[1];
      const mappings = [...(m[3] ?? "").matchAll(/<(clobbers|merges|runs)\b([^>]*)\/?>/g)].map((t) => ({
        kind: t[1],
        target: t[2].match(/\starget="([^"]+)"/)?.[1],
      }));
      return { id: `${id}.${attr("name")}`, src: attr("src"), mappings };
    }),
  );
}
