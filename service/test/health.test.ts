import { rmSync, writeFileSync } from "node:fs";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photosDir } from "../src/settings.js";
import { createDatabase, usePostgres } from "./helpers/postgres.js";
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

describe("GET /healthz on PostgreSQL", () => {
  const postgres = usePostgres();

  it("answers 503 naming the database once the server takes no writes, as a standby after a failover, and 200 once it takes them again", async () => {
    const databaseUrl = await createDatabase(postgres().url);
    const running = await startService({ databaseUrl });
    try {
      expect((await fetch(`${running.base}/healthz`)).status).toBe(200);
      const name = new URL(databaseUrl).pathname.slice(1);
      // New sessions start read-only or writable again; the service's open ones are ended, so it reconnects.
      const readOnly = async (on: boolean) => {
        const admin = new pg.Client({ connectionString: postgres().url });
        await admin.connect();
        try {
          await admin.query(
            `ALTER DATABASE ${name} SET default_transaction_read_only = ${on ? "on" : "off"}`,
          );
          await admin.query(
            "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
            [name],
          );
        } finally {
          await admin.end();
        }
      };
      await readOnly(true);
      const failing = await fetch(`${running.base}/healthz`);
      expect(failing.status).toBe(503);
      expect(await failing.json()).toEqual({
        status: "failing",
        database: expect.stringMatching(/read-only transaction/),
        photos: "ok",
      });
      await readOnly(false);
      expect((await fetch(`${running.base}/healthz`)).status).toBe(200);
    } finally {
      await running.close();
    }
  });
});
