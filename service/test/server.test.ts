import net from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SQLITE_FILE } from "../src/store/index.js";
import { photoField, reportFields } from "./helpers/reporter.js";
import { callProcess, endServiceProcesses, startServiceProcess } from "./helpers/serviceProcess.js";
import { registration } from "./helpers/startService.js";

const startServer = () => startServiceProcess();
const call = callProcess;
afterEach(endServiceProcesses);

async function confirmedUser(base: string) {
  const registered = await call(base, "0.php", registration());
  const userid = String(registered.body.id_utente);
  const token = String(registered.body.token);
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as { text: string }[];
  const codice = /(\d{5})/.exec(outbox.at(-1)?.text ?? "")?.[1] ?? "";
  const confirmed = await call(base, "0tris.php", {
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
      const server = await startServer();
      const anna = await confirmedUser(server.base);
      const photo = await photoField(1);
      let signalledAt = 0;
      const outcomes = await Promise.all(
        Array.from({ length: 40 }, async (_, n) => {
          try {
            const answer = await call(server.base, "4.php", reportFields(anna, `burst ${n}`, photo));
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
    const server = await startServer();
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
