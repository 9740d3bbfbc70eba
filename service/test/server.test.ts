import net from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SQLITE_FILE } from "../src/store/index.js";
import { photoField, reportFields } from "./helpers/reporter.js";
import {
  callProcess,
  endServiceProcesses,
  spawnServiceProcess,
  startServiceProcess,
} from "./helpers/serviceProcess.js";
import { registration } from "./helpers/startService.js";

afterEach(endServiceProcesses);

/** The lines of a stream's output, each parsed as JSON; a line that is not JSON fails the test. */
function jsonLines(text: string): { level: number; msg: string; [field: string]: unknown }[] {
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      try {
        return JSON.parse(line);
      } catch {
        throw new Error(`not a JSON line: ${line}`);
      }
    });
}

async function confirmedUser(base: string) {
  const registered = await callProcess(base, "0.php", registration());
  const userid = String(registered.body.id_utente);
  const token = String(registered.body.token);
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as { text: string }[];
  const codice = /(\d{5})/.exec(outbox.at(-1)?.text ?? "")?.[1] ?? "";
  const confirmed = await callProcess(base, "0tris.php", {
    userid,
    token,
    codice,
    telefono: registration().telefono,
  });
  expect(confirmed.body.status).toBe("success");
  return { userid, token };
}

describe("the service process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "on %s during a burst of reports finishes the open ones, loses no acknowledged report, cuts no answer and exits 0",
    async (signal) => {
      const server = await startServiceProcess();
      const anna = await confirmedUser(server.base);
      const photo = await photoField(1);
      let signalledAt = 0;
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, async (_, n) => {
          try {
            const answer = await callProcess(server.base, "4.php", reportFields(anna, `burst ${n}`, photo));
            if (signalledAt === 0) {
              signalledAt = Date.now();
              server.child.kill(signal);
            }
            return { answer, at: Date.now() };
          } catch (error) {
            // Refused before the service read it: the connection was not taken.
            return { error: String((error as Error).cause ?? error), at: Date.now() };
          }
        }),
      );
      expect(await server.exited).toBe(0);

      const acknowledged = outcomes.filter((o) => o.answer?.body.status === "success");
      const refused = outcomes.filter((o) => o.answer && o.answer.body.status !== "success");
      for (const outcome of refused) expect(outcome.answer?.status).toBe(503);
      expect(
        acknowledged.some((o) => o.at > signalledAt),
        "requests open at the signal were finished",
      ).toBe(true);

      const db = new Database(join(server.dataDir, SQLITE_FILE), { readonly: true });
      const stored = db.prepare("SELECT id, descr FROM reports ORDER BY id").all() as {
        id: number;
        descr: string;
      }[];
      db.close();
      // Every acknowledged report is stored, and every stored one was acknowledged: no answer was lost on the way.
      expect(stored.map((row) => String(row.id)).sort()).toEqual(
        acknowledged.map((o) => String(o.answer?.body.id_evento)).sort(),
      );
    },
  );

  it("cuts a request still open 10 s after SIGTERM and exits 1", async () => {
    const server = await startServiceProcess();
    const { port, hostname } = new URL(server.base);
    // A body announced but never sent keeps the request open.
    const socket = net.connect(Number(port), hostname);
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(
      "POST /app/inc/service/4.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuserid=1",
    );
    socket.on("error", () => undefined);
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(1);
    await closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(9500);
    expect(Date.now() - started).toBeLessThan(13_000);
  }, 20_000);
});

/** A production configuration that starts, so each case can take one setting away. */
const PRODUCTION = {
  WARDENO_MODE: "production",
  WARDENO_SECRET_KEY: "5e".repeat(32),
  WARDENO_SMS_GATEWAY_URL: "http://127.0.0.1:9/send",
  WARDENO_SMTP_URL: "smtp://127.0.0.1:9",
  WARDENO_PUBLIC_BASE: "https://wardeno.example.org",
};

describe("starting the service", () => {
  it.each([
    ["WARDENO_SMS_GATEWAY_URL", "", /^WARDENO_SMS_GATEWAY_URL must be set in production mode/],
    ["WARDENO_SMTP_URL", "", /^WARDENO_SMTP_URL must be set in production mode/],
    ["WARDENO_PUBLIC_BASE", "", /^WARDENO_PUBLIC_BASE must be set in production mode/],
    ["WARDENO_SMTP_URL", "http://mail.example.org", /^WARDENO_SMTP_URL must be an smtp:\/\/ or smtps:\/\//],
    ["WARDENO_SMS_GATEWAY_URL", "ftp://sms.example.org", /^WARDENO_SMS_GATEWAY_URL must be an http:\/\//],
  ])(
    "in production with %s %j refuses with one JSON line naming it and exits 1",
    async (name, value, line) => {
      const server = spawnServiceProcess({ ...PRODUCTION, [name]: value });
      expect(await server.exited).toBe(1);
      const lines = jsonLines(server.output.stderr);
      expect(lines.filter((entry) => line.test(entry.msg))).toHaveLength(1);
      expect(lines.map((entry) => entry.level)).toEqual([60, 60]);
      expect(lines.at(-1)?.msg).toBe("Wardeno service not started: wrong settings");
      expect(server.output.stdout).toBe("");
    },
  );

  it("says in one JSON line that the port is taken, or the host unknown, and exits 1", async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const busy = spawnServiceProcess({ PORT: String(port) });
      expect(await busy.exited).toBe(1);
      const lines = jsonLines(busy.output.stderr);
      expect(lines).toEqual([
        expect.objectContaining({
          level: 60,
          code: "EADDRINUSE",
          msg: `Wardeno service not started: port ${port} on 127.0.0.1 is already in use by another process: stop it or set PORT`,
        }),
      ]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    const unknown = spawnServiceProcess({ HOST: "no-such-host.invalid" });
    expect(await unknown.exited).toBe(1);
    expect(jsonLines(unknown.output.stderr)).toEqual([
      expect.objectContaining({
        level: 60,
        msg: expect.stringMatching(/HOST no-such-host\.invalid is not a known host name/),
      }),
    ]);
  });

  it("writes nothing but JSON lines, the listening line, local messages and Node's warnings included", async () => {
    // A warning of Node's own, emitted once the service has started, as a dependency's would be.
    const warn =
      "data:text/javascript,setTimeout(()=>process.emitWarning('old API','DeprecationWarning','DEP0999'),2500)";
    const server = await startServiceProcess({ WARDENO_LOG_LEVEL: "info" }, { nodeArgs: ["--import", warn] });
    await confirmedUser(server.base);
    await fetch(`${server.base}/no/such/page`);
    for (let tries = 0; tries < 50 && !server.output.stderr.includes("old API"); tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 100));
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
    const out = jsonLines(server.output.stdout);
    const err = jsonLines(server.output.stderr);
    expect(out).toContainEqual(
      expect.objectContaining({
        level: 30,
        address: server.base,
        msg: `Wardeno service listening on ${server.base}`,
      }),
    );
    expect(out.some((entry) => /^outbox sms to /.test(entry.msg))).toBe(true);
    expect(out.some((entry) => entry.msg === "request completed")).toBe(true);
    expect(err).toContainEqual(expect.objectContaining({ level: 40, msg: "old API", code: "DEP0999" }));
  });

  it("ends a kept-alive connection after a stop is asked: the open answer says Connection: close, then the socket ends cleanly", async () => {
    const server = await startServiceProcess();
    const { port, hostname } = new URL(server.base);
    const socket = net.connect(Number(port), hostname);
    await new Promise((resolve) => socket.once("connect", resolve));
    let received = "";
    let reset = false;
    socket.on("data", (chunk) => {
      received += chunk.toString();
    });
    socket.on("error", () => {
      reset = true;
    });
    const ended = new Promise((resolve) => socket.once("end", resolve));
    const body = "userid=1&token=x";
    socket.write(
      `POST /app/inc/service/2.php HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\nuserid=1`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.write(body.slice("userid=1".length));
    await ended;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received.toLowerCase()).toContain("\r\nconnection: close\r\n");
    expect(reset).toBe(false);
    expect(await server.exited).toBe(0);
  });
});
