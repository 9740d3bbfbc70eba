/*
 * Tests a migration that has to fill a new table from rows that already exist. The database is
 * first brought to the state before migration 72, given reports in each situation of interest, and
 * then migrated one step further. Which step runs is decided by the files copied into the test's
 * own folder, so the order of copying, migrating and inserting is the test itself.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { migrate, migrationsDir } from "../../src/store/migrate.js";
import { SqliteStore } from "../../src/store/sqlite.js";

const dir = mkdtempSync(join(tmpdir(), "wardeno-cap-backfill-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Copies the service's migrations numbered below `below` into the test's folder. */
function copyMigrations(below: number): void {
  for (const name of readdirSync(migrationsDir))
    if (Number(name.slice(0, 3)) < below && !name.includes(".postgres."))
      copyFileSync(join(migrationsDir, name), join(dir, name));
}

it("tells as a Cancel each close, merge, hide and suspension made before the CAP history was kept", async () => {
  copyMigrations(72);
  const store = new SqliteStore(join(dir, "db.sqlite"));
  await migrate(store, dir);
  await store.transaction(async (tx) => {
    for (const [id, suspended] of [
      [1, null],
      [2, 500],
    ]) {
      await tx.run(
        "INSERT INTO users (id, nome, cognome, email, created_at, suspended_at) VALUES (?, 'A', 'B', ?, '2025-06-01', ?)",
        [id, `u${id}@example.it`, suspended],
      );
    }
    // open; closed by its author; merged into 1; hidden by a moderator; its author suspended.
    const reports = [
      [1, 1, 1, null, null, null],
      [2, 1, 0, 300, null, null],
      [3, 1, 0, 350, 1, null],
      [4, 1, 1, null, null, 400],
      [5, 2, 1, null, null, null],
    ];
    for (const [id, user, status, closedAt, mergedInto, hiddenAt] of reports) {
      await tx.run("INSERT INTO postings (id, kind) VALUES (?, 'report')", [id]);
      await tx.run(
        `INSERT INTO reports (id, user_id, id_op_cat, gravita, status, quando, dove, lat, lon, closed_at, merged_into, hidden_at)
         VALUES (?, ?, 7, 2, ?, 100, 'Via Torino', 45.46, 9.18, ?, ?, ?)`,
        [id, user, status, closedAt, mergedInto, hiddenAt],
      );
    }
  }, "write");
  // Copies the earlier files again unchanged and adds number 72, the only one the second migrate
  // still has to apply.
  copyMigrations(73);
  await migrate(store, dir);
  const rows = await store.transaction(
    (tx) => tx.all("SELECT report_id, msg_type, reason, sent FROM cap_messages ORDER BY report_id"),
    "read",
  );
  await store.close();
  // Report 1 is open and gets no row. Report 3 is both closed and merged, yet gets one row, as
  // merged, at its closing time of 350. Report 5 has no date of its own and takes its author's
  // suspension, 500.
  expect(rows).toEqual([
    { report_id: 2, msg_type: "Cancel", reason: "closed", sent: 300 },
    { report_id: 3, msg_type: "Cancel", reason: "merged", sent: 350 },
    { report_id: 4, msg_type: "Cancel", reason: "hidden", sent: 400 },
    { report_id: 5, msg_type: "Cancel", reason: "hidden", sent: 500 },
  ]);
});
