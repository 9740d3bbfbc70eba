/**
 * What a person asking for help feels: the time from a tap on the help button to the SMS handed to
 * the gateway. The real built app in Chromium, signed in, in a plain browser with a position,
 * against the service in production mode, whose SMS gateway is a local HTTP catcher. The sheet's
 * "I need help" and its confirmation are tapped as soon as each has come to rest on screen (after
 * its opening slide), so the figure is the app's and the service's own time (the contacts check,
 * the two sheets, `5.php`, the gateway call) and no person's. Prints p50 and p95 from the help
 * button's tap, and from the confirming tap, against the goal of p95 under 1 s.
 *
 *   node --import tsx bench/help.bench.ts [samples]
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { buildApp } from "../service/src/app.js";
import { loadSettings, type Settings } from "../service/src/settings.js";
import { below, goalLine } from "./goals.js";
import { FORM, send } from "./measure.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SAMPLES = Number(process.argv[2] ?? 30);
const GOAL_MS = 1000;
const PLACE = { latitude: 45.4642, longitude: 9.19, accuracy: 20 };

/** The SMS gateway: every message it is handed, with when it arrived. */
const handed: { at: number; to: string; text: string }[] = [];
let arrived: (() => void) | null = null;
const gateway = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const at = performance.now();
    const { to, text } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { to: string; text: string };
    handed.push({ at, to, text });
    response.writeHead(200).end();
    arrived?.();
  });
});
await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
const nextMessage = (within: number) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no SMS within ${within} ms`)), within);
    arrived = () => {
      clearTimeout(timer);
      arrived = null;
      resolve();
    };
  });

const folder = mkdtempSync(join(tmpdir(), "wardeno-bench-help-"));
const www = join(folder, "www");
execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], {
  env: { ...process.env, WARDENO_WWW_DIR: www },
  stdio: ["ignore", "ignore", "inherit"],
});
const settings: Settings = {
  ...loadSettings({}),
  mode: "production",
  dataDir: join(folder, "data"),
  wwwDir: www,
  port: 0,
  secretKey: randomBytes(32).toString("hex"),
  smsGatewayUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
  // The bench asks for help many times from one account and one address.
  ratePerAccount: 1e9,
  ratePerAddress: 1e9,
  messagesPerHour: 1e9,
  messagesPerAccount: 1e9,
  messagesPerAddress: 1e9,
};
const app = await buildApp(settings, { logStream: { write: () => undefined }, print: () => undefined });
await app.listen({ host: "127.0.0.1", port: 0 });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-sync", "--disable-quic"],
});
try {
  const call = async (name: string, fields: Record<string, string>) => {
    const answer = await send(
      `${base}/app/inc/service/${name}`,
      new URLSearchParams(fields).toString(),
      FORM,
    );
    const body = JSON.parse(answer.body.toString()) as Record<string, unknown>;
    if (body.status !== "success") throw new Error(`${name} refused: ${answer.body}`);
    return body;
  };
  // An account made as a person makes it: the code of its SMS, caught at the gateway, confirms the phone.
  const telefono = "+393331112233";
  const account = { email: "aiuto@example.it", password: "segreta-1" };
  const registered = await call("0.php", {
    nome: "Anna",
    cognome: "De Luca",
    data_nascita: "2003-03-05 00:00",
    indirizzo: "Via Roma 1, Milano",
    telefono,
    privacy: "1",
    ...account,
  });
  const who = { userid: String(registered.id_utente), token: String(registered.token) };
  const codice = /(\d{5})\D*$/.exec(handed.at(-1)?.text ?? "")?.[1] ?? "";
  await call("0tris.php", { ...who, codice, telefono });
  const contact = "+393489998877";
  await call("2quadri.php", { ...who, u1: "", u2: contact, u3: "" });

  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "en-US",
    geolocation: PLACE,
    permissions: ["geolocation"],
  });
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(base);
  await page.locator("#btn_first_login").click();
  await page.locator("#login__email").fill(account.email);
  await page.locator("#login__password").fill(account.password);
  await page.locator("#btn_login").click();
  await page.locator("#main_page.active_page").waitFor();
  await page.locator("#overlay__loading").waitFor({ state: "hidden" });

  const fromTap: number[] = [];
  const fromConfirm: number[] = [];
  // One warm-up request, not counted.
  for (let sample = -1; sample < SAMPLES; sample += 1) {
    const message = nextMessage(10_000);
    const tapped = performance.now();
    await page.locator("#menu__btn--aiuto").click();
    await page.locator("#overlay-aiuto-scelta.active [data-scelta='OK']").click();
    await page.locator("#overlay-aiuto-conferma.active #aiuto_conferma__si").click();
    const confirmed = performance.now();
    await message;
    const sms = handed.at(-1);
    if (sms?.to !== contact) throw new Error(`the SMS went to ${sms?.to}, not the contact`);
    if (sample >= 0) {
      fromTap.push(sms.at - tapped);
      fromConfirm.push(sms.at - confirmed);
    }
    await page
      .locator("#overlay-aiuto-conferma.active")
      .waitFor({ state: "detached" })
      .catch(() => undefined);
    await page.waitForTimeout(50);
  }
  const percentile = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.ceil((sorted.length * p) / 100) - 1)];
  };
  goalLine(
    `help button tapped to its SMS handed to the gateway, ${SAMPLES} requests`,
    `p50 ${percentile(fromTap, 50).toFixed(1)} ms, p95 ${percentile(fromTap, 95).toFixed(1)} ms; ` +
      `from the confirming tap p50 ${percentile(fromConfirm, 50).toFixed(1)} ms, p95 ${percentile(fromConfirm, 95).toFixed(1)} ms`,
    below(GOAL_MS, "ms"),
    percentile(fromTap, 95),
  );
} finally {
  await browser.close();
  await app.close();
  gateway.close();
  rmSync(folder, { recursive: true, force: true });
}
