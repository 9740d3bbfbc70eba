/*
 * Runs the service on its SQLite file while a second connection, opened by the test, holds the
 * write lock. One test lets the lock go in time and the other keeps it beyond the service's wait
 * limit. Both start from lockedService, and the hook after each test frees the lock and stops the
 * service.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SQLITE_FILE } from "../../src/store/index.js";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

// Another process (a backup, an operator's sqlite3 shell) may hold the database's write lock: the
// service must go on answering what does not write, and a write must wait without freezing it.

let service: RunningService | undefined;
let holder: Database.Database | undefined;
afterEach(async () => {
  // Closing the connection rolls back its open transaction and frees the lock, so this comes
  // before stopping the service.
  holder?.close();
  holder = undefined;
  await service?.close();
  service = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes work that has already started, so the time runs from this call and not from the await on
 * its result.
 */
async function timed<T>(work: Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work;
  return { value, ms: performance.now() - started };
}

async function lockedService() {
  // 1500 ms outlasts the roughly 350 ms for which the first test holds the lock, and still lets
  // the second reach the limit soon.
  service = await startService({ lockWaitMs: 1500 });
  // Registering writes to the database, so it must be done before the lock is taken.
  const user = await registerUser(service);
  holder = new Database(join(service.settings.dataDir, SQLITE_FILE));
  // IMMEDIATE takes the write lock at once. A plain BEGIN would wait for the first write and block
  // nobody.
  holder.exec("BEGIN IMMEDIATE");
  return { service, user, holder };
}

const preferences = (user: { userid: string; token: string }) => ({
  ...user,
  categorie: "1,2,3",
  gravita_min: "1",
  raggio: "1000",
  max_ora: "0",
  raggruppa: "0",
  fuso: "Europe/Rome",
});

describe("a write lock held by another process", () => {
  it("leaves reads answering at once while a write waits, which is stored once the lock is let go", async () => {
    const { service, user, holder } = await lockedService();
    const write = timed(service.call("7bis.php", preferences(user)));
    // Gives the write time to reach the lock before the reads are sent.
    await sleep(50);
    const feed = await timed(service.call("3.php", user));
    const open = await timed(fetch(`${service.base}/open/reports.geojson`));
    expect(feed.value.body.status).toBe("success");
    expect(open.value.status).toBe(200);
    expect(feed.ms).toBeLessThan(200);
    expect(open.ms).toBeLessThan(200);
    await sleep(300);
    holder.exec("COMMIT");
    const written = await write;
    expect(written.value.body).toEqual({ status: "success" });
    // The lock was held for the two pauses of 50 and 300 ms, so a faster answer would mean that
    // the write had not waited.
    expect(written.ms).toBeGreaterThan(300);
    expect((await service.call("7.php", user)).body).toMatchObject({ preferenze: { raggio: "1000" } });
  });

  it("turns a write away with 503 and Retry-After once it has waited its limit, and the health check says busy", async () => {
    const { service, user } = await lockedService();
    // Both are sent together and nothing frees the lock during the test, so each has to answer by
    // itself.
    const [written, health] = await Promise.all([
      service.call("7bis.php", preferences(user)),
      fetch(`${service.base}/healthz`),
    ]);
    expect(written.status).toBe(503);
    expect(written.headers.get("retry-after")).toBe("1");
    expect(written.body).toEqual({ status: "error", codice: 503 });
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ database: "busy", photos: "ok" });
  });
});
