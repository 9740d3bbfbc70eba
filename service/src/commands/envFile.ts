import { existsSync, readFileSync } from "node:fs";
import { SettingsError } from "../settings.js";

/** Where the systemd layout keeps every setting of the service. */
export const DEFAULT_ENV_FILE = "/etc/wardeno/wardeno.env";

/**
 * The variables of a settings file as systemd's EnvironmentFile reads it: one NAME=value a line,
 * blank lines and lines starting with # or ; ignored, a value in double quotes with \" and \\
 * escapes, or in single quotes taken as it is.
 */
export function parseEnvFile(text: string, file: string): Record<string, string> {
  const variables: Record<string, string> = {};
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === "" || line.startsWith("#") || line.startsWith(";")) return;
    const equals = line.indexOf("=");
    const name = equals < 0 ? "" : line.slice(0, equals).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
      throw new SettingsError([`${file} line ${index + 1} is not NAME=value`]);
    let value = line.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1).replace(/\\(["\\$`])/g, "$1");
    else if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) value = value.slice(1, -1);
    variables[name] = value;
  });
  return variables;
}

/**
 * The environment of an operator's command (moderator, backup, restore): the settings file named by
 * WARDENO_ENV_FILE, or /etc/wardeno/wardeno.env when it exists, under the variables already set, so
 * the command reads what the service under systemd reads and a variable given on the command line
 * still wins. A settings file that exists but cannot be read stops the command: going on without it
 * would work on another database than the service's.
 */
export function commandEnvironment(
  env: Record<string, string | undefined>,
  defaultFile: string = DEFAULT_ENV_FILE,
): Record<string, string | undefined> {
  const named = env.WARDENO_ENV_FILE?.trim() ?? "";
  const file = named !== "" ? named : existsSync(defaultFile) ? defaultFile : "";
  if (file === "") return env;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const hint = code === "EACCES" ? ": run the command as root, as the file holds passwords" : "";
    throw new SettingsError([`the settings file ${file} cannot be read (${code ?? error})${hint}`]);
  }
  const fromFile = parseEnvFile(text, file);
  const merged: Record<string, string | undefined> = { ...fromFile };
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value;
  return merged;
}
