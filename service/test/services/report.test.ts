// The service runs in Rome here, and `quando` is still written in UTC: the texts below are UTC.
process.env.TZ = "Europe/Rome";

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

/**
 * Filled once by `beforeAll`. The tests only read, so they share two reports and do not depend on
 * each other's order.
 */
let service: RunningService;
let anna: { userid: string; token: string };
let bruno: { userid: string; token: string };
let withContributions: string;
let without: string;

/**
 * The phone has to be confirmed before posting: 4.php and 4bis.php refuse with 206 otherwise.
 */
async function confirmedUser(email: string, telefono: string) {
  const { userid, token, code } = await registerUser(service, { email, telefono });
  await service.call("0tris.php", { userid, token, codice: code, telefono });
  return { userid, token };
}

beforeAll(async () => {
  service = await startService();
  anna = await confirmedUser("anna@example.it", "+393331110001");
  bruno = await confirmedUser("bruno@example.it", "+393331110002");
  // Both reports have the same user, category and time, so their places must be over 100 m apart
  // or the second is refused as a repeat. From 45.46 to 45.56 is about 11 km.
  const post = async (lat: string) =>
    String(
      (
        await service.call("4.php", {
          ...anna,
          foto: "",
          dove: "Piazza Duomo, Milano",
          descr: "",
          gravita: "3",
          lat,
          lon: "9.19",
          cat: "8",
        })
      ).body.id_evento,
    );
  // Both are posted before the clock moves, which gives them `quando` 10:00:00.
  withContributions = await post("45.46");
  without = await post("45.56");
  for (const [who, descr, gravita] of [
    [bruno, "primo", "1"],
    [anna, "secondo", "2"],
    [bruno, "terzo\ncon due righe", "3"],
  ] as const) {
    // A minute before each contribution gives them 10:01, 10:02 and 10:03, so the expected order
    // rests on distinct times.
    service.advance(60_000);
    const answer = await service.call("4bis.php", {
      ...who,
      foto: "",
      luogo: "Piazza Duomo, Milano",
      lat: "45.46",
      lon: "9.19",
      gravita,
      descr,
      parent: withContributions,
    });
    expect(answer.body.status).toBe("success");
  }
});
afterAll(() => service.close());

describe("6.php", () => {
  it("answers the report with its counters", async () => {
    // Bruno reads anna's report: the detail is open to others, and `id_login` still names its
    // author. Of the three contributions counted, one is anna's own.
    const answer = await service.call("6.php", { ...bruno, id_segnalazione: withContributions });
    expect(answer.body).toMatchObject({
      status: "success",
      segnalazione: {
        id: withContributions,
        id_op_cat: "8",
        gravita: "3",
        dove: "Piazza Duomo, Milano",
        lat: 45.46,
        lon: 9.19,
        id_login: anna.userid,
        quando: "2025-06-01 10:00:00",
        n_figli: 3,
        n_figli_erroneo: 0,
      },
    });
  });

  // Malformed ids and zero get the same 135 as an id that is merely unknown.
  it.each([
    ["a report that does not exist", "987654"],
    ["an id that is no number", "abc"],
    ["an empty id", ""],
    ["an id of zero", "0"],
  ])("refuses %s with 135", async (_case, id) => {
    const answer = await service.call("6.php", { ...anna, id_segnalazione: id });
    expect(answer.body).toMatchObject({ status: "error", codice: 135 });
  });

  it("checks the credentials", async () => {
    // The token has a plausible length but is wrong, which is 105; an empty one is 118.
    const answer = await service.call("6.php", {
      userid: anna.userid,
      token: "f".repeat(64),
      id_segnalazione: without,
    });
    expect(answer.body).toMatchObject({ status: "error", codice: 105 });
  });
});

describe("3bis.php", () => {
  it("lists a report's contributions oldest first, with the fields the detail shows", async () => {
    const answer = await service.call("3bis.php", { ...anna, id_segnalazione: withContributions });
    expect(answer.body.status).toBe("success");
    const list = answer.body.lista_contributi as Record<string, unknown>[];
    expect(list.map((c) => [c.id_login, c.quando, c.descr])).toEqual([
      [bruno.userid, "2025-06-01 10:01:00", "primo"],
      [anna.userid, "2025-06-01 10:02:00", "secondo"],
      [bruno.userid, "2025-06-01 10:03:00", "terzo\ncon due righe"],
    ]);
    // The exact list of keys shows what is held back: `luogo`, `lat`, `lon` and `gravita` were
    // sent with each contribution and do not come out here.
    expect(Object.keys(list[0]).sort()).toEqual(["descr", "foto", "h", "id", "id_login", "quando", "w"]);
    expect(list[0]).toMatchObject({ foto: "", w: 0, h: 0, id: expect.stringMatching(/^\d+$/) });
  });

  it("answers an empty list for a report without contributions", async () => {
    const answer = await service.call("3bis.php", { ...anna, id_segnalazione: without });
    // The list must be present and empty, not left out.
    expect(answer.body).toEqual({ status: "success", lista_contributi: [] });
  });

  it("refuses a report that does not exist with 135", async () => {
    const answer = await service.call("3bis.php", { ...anna, id_segnalazione: "55555" });
    expect(answer.body).toMatchObject({ status: "error", codice: 135 });
  });
});
