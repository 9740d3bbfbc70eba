import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FolderPhotoStore } from "../../src/photos/folder.js";
import { newPhotoName, sweepOrphanPhotos } from "../../src/photos/store.js";
import { photosDir } from "../../src/settings.js";
import type { Store, Tx } from "../../src/store/index.js";
import { confirmedUser, photoField, reportFields } from "../helpers/reporter.js";
import { type RunningService, startService } from "../helpers/startService.js";

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A photo file no row names, as a process killed between the photo and its row leaves it. */
function orphan(root: string, postingId: number, ageMs = 0): string {
  const path = join(root, String(postingId), newPhotoName());
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "not committed");
  const when = new Date(Date.now() - ageMs);
  utimesSync(path, when, when);
  return path;
}

describe("the orphan photo sweep", () => {
  it("at start removes the photos no row names and keeps every photo a report names", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "wardeno-sweep-"));
    folders.push(dataDir);
    let service: RunningService = await startService({}, dataDir);
    const anna = await confirmedUser(service);
    const posted = await service.call("4.php", reportFields(anna, "Con foto", await photoField(9)));
    const id = Number(posted.body.id_evento);
    const root = photosDir(service.settings);
    const beside = orphan(root, id);
    const alone = orphan(root, id + 50);
    await service.stop();

    service = await startService({}, dataDir);
    try {
      expect([existsSync(beside), existsSync(alone), existsSync(join(alone, ".."))]).toEqual([
        false,
        false,
        false,
      ]);
      const [report] = (await service.call("3.php", anna)).body.lista_segnalazioni as { foto: string }[];
      expect((await fetch(`${service.base}/img/segnalazioni/${id}/${report.foto}`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it.each([
    [
      "keeps an orphan younger than the grace, which another instance may be about to name",
      60_000,
      1000,
      true,
    ],
    ["removes an orphan older than the grace", 60_000, 120_000, false],
    ["removes any orphan without a grace", 0, 0, false],
  ])("%s", async (_case, graceMs, ageMs, kept) => {
    const root = mkdtempSync(join(tmpdir(), "wardeno-sweep-"));
    folders.push(root);
    const path = orphan(root, 7, ageMs);
    // The sweep reads the rows through the store's transaction: here there are none.
    const noRows: Store = {
      engine: "sqlite",
      transaction: (fn) => fn({ all: async () => [] } as unknown as Tx),
      peek: async () => undefined,
      close: async () => {},
    };
    const removed = await sweepOrphanPhotos(noRows, new FolderPhotoStore(root), graceMs);
    expect([removed, existsSync(path)]).toEqual([kept ? 0 : 1, kept]);
  });
});
