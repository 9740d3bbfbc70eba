import { resolve } from "node:path";
import { commandEnvironment } from "../commands/envFile.js";
import { loadSettings, SettingsError } from "../settings.js";
import { BackupError, type Manifest } from "./archive.js";

/** The folder given as `--name DIR` or `--name=DIR`, taken from the working folder when relative. */
export function folderArgument(argv: string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === `--${name}`) return argv[i + 1] ? resolve(argv[i + 1]) : undefined;
    if (argv[i].startsWith(`--${name}=`)) return resolve(argv[i].slice(name.length + 3)) || undefined;
  }
  return undefined;
}

/**
 * Runs a backup command with the service's settings (the same environment variables, and the
 * settings file of the systemd layout): one line
 * saying what was done, or one saying why not and a non-zero exit.
 */
export async function runCommand(
  argv: string[],
  name: string,
  usage: string,
  action: (settings: ReturnType<typeof loadSettings>, folder: string) => Promise<Manifest>,
  done: (manifest: Manifest, folder: string) => string,
): Promise<void> {
  const folder = folderArgument(argv, name);
  if (!folder) {
    console.error(`usage: ${usage}`);
    process.exit(2);
  }
  try {
    const manifest = await action(loadSettings(commandEnvironment(process.env)), folder);
    console.log(done(manifest, folder));
  } catch (error) {
    if (!(error instanceof BackupError || error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
