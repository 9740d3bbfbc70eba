import type { LookupAddress } from "node:dns";
import { Agent as HttpsAgent } from "node:https";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import webpush from "web-push";
import { publicOnlyAgent } from "../../src/push/endpoint.js";
import { webPushSender } from "../../src/push/sender.js";
import { openStore } from "../../src/store/index.js";
import { type Person, person, SUBSCRIPTION } from "../helpers/alerts.js";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, startService } from "../helpers/startService.js";

const subscribe = (service: RunningService, who: Person, endpoint: string) =>
  service.call("7tris.php", { ...who, ...SUBSCRIPTION, endpoint });

describe("push addresses in production", () => {
  let local: RunningService;
  let service: RunningService;
  let anna: Person;
  beforeAll(async () => {
    // The account is made in local mode, whose outbox gives the code, then the data runs in production.
    local = await startService({}, undefined, { pushSender: null });
    anna = await person(local);
    await local.stop();
    service = await startService({ mode: "production" }, local.settings.dataDir, { pushSender: null });
  });
  afterAll(async () => {
    await service.close();
    await local.close();
  });

  it.each([
    "https://127.0.0.1:8443/push",
    "https://169.254.169.254/latest/meta-data/",
    "https://10.0.0.1/",
    "https://172.16.5.4/",
    "https://192.168.1.1/",
    "https://100.64.0.1/",
    "https://0.0.0.0/",
    "https://224.0.0.1/",
    "https://0x7f000001/",
    "https://2130706433/",
    "https://127.1/",
    "https://0177.0.0.1/",
    "https://[::1]/",
    "https://[::]/",
    "https://[::ffff:127.0.0.1]/",
    "https://[::ffff:a9fe:a9fe]/",
    "https://[64:ff9b::7f00:1]/",
    "https://[fd00::1]/",
    "https://[fe80::1]/",
    "https://[ff02::1]/",
    "https://localhost/",
    "https://localhost./",
    "http://push.example.org/x",
  ])("refuses %s", async (endpoint) => {
    expect((await subscribe(service, anna, endpoint)).body).toEqual({
      status: "error",
      codice: 405,
      campo: "endpoint",
    });
  });

  it.each([
    "https://93.184.216.34/push/abc",
    "https://[2606:4700::6810:85e5]/push/abc",
    "https://[64:ff9b::5db8:d822]/push/abc",
  ])("takes the public address %s", async (endpoint) => {
    expect((await subscribe(service, anna, endpoint)).body).toEqual({ status: "success" });
  });
});

const postgres = usePostgres();

describe.each([
  ["SQLite", async () => ({})],
  ["PostgreSQL", async () => ({ databaseUrl: await postgres().createDatabase() })],
])("push addresses in local mode on %s", (_engine, database) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService(await database(), undefined, { pushSender: null });
  });
  afterAll(async () => service.close());

  it("takes the test push service on this machine, and a person's 11th browser replaces their oldest", async () => {
    const anna = await person(service);
    for (const endpoint of ["http://localhost:9012/push/1", "https://127.0.0.1:9012/push/2"])
      expect((await subscribe(service, anna, endpoint)).body).toEqual({ status: "success" });

    const bruno = await person(service);
    for (let n = 1; n <= 11; n += 1) {
      service.advance(1000);
      expect((await subscribe(service, bruno, `https://push.example.org/bruno/${n}`)).body.status).toBe(
        "success",
      );
    }
    const store = await openStore(service.settings);
    try {
      const kept = await store.transaction((tx) =>
        tx.all<{ user_id: number; endpoint: string }>(
          "SELECT user_id, endpoint FROM push_subscriptions ORDER BY id",
        ),
      );
      const brunos = kept.filter((row) => String(row.user_id) === bruno.userid).map((row) => row.endpoint);
      expect(brunos).toEqual(Array.from({ length: 10 }, (_, i) => `https://push.example.org/bruno/${i + 2}`));
      // Another person's browsers are not counted with them.
      expect(kept.filter((row) => String(row.user_id) === anna.userid)).toHaveLength(2);
    } finally {
      await store.close();
    }
  });
});

describe("the production push sender", () => {
  // Stands in for a push service's host: it counts the connections it is offered.
  let listener: Server;
  let port = 0;
  let connections = 0;
  beforeAll(async () => {
    listener = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    port = (listener.address() as { port: number }).port;
  });
  afterAll(async () => new Promise((resolve) => listener.close(resolve)));

  const keys = { ...webpush.generateVAPIDKeys(), subject: "mailto:ops@example.org" };
  const target = (endpoint: string) => ({
    endpoint,
    p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
    auth: "tBHItJI5svbpez7KI4CCXg",
  });
  // A name that resolved to a public address when the browser subscribed now answers this machine.
  const rebound = ((_host: string, _options: unknown, callback: (e: null, a: LookupAddress[]) => void) =>
    callback(null, [{ address: "127.0.0.1", family: 4 }])) as unknown as typeof import("node:dns").lookup;

  it("drops a push whose name resolves to this machine at send time, and never connects to it", async () => {
    const guarded = webPushSender(keys, 2000, { agent: publicOnlyAgent(rebound), publicOnly: true });
    connections = 0;
    expect(await guarded.send(target(`https://push.example.org:${port}/p/1`), "{}")).toBe("gone");
    expect(await guarded.send(target(`https://127.0.0.1:${port}/p/2`), "{}")).toBe("gone");
    expect(connections).toBe(0);

    // Without the guard the same lookup reaches the listener: the count above can tell.
    const open = webPushSender(keys, 2000, { agent: new HttpsAgent({ lookup: rebound }), publicOnly: false });
    await open.send(target(`https://push.example.org:${port}/p/3`), "{}").catch(() => "failed");
    expect(connections).toBe(1);
  });
});
