import { rmSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photosDir } from "../src/settings.js";
import { type RunningService, startService } from "./helpers/startService.js";

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

describe("GET /healthz", () => {
  it("answers 200 when the database and the photo folder take writes, 503 naming the photo folder when it cannot", async () => {
    const healthy = await fetch(`${service.base}/healthz`);
    expect(healthy.headers.get("cache-control")).toBe("no-store");
    expect([healthy.status, await healthy.json()]).toEqual([
      200,
      { status: "ok", database: "ok", photos: "ok" },
    ]);

    // A file where the folder should be: nothing can be written there any more.
    const folder = photosDir(service.settings);
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, "");
    const failing = await fetch(`${service.base}/healthz`);
    expect(failing.status).toBe(503);
    expect(await failing.json()).toEqual({
      status: "failing",
      database: "ok",
      photos: expect.stringMatching(/ENOTDIR/),
    });
    expect(service.logs()).toContain('"msg":"unhealthy"');
  });
});
