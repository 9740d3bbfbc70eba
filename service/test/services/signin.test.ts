/*
 * Checks signing in with e-mail and password through 1.php, and replacing a forgotten password
 * through 1bis.php. The new password is read from the service's outbox and then tried in 1.php,
 * which is where it takes effect. The service is shared by all the tests, so those that change a
 * password register a user of their own and leave mario's untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, registerUser, startService } from "../helpers/startService.js";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
  await registerUser(service, {
    email: "mario@example.it",
    password: "Prima-Password",
    telefono: "+393331110000",
  });
});

afterAll(async () => {
  await service.close();
});

const login = (email: string, password: string) => service.call("1.php", { email, password });

describe("1.php by e-mail", () => {
  it("signs in with a new session, the e-mail compared without regard to case", async () => {
    const first = await login("mario@example.it", "Prima-Password");
    const second = await login("Mario@Example.IT", "Prima-Password");
    expect(first.body).toEqual({
      status: "success",
      id_utente: expect.stringMatching(/^\d+$/),
      token: expect.any(String),
    });
    // Both spellings reach the same account, but each sign-in gets its own token.
    expect(second.body.id_utente).toBe(first.body.id_utente);
    expect(second.body.token).not.toBe(first.body.token);
  });

  // The wrong password differs from the right one only in its capital letters, so passwords,
  // unlike addresses, are compared with regard to case. All four cases give the same answer.
  it.each([
    ["a wrong password", "mario@example.it", "prima-password"],
    ["an unknown address", "nobody@example.it", "Prima-Password"],
    ["an empty password", "mario@example.it", ""],
    ["an empty address", "", "Prima-Password"],
  ])("refuses %s with 212", async (_case, email, password) => {
    expect((await login(email, password)).body).toEqual({ status: "error", codice: 212 });
  });
});

describe("1bis.php", () => {
  // Gives an empty string when the text holds no password, so a changed mail text fails the
  // following check instead of throwing here.
  const newPasswordIn = (text: string) => /password Wardeno è (\S+)/.exec(text)?.[1] ?? "";

  it("e-mails a new password; the old one works until the new one is first used", async () => {
    await registerUser(service, {
      email: "lucia@example.it",
      password: "vecchia-pw",
      telefono: "+393332220000",
    });
    expect((await service.call("1bis.php", { email: "Lucia@example.it" })).body).toEqual({
      status: "success",
    });
    const mail = (await service.outbox()).at(-1);
    expect(mail).toMatchObject({ channel: "email", to: "lucia@example.it" });
    const sent = newPasswordIn(mail?.text ?? "");
    expect(sent).toMatch(/^\S{12}$/);

    // The order of these four sign-ins is the point of the test. The old password must be tried
    // before the new one, because the first use of the new one retires it; the last line shows
    // that the new one is not good for a single use only.
    expect((await login("lucia@example.it", "vecchia-pw")).body.status).toBe("success");
    expect((await login("lucia@example.it", sent)).body.status).toBe("success");
    expect((await login("lucia@example.it", "vecchia-pw")).body).toMatchObject({ codice: 212 });
    expect((await login("lucia@example.it", sent)).body.status).toBe("success");
  });

  it("keeps only the latest new password pending", async () => {
    await registerUser(service, { email: "pia@example.it", password: "pia-pw", telefono: "+393333330000" });
    await service.call("1bis.php", { email: "pia@example.it" });
    const older = newPasswordIn((await service.outbox()).at(-1)?.text ?? "");
    await service.call("1bis.php", { email: "pia@example.it" });
    const newer = newPasswordIn((await service.outbox()).at(-1)?.text ?? "");
    // The older password was never used, so it is the second request that cancels it.
    expect((await login("pia@example.it", older)).body).toMatchObject({ codice: 212 });
    expect((await login("pia@example.it", newer)).body.status).toBe("success");
  });

  it("answers 107 for an unknown address and sends nothing", async () => {
    const before = (await service.outbox()).length;
    expect((await service.call("1bis.php", { email: "ghost@example.it" })).body).toMatchObject({
      status: "error",
      codice: 107,
    });
    // The unchanged count shows that no message went out on any channel.
    expect((await service.outbox()).length).toBe(before);
  });

  // A malformed address gets 212, while a well-formed but unknown one gets 107.
  it.each(["", "ghost@"])("refuses the malformed address %j with 212", async (email) => {
    expect((await service.call("1bis.php", { email })).body).toMatchObject({ status: "error", codice: 212 });
  });
});
