/*
 * Checks that the three contact numbers of a user are saved by 2quadri.php and read back by
 * 2tris.php. Tests write through one call and verify through the other, which also shows that a
 * refused save leaves the stored numbers alone. All users live on one shared service, each with a
 * phone and e-mail from a counter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

let service: RunningService;
let serial = 0;

async function newUser() {
  serial += 1;
  const user = await registerUser(service, {
    telefono: `+39333${String(8000000 + serial)}`,
    email: `contacts${serial}@example.it`,
  });
  // Only the credentials are returned, so the result can be spread into a request without sending
  // other fields along.
  return { userid: user.userid, token: user.token };
}

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

describe("2tris.php and 2quadri.php", () => {
  it("answers three empty places for a user who never saved any", async () => {
    const user = await newUser();
    expect((await service.call("2tris.php", user)).body).toEqual({
      status: "success",
      contatti: { u1: "", u2: "", u3: "" },
    });
  });

  it("stores the places exactly as sent, gaps included, and a later save replaces them all", async () => {
    const user = await newUser();
    const first = { u1: "", u2: "+393331112222", u3: "+447911123456" };
    expect((await service.call("2quadri.php", { ...user, ...first })).body).toEqual({ status: "success" });
    expect((await service.call("2tris.php", user)).body.contatti).toEqual(first);

    // `u2` and `u3` are left out, not sent empty, and still come back empty: a missing place
    // clears the old number.
    await service.call("2quadri.php", { ...user, u1: "+12025550123" });
    expect((await service.call("2tris.php", user)).body.contatti).toEqual({
      u1: "+12025550123",
      u2: "",
      u3: "",
    });
  });

  it("keeps each user's contacts apart", async () => {
    const a = await newUser();
    const b = await newUser();
    await service.call("2quadri.php", { ...a, u1: "+393330000001", u2: "", u3: "" });
    expect((await service.call("2tris.php", b)).body.contatti).toEqual({ u1: "", u2: "", u3: "" });
  });

  // Blanks are refused here even in a valid number, while 0.php accepts a phone written with them.
  it.each([
    ["a national number", "u1", "3331234567"],
    ["blanks inside", "u2", "+39 333 123 4567"],
    ["an unknown country code", "u3", "+2851234567"],
    ["letters", "u1", "+39333abc4567"],
  ])("refuses %s with 102 and keeps what was stored", async (_case, place, number) => {
    const user = await newUser();
    const stored = { u1: "+393330000002", u2: "", u3: "" };
    await service.call("2quadri.php", { ...user, ...stored });
    // The computed key replaces one place and the others stay valid, so `campo` must name exactly
    // that place.
    const answer = await service.call("2quadri.php", { ...user, ...stored, [place]: number });
    expect(answer.body).toEqual({ status: "error", codice: 102, campo: place });
    expect((await service.call("2tris.php", user)).body.contatti).toEqual(stored);
  });

  it("asks for the credentials on both services", async () => {
    for (const name of ["2tris.php", "2quadri.php"]) {
      // The missing credentials win over the fields, and 118 comes in `codice`, where 2.php uses
      // `code`.
      expect((await service.call(name, { u1: "" })).body).toEqual({ status: "error", codice: 118 });
    }
  });
});
