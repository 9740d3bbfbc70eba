import { rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import pg from "pg";
import { SMTPServer } from "smtp-server";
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
      { status: "ok", database: "ok", photos: "ok", sms: "local", mail: "local" },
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
      sms: "local",
      mail: "local",
    });
    expect(service.logs()).toContain('"msg":"unhealthy"');
  });
});

describe("GET /healthz in production", () => {
  it("says whether the SMS gateway and the mail server answer, sending nothing and asking each at most once in its interval", async () => {
    let mailSessions = 0;
    let mailsSent = 0;
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      onConnect: (_session, callback) => {
        mailSessions += 1;
        callback();
      },
      onData: (stream, _session, callback) => {
        mailsSent += 1;
        stream.resume();
        stream.on("end", () => callback());
      },
    });
    let gatewayConnections = 0;
    let gatewayBytes = 0;
    const gateway = createServer((socket) => {
      gatewayConnections += 1;
      socket.on("data", (chunk) => {
        gatewayBytes += chunk.length;
      });
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    const smtpPort = (smtp.server.address() as { port: number }).port;
    const gatewayPort = (gateway.address() as { port: number }).port;
    // A port nothing listens on: the one a closed server had.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));

    const up = await startService({
      mode: "production",
      smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
      smsGatewayUrl: `http://127.0.0.1:${gatewayPort}/send`,
    });
    const down = await startService({
      mode: "production",
      smtpUrl: `smtp://127.0.0.1:${closedPort}`,
      smsGatewayUrl: `http://127.0.0.1:${closedPort}/send`,
    });
    try {
      for (let poll = 0; poll < 3; poll += 1) {
        const answer = await fetch(`${up.base}/healthz`);
        expect([answer.status, await answer.json()]).toEqual([
          200,
          { status: "ok", database: "ok", photos: "ok", sms: "ok", mail: "ok" },
        ]);
      }
      expect([mailSessions, gatewayConnections, mailsSent, gatewayBytes]).toEqual([1, 1, 0, 0]);

      const answer = await fetch(`${down.base}/healthz`);
      expect([answer.status, await answer.json()]).toEqual([
        200,
        {
          status: "degraded",
          database: "ok",
          photos: "ok",
          sms: expect.stringMatching(/^SMS gateway unreachable: ECONNREFUSED/),
          mail: expect.stringMatching(/^mail server unreachable: .*ECONNREFUSED/),
        },
      ]);
      await fetch(`${down.base}/healthz`);
      expect(down.logs().match(/a transport is unreachable/g)).toHaveLength(1);
    } finally {
      await up.close();
      await down.close();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
      await new Promise((resolve) => gateway.close(resolve));
    }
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
        sms: "local",
        mail: "local",
      });
      await readOnly(false);
      expect((await fetch(`${running.base}/healthz`)).status).toBe(200);
    } finally {
      await running.close();
    }
  });
});
