import { afterAll, describe, expect, it } from "vitest";
import { usePostgres } from "../helpers/postgres.js";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

// Two instances on one database, many posts side by side from few accounts: a write may wait for
// another, but none may be refused because it collided.

let services: RunningService[] = [];

usePostgres(async (server) => {
  const databaseUrl = await server.createDatabase();
  // The queue in front of the services would turn some of these away on a busy machine (503,
  // "try again"): it is opened wide, so that every write reaches the database and its collisions.
  const wide = { databaseUrl, maxConcurrent: 10_000, queueMax: 10_000, queueWaitMs: 60_000 };
  services = [await startService(wide), await startService(wide)];
});
afterAll(async () => {
  await Promise.all(services.map((service) => service.close()));
});

async function confirmedUser(n: number) {
  const [service] = services;
  const telefono = `+39333555${String(n).padStart(4, "0")}`;
  const { userid, token, code } = await registerUser(service, { email: `c${n}@example.it`, telefono });
  const confirmed = await service.call("0tris.php", { userid, token, codice: code, telefono });
  expect(confirmed.body.status).toBe("success");
  return { userid, token };
}

describe("on PostgreSQL under contention", () => {
  it("stores every report and contribution sent at once by few accounts through two instances", async () => {
    const users: { userid: string; token: string }[] = [];
    for (const n of [1, 2, 3, 4]) users.push(await confirmedUser(n));
    const first = await services[0].call("4.php", {
      ...users[0],
      foto: "",
      dove: "Via Torino 12, Milano",
      descr: "Primo",
      gravita: "2",
      lat: "45.4",
      lon: "9.1",
      cat: "7",
    });
    expect(first.body.status).toBe("success");
    const parent = String(first.body.id_evento);

    const sends = Array.from({ length: 1500 }, (_, i) => {
      const who = users[i % users.length];
      const service = services[i % 2];
      if (i % 3 === 2)
        return service.call("4bis.php", { ...who, parent, descr: `Confermo ${i}`, foto: "", gravita: "2" });
      // Each report of one account lies more than 100 m from its others: none is a repeat.
      return service.call("4.php", {
        ...who,
        foto: "",
        dove: `Via Torino ${i}, Milano`,
        descr: `Segnalazione ${i}`,
        gravita: "2",
        lat: (40 + i * 0.005).toFixed(4),
        lon: "9.1",
        cat: String((i % 13) + 1),
      });
    });
    const answers = await Promise.all(sends);
    const refused = answers.filter((answer) => answer.body.status !== "success").map((answer) => answer.body);
    expect(refused).toEqual([]);
    const feed = await services[1].call("3.php", users[1]);
    expect(feed.body.status).toBe("success");
  }, 120_000);
});
