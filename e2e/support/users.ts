/** Accounts made straight through the service, for stories that need a signed-in user. */
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { smsCode } from "./outbox";

export interface TestUser {
  id: string;
  token: string;
  email: string;
  password: string;
  phone: string;
  nome: string;
  cognome: string;
}

let counter = 0;

/** A phone number and e-mail no other story of this run uses. */
export function uniqueContact(): { email: string; phone: string } {
  counter += 1;
  const n = `${process.pid % 1000}${Date.now() % 100000}${counter}`.slice(-7).padStart(7, "0");
  return { email: `user${n}.${counter}@example.com`, phone: `+39333${n}` };
}

/** Registers an account through 0.php and, unless told otherwise, confirms its phone with the SMS code. */
export async function registerUser(
  request: APIRequestContext,
  {
    confirm = true,
    nome = "anna",
    cognome = "verdi",
  }: { confirm?: boolean; nome?: string; cognome?: string } = {},
): Promise<TestUser> {
  const { email, phone } = uniqueContact();
  const password = "Segreta-123";
  const created = await request.post("/app/inc/service/0.php", {
    form: {
      nome,
      cognome,
      data_nascita: "1990-05-15 00:00",
      indirizzo: "Via Roma 1, Milano",
      telefono: phone,
      email,
      privacy: "1",
      password,
    },
  });
  const reply = await created.json();
  expect(reply.status, JSON.stringify(reply)).toBe("success");
  const user: TestUser = {
    id: String(reply.id_utente),
    token: reply.token,
    email,
    password,
    phone,
    nome,
    cognome,
  };
  if (confirm) {
    const code = await smsCode(request, phone);
    const confirmed = await request.post("/app/inc/service/0tris.php", {
      form: { userid: user.id, token: user.token, codice: code, telefono: phone },
    });
    expect((await confirmed.json()).status).toBe("success");
  }
  return user;
}

/** Signs in through the app's own login form and waits for the feed screen. */
export async function signInThroughApp(page: Page, user: TestUser): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#first_page")).toHaveClass(/active_page/);
  await page.locator("#btn_first_login").click();
  await page.locator("#login__email").fill(user.email);
  await page.locator("#login__password").fill(user.password);
  await page.locator("#btn_login").click();
  await expect(page.locator("#main_page")).toHaveClass(/active_page/);
  await expect(page.locator("#overlay__loading")).toBeHidden();
}
