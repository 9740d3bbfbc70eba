/** Accounts made straight through the service, for stories that need a signed-in user. */
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { expectFeed, openApp, submitLogin } from "./app";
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

/** How an account is made; every field not given is a fresh or a fixed default. */
export interface NewUser {
  /** confirm the phone with the SMS code from the outbox; true unless given */
  confirm?: boolean;
  nome?: string;
  cognome?: string;
  /** "YYYY-MM-DD hh:mm", or empty */
  data_nascita?: string;
  indirizzo?: string;
  email?: string;
  /** E.164 */
  phone?: string;
  password?: string;
  /** registers in Facebook mode: the id and token take the password's place */
  facebook?: { id: string; token: string };
}

let counter = 0;

/** A phone number and e-mail no other story of this run uses. */
export function uniqueContact(): { email: string; phone: string } {
  counter += 1;
  const n = `${process.pid % 1000}${Date.now() % 100000}${counter}`.slice(-7).padStart(7, "0");
  return { email: `user${n}.${counter}@example.com`, phone: `+39333${n}` };
}

/** Registers an account through 0.php and, unless told otherwise, confirms its phone with the SMS code. */
export async function registerUser(request: APIRequestContext, given: NewUser = {}): Promise<TestUser> {
  const {
    confirm = true,
    nome = "anna",
    cognome = "verdi",
    data_nascita = "1990-05-15 00:00",
    indirizzo = "Via Roma 1, Milano",
    facebook,
  } = given;
  const contact = uniqueContact();
  const email = given.email ?? contact.email;
  const phone = given.phone ?? contact.phone;
  const password = given.password ?? "Segreta-123";
  const access: Record<string, string> = facebook
    ? { id_facebook: facebook.id, token_facebook: facebook.token }
    : { password };
  const created = await request.post("/app/inc/service/0.php", {
    form: {
      nome,
      cognome,
      data_nascita,
      indirizzo,
      telefono: phone,
      email,
      privacy: "1",
      ...access,
    },
  });
  const reply = await created.json();
  expect(reply.status, JSON.stringify(reply)).toBe("success");
  const user: TestUser = {
    id: String(reply.id_utente),
    token: reply.token,
    email,
    password: facebook ? "" : password,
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

/** Signs in through 1.php alone and answers the reply's status. */
export async function signInByService(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<string> {
  const answer = await request.post("/app/inc/service/1.php", { form: { email, password } });
  return String(((await answer.json()) as { status?: unknown }).status);
}

/**
 * Signs in through the app's own login form and waits for the feed screen; `beforeLogin` runs on
 * the welcome screen, before the form is opened.
 */
export async function signInThroughApp(
  page: Page,
  user: TestUser,
  beforeLogin?: () => Promise<void>,
): Promise<void> {
  await openApp(page);
  await beforeLogin?.();
  await submitLogin(page, user.email, user.password);
  await expectFeed(page);
}

/** Signs in through the app and waits until the service worker controls the page, its shell kept. */
export async function signInWithWorker(page: Page, user: TestUser): Promise<void> {
  await signInThroughApp(page, user);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });
}

/** A report posted straight through the service, as another user's would be. */
export async function postReport(request: APIRequestContext, user: TestUser, fields: Record<string, string>) {
  const answer = await request.post("/app/inc/service/4.php", {
    form: {
      userid: user.id,
      token: user.token,
      foto: "",
      dove: "Via Torino 12, Milano",
      descr: "",
      gravita: "2",
      lat: "45.4631",
      lon: "9.1859",
      cat: "7",
      ...fields,
    },
  });
  const reply = await answer.json();
  expect(reply.status, JSON.stringify(reply)).toBe("success");
  return String(reply.id_evento);
}
