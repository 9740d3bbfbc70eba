/*
 * Runs the backup and restore commands as child processes against live service instances and
 * compares what a restored service answers with the source. The main test runs once per database
 * engine: it posts reports over HTTP, backs up while a writer keeps posting, restores into a fresh
 * folder and database, then reads the feed and photos from both services. The source must stay up
 * until the photos are compared, because its answers are the reference. A second suite checks the
 * messages the commands refuse with. Temp folders are gathered in one shared list and removed at
 * the end.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../src/settings.js";
import { usePostgres } from "../helpers/postgres.js";
import { confirmedUser, photoField, reportFields } from "../helpers/reporter.js";
import { type RunningService, startService } from "../helpers/startService.js";

/**
 * Promisified execFile resolves to stdout and stderr, and rejects on a non-zero exit with an error
 * carrying code and stderr, which the refusal checks match on.
 */
const run = promisify(execFile);
const server = usePostgres();
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "wardeno-backup-"));
  folders.push(folder);
  return folder;
}

/** Runs `npm run backup` or `npm run restore` as an operator would, on the given settings. */
function command(name: "backup" | "restore", args: string[], env: Record<string, string>) {
  // Later spreads win, so a caller's settings override both the inherited environment and the
  // silent log level.
  return run(process.execPath, [join(repoRoot, "scripts", "service.mjs"), name, ...args], {
    env: { ...process.env, WARDENO_LOG_LEVEL: "silent", ...env },
  });
}

async function feed(service: RunningService, who: { userid: string; token: string }) {
  const answer = await service.call("3.php", who);
  expect(answer.body.status).toBe("success");
  return answer.body.lista_segnalazioni as { id: string; descr: string; foto: string }[];
}

/**
 * A failed fetch yields its status number instead of throwing, so a missing photo shows up as a
 * mismatch in the comparison.
 */
async function photoBytes(service: RunningService, id: string, file: string): Promise<Buffer | number> {
  const answer = await fetch(`${service.base}/img/segnalazioni/${id}/${file}`);
  return answer.ok ? Buffer.from(await answer.arrayBuffer()) : answer.status;
}

// Each engine supplies a function, not ready settings, because a database can only be made inside
// the running test. It is called twice per test, for source and target.
describe.each([
  ["SQLite", async () => ({ env: {}, overrides: {} })],
  [
    "PostgreSQL",
    async () => {
      const databaseUrl = await server().createDatabase();
      return { env: { WARDENO_DATABASE_URL: databaseUrl }, overrides: { databaseUrl } };
    },
  ],
])("backup and restore on %s", (_engine, database) => {
  it("backs up while reports keep coming, and the restore holds every report of the backup with its photo", async () => {
    const source = await database();
    const service = await startService(source.overrides);
    const target = await database();
    const restoreDir = tempFolder();
    let restored: RunningService | undefined;
    try {
      const anna = await confirmedUser(service);
      const acknowledged = new Set<string>();
      const post = async (n: number) => {
        const answer = await service.call("4.php", reportFields(anna, `report ${n}`, await photoField(n)));
        expect(answer.body.status).toBe("success");
        acknowledged.add(`report ${n}`);
      };
      for (let n = 0; n < 5; n += 1) await post(n);
      const before = new Set(acknowledged);

      // The backup gets a path that does not exist yet inside a fresh temp folder, since a folder
      // with content is refused.
      const backupDir = join(tempFolder(), "backup");
      let writing = true;
      // Started but not awaited, so posts overlap the backup process. Numbers go on from 5, which
      // keeps every description unique.
      const writer = (async () => {
        for (let n = 5; writing; n += 1) await post(n);
      })();
      const backup = command("backup", ["--to", backupDir], {
        ...source.env,
        WARDENO_DATA_DIR: service.settings.dataDir,
      });
      // The flag drops whether the backup succeeds or fails; without that the writer would loop
      // for ever after a failure.
      const { stdout } = await backup.finally(() => {
        writing = false;
      });
      // Lets the post in flight finish. Its report may already be in the backup, so it must be in
      // the acknowledged set before the names are compared.
      await writer;
      expect(stdout).toMatch(/^backup of the \w+ database with \d+ photos in /);
      // Shows that the writer really got reports in after the first five; otherwise the test would
      // prove nothing about concurrent writes.
      expect(acknowledged.size).toBeGreaterThan(before.size);

      await command("restore", ["--from", backupDir], { ...target.env, WARDENO_DATA_DIR: restoreDir });
      restored = await startService(target.overrides, restoreDir);
      // Anna's old userid and token are used on the restored service, so her account and session
      // must have come through the backup too.
      const reports = await feed(restored, anna);
      const names = reports.map((report) => report.descr);
      // Everything acknowledged before the backup began is in it; nothing is that was never acknowledged.
      for (const name of before) expect(names).toContain(name);
      for (const name of names) expect(acknowledged.has(name), name).toBe(true);
      // A set smaller than the list would mean that a report was restored twice.
      expect(new Set(names).size).toBe(names.length);
      for (const report of reports) {
        expect(report.foto).not.toBe("");
        const original = await photoBytes(service, report.id, report.foto);
        expect(await photoBytes(restored, report.id, report.foto)).toEqual(original);
      }
      // A second restore into the now full data folder is refused and changes nothing.
      await expect(
        command("restore", ["--from", backupDir], { ...target.env, WARDENO_DATA_DIR: restoreDir }),
      ).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(/empty/) });
    } finally {
      await service.close();
      await restored?.close();
    }
  });
});

describe("backup and restore refusals", () => {
  it.each([
    ["a backup into a folder that is not empty", "backup", ["--to", "FULL"], /not empty/],
    [
      "a restore from a folder that holds no finished backup",
      "restore",
      ["--from", "FULL"],
      /not a finished backup/,
    ],
    ["a backup without a folder", "backup", [], /usage: npm run backup -- --to DIR/],
  ] as const)("%s", async (_case, name, args, message) => {
    const full = tempFolder();
    const data = tempFolder();
    // The table is built before any folder exists, so FULL is swapped for the real path here.
    const argv = args.map((arg) => (arg === "FULL" ? full : arg));
    // Writes one level below FULL, which leaves FULL with content but without being a backup
    // itself. That one setup serves both the refused backup and the refused restore.
    await command("backup", ["--to", join(full, "first")], { WARDENO_DATA_DIR: data }).catch(() => undefined);
    await expect(command(name, [...argv], { WARDENO_DATA_DIR: data })).rejects.toMatchObject({
      stderr: expect.stringMatching(message),
    });
  });
});
