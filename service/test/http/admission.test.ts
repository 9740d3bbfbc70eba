/*
 * Drives a service that may work on one request at a time, and keeps that one busy by holding the
 * SQLite write lock from a second connection. A posted write then stays in progress until the test
 * commits, while further calls show what the queue does. The two tests share `service` and must
 * run in order: the first starts it, and the second closes that one and starts its own.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { SQLITE_FILE } from "../../src/store/index.js";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

// Past what an instance works on at once, requests wait their turn in a bounded queue; past that,
// or past their wait, they are told at once that the service is busy, never left hanging.

let service: RunningService;
afterAll(async () => service?.close());

describe("a service at its limit", () => {
  it("queues one request, turns the next away at once and the queued one after its wait, then serves again", async () => {
    // The lock wait of 3000 ms far outlasts the queue wait of 300 ms, so the write still has the
    // turn when the queued request's wait runs out.
    service = await startService({ maxConcurrent: 1, queueMax: 1, queueWaitMs: 300, lockWaitMs: 3000 });
    const user = await registerUser(service);
    // A write held on another process's lock keeps the one turn taken.
    const holder = new Database(join(service.settings.dataDir, SQLITE_FILE));
    holder.exec("BEGIN IMMEDIATE");
    const started = performance.now();
    const inFlight = service.call("7quater.php", { ...user, endpoint: "https://push.example.org/a" });
    // Gives the write time to take the turn; the shorter pause below does the same for the queue's
    // single place.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const queued = service
      .call("3.php", user)
      .then((answer) => ({ answer, ms: performance.now() - started }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const refused = await service.call("3.php", user);
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("1");
    expect(refused.body).toEqual({ status: "error", codice: 503 });
    // About 120 ms have gone in the two pauses, so staying under 300 shows that the refusal did
    // not sit out a queue wait.
    expect(performance.now() - started).toBeLessThan(300);

    const late = await queued;
    expect(late.answer.status).toBe(503);
    // The queued call left about 100 ms after `started` and waits 300 ms, which makes 400; the
    // bound leaves 10 ms for timers that fire early.
    expect(late.ms).toBeGreaterThanOrEqual(390);
    expect(late.ms).toBeLessThan(1500);

    holder.exec("COMMIT");
    holder.close();
    expect((await inFlight).body).toEqual({ status: "success" });
    expect((await service.call("3.php", user)).body.status).toBe("success");
    // Health checks and pages are not queued behind the services.
    expect((await fetch(`${service.base}/healthz`)).status).toBe(200);
  });

  it("gives back the turns of callers who left while they waited", async () => {
    await service.close();
    service = await startService({ maxConcurrent: 1, queueMax: 5, queueWaitMs: 3000, lockWaitMs: 3000 });
    const user = await registerUser(service);
    const holder = new Database(join(service.settings.dataDir, SQLITE_FILE));
    holder.exec("BEGIN IMMEDIATE");
    const inFlight = service.call("7quater.php", { ...user, endpoint: "https://push.example.org/a" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const leaving = Array.from({ length: 3 }, () => new AbortController());
    const left = leaving.map((controller) =>
      fetch(`${service.base}/app/inc/service/3.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(user).toString(),
        signal: controller.signal,
      }).catch(() => "left"),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The lock is still held here, so the three callers leave while waiting, before a turn could
    // come to them.
    for (const controller of leaving) controller.abort();
    expect(await Promise.all(left)).toEqual(["left", "left", "left"]);
    holder.exec("COMMIT");
    holder.close();
    expect((await inFlight).body).toEqual({ status: "success" });
    // With one turn in all, a place still kept for a caller who left would hold these calls up
    // towards the 3000 ms queue wait, well past the 1000 ms allowed.
    for (let i = 0; i < 3; i += 1) {
      const started = performance.now();
      expect((await service.call("3.php", user)).body.status).toBe("success");
      expect(performance.now() - started).toBeLessThan(1000);
    }
  });
});
