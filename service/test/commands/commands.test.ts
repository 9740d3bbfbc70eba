/*
 * Tests what an operator runs on the machine: the settings file, the `moderator` command, and
 * backup and restore. Parsing, backup and restore are called directly, while the command runs in a
 * child process so that its exit status and messages can be checked. Real temporary folders are
 * used throughout, because file modes, owners and the absence of stray files are part of what is
 * tested.
 */
import { execFile } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { backupTo, restoreFrom } from "../../src/backup/archive.js";
import { commandEnvironment } from "../../src/commands/envFile.js";
import { loadSettings, repoRoot } from "../../src/settings.js";
import { confirmedUser, photoField, reportFields } from "../helpers/reporter.js";
import { startService } from "../helpers/startService.js";

const run = promisify(execFile);
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
/**
 * Registers the folder as it is made, so `afterAll` removes it even when the test fails halfway.
 */
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "wardeno-commands-"));
  folders.push(folder);
  return folder;
}

/** Runs an operator's command as `npm run NAME` does; answers its exit status and output. */
async function command(name: string, args: string[], env: Record<string, string>) {
  // A failing command makes `run` reject; catching that turns both outcomes into the same shape,
  // so tests compare `status` without a try of their own.
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [join(repoRoot, "scripts", "service.mjs"), name, ...args],
      {
        env: { ...process.env, WARDENO_LOG_LEVEL: "silent", ...env },
      },
    );
    return { status: 0, stdout, stderr };
  } catch (error) {
    // For a process that ran and exited, `code` is its exit status, such as 1.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { status: code, stdout, stderr };
  }
}

/** Every path under `folder` with its permission bits, in octal. */
function modes(folder: string): string[] {
  // The folder itself is listed too, as a recursive `readdirSync` gives only what lies below it.
  // The mask drops the file type bits: a mode of 0o100600 becomes "f 600".
  return [
    folder,
    ...readdirSync(folder, { recursive: true }).map((entry) => join(folder, String(entry))),
  ].map((path) => `${statSync(path).isDirectory() ? "d" : "f"} ${(statSync(path).mode & 0o777).toString(8)}`);
}

describe("the settings file of the operator's commands", () => {
  it("reads the systemd layout's file under the variables already set, as systemd parses it", () => {
    const file = join(tempFolder(), "wardeno.env");
    // The lines cover two comment marks, an empty line, escaped quotes within double quotes, and
    // spaces around the equals sign with a value in single quotes.
    writeFileSync(
      file,
      [
        "# Wardeno",
        "; another comment",
        "",
        "WARDENO_MODE=production",
        'WARDENO_MAIL_FROM="Wardeno \\"Ops\\" <ops@example.org>"',
        "WARDENO_DATA_DIR = '/var/lib/wardeno'",
        "PORT=8080",
      ].join("\n"),
    );
    // PORT is in both places: the 9000 already set beats the file's 8080. "/nowhere" is not read,
    // since WARDENO_ENV_FILE names another file.
    expect(commandEnvironment({ WARDENO_ENV_FILE: file, PORT: "9000" }, "/nowhere")).toEqual({
      WARDENO_ENV_FILE: file,
      WARDENO_MODE: "production",
      WARDENO_MAIL_FROM: 'Wardeno "Ops" <ops@example.org>',
      WARDENO_DATA_DIR: "/var/lib/wardeno",
      PORT: "9000",
    });
    // The default file is read when it exists, and nothing is read when it does not.
    expect(commandEnvironment({}, file).WARDENO_DATA_DIR).toBe("/var/lib/wardeno");
    // A missing default file is passed over in silence, whereas a missing file that was named
    // stops the command, as the next cases show.
    expect(commandEnvironment({ PORT: "1" }, join(tempFolder(), "absent.env"))).toEqual({ PORT: "1" });
  });

  it.each([
    [
      "a named file that is missing",
      (folder: string) => join(folder, "absent.env"),
      /cannot be read \(ENOENT\)/,
    ],
    [
      "a line that is no setting",
      (folder: string) => {
        writeFileSync(join(folder, "bad.env"), "WARDENO_MODE=local\nexport PORT 80\n");
        return join(folder, "bad.env");
      },
      /bad\.env line 2 is not NAME=value/,
    ],
  ])("stops the command on %s", async (_case, make, message) => {
    // The file is made inside the test, since the table of cases is built before any folder
    // exists.
    const file = make(tempFolder());
    const answer = await command("moderator", ["list"], { WARDENO_ENV_FILE: file });
    expect(answer.status).toBe(1);
    expect(answer.stderr).toMatch(message);
  });

  it("moderator takes the data folder from the file and refuses one that holds no database, creating nothing", async () => {
    // Only the parent exists. The command has to refuse without creating `data`, or a mistyped
    // path would leave an empty folder behind.
    const dataDir = join(tempFolder(), "data");
    const file = join(tempFolder(), "wardeno.env");
    writeFileSync(file, `WARDENO_DATA_DIR=${dataDir}\n`);
    // The path comes from the file alone, so WARDENO_DATA_DIR must not be set where the tests run:
    // a variable already set would win.
    const refused = await command("moderator", ["list"], { WARDENO_ENV_FILE: file });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(
      `no database at ${join(dataDir, "wardeno.sqlite")}: check WARDENO_DATA_DIR`,
    );
    expect(existsSync(dataDir)).toBe(false);

    // Starting creates the database, and `stop` leaves it on disk, so the same command with the
    // same file now succeeds.
    const service = await startService({}, dataDir);
    await service.stop();
    const listed = await command("moderator", ["list"], { WARDENO_ENV_FILE: file });
    expect([listed.status, listed.stdout.trim()]).toEqual([0, "no moderators"]);
  });
});

describe("backups and restores on the machine", () => {
  it("writes a backup readable by its owner only, and a restore by root gives the data folder's owner what it writes", async () => {
    const service = await startService();
    const anna = await confirmedUser(service);
    // Two reports with different photos give the backup files of its own to hold besides the
    // database.
    for (let n = 0; n < 2; n += 1)
      expect(
        (await service.call("4.php", reportFields(anna, `r${n}`, await photoField(n)))).body.status,
      ).toBe("success");
    const backup = join(tempFolder(), "backup");
    // An empty folder made loosely by the operator is tightened too.
    mkdirSync(backup, { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the umask: with 077 the folder would already be
    // 700 and the tightening would go untested. `chmodSync` sets 755 regardless.
    chmodSync(backup, 0o755);
    await backupTo(service.settings, backup);
    await service.close();
    const found = modes(backup);
    // Without a minimum number of files, the comparison of modes could pass on a nearly empty
    // backup.
    expect(found.filter((entry) => entry.startsWith("f")).length).toBeGreaterThanOrEqual(4);
    // The set folds equal modes together, so one folder or file with looser bits adds a third
    // member and fails.
    expect(new Set(found)).toEqual(new Set(["d 700", "f 600"]));

    // Giving files to another user takes root, so the restore is checked only then; `getuid` does
    // not exist on Windows, hence the optional call.
    if (process.getuid?.() !== 0) return;
    // As systemd's StateDirectory leaves it: the service's user owns the empty data folder.
    const dataDir = join(tempFolder(), "restored");
    mkdirSync(dataDir);
    // The ids need no account on the machine; they only have to differ from root's 0, so that
    // files left with root stand out.
    chownSync(dataDir, 4321, 4321);
    await restoreFrom({ ...loadSettings({}), dataDir }, backup);
    const entries = readdirSync(dataDir, { recursive: true }).map((entry) => join(dataDir, String(entry)));
    expect(entries.length).toBeGreaterThanOrEqual(4);
    // The path is part of the compared values so that a failure names the file with the wrong
    // owner.
    for (const path of entries)
      expect([path, statSync(path).uid, statSync(path).gid]).toEqual([path, 4321, 4321]);
  });
});
