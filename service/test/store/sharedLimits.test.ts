import { afterAll, describe, expect, it } from "vitest";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, registration, startService } from "../helpers/startService.js";

// Two service instances on one PostgreSQL database, as behind a load balancer: every limit is one
// count between them, not one each.

const instances: RunningService[] = [];
usePostgres(async (server) => {
  const databaseUrl = await server.createDatabase();
  // Instances sharing a database share the key that seals its Facebook tokens.
  const shared = { databaseUrl, secretKey: "3c".repeat(32), ratePerAccount: 10, messagesPerHour: 5 };
  instances.push(await startService(shared), await startService(shared));
});
afterAll(async () => {
  for (const instance of instances) await instance.close();
});

describe("two instances on one PostgreSQL database", () => {
  it("share the sign-in count of an account, also for requests arriving side by side", async () => {
    const [a, b] = instances;
    await a.call("0.php", registration({ email: "shared@example.it", telefono: "+393391000001" }));
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        (i % 2 === 0 ? a : b).call("1.php", { email: "shared@example.it", password: "wrong" }),
      ),
    );
    const codes = answers.map((answer) => answer.body.codice);
    expect(codes.filter((code) => code === 212)).toHaveLength(10);
    expect(codes.filter((code) => code === 301)).toHaveLength(6);
    expect((await b.call("1.php", { email: "shared@example.it", password: "segreta-1" })).body.codice).toBe(
      301,
    );
  });

  it("share the hourly message budget", async () => {
    const [a, b] = instances;
    // One SMS went out above; four more fit in the budget of five.
    const codes = [];
    for (let i = 0; i < 6; i += 1) {
      const fields = registration({ email: `budget${i}@example.it`, telefono: `+39339200000${i}` });
      const answer = await (i % 2 === 0 ? b : a).call("0.php", fields);
      codes.push(answer.body.status === "success" ? "ok" : answer.body.codice);
    }
    expect(codes).toEqual(["ok", "ok", "ok", "ok", 301, 301]);
  });
});
