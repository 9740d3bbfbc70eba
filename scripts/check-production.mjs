// The production install, as an operator makes it from a fresh clone: the app and the service are
// built in the full install, the tracked files and build/ are copied to a new folder, where
// `npm ci --omit=dev` installs the production packages only; there the production start command,
// in production mode with an SMS gateway and a mail server of its own on this machine, must answer
// /healthz with both reachable, serve the app with HSTS, send a registration code by SMS and a new
// password by e-mail, sign a user in, take a backup with the settings file an operator's command
// reads, and stop on SIGTERM with 0.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SMTPServer } from "smtp-server";
import { NODE_MAJOR, runOnProjectNode } from "./nodeRuntime.mjs";

runOnProjectNode();

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const started = Date.now();
/**
 * Stamps each line with the seconds since the script began, to one decimal: 12340 ms prints as
 * 12.3 s.
 */
const step = (text) => console.log(`[production ${((Date.now() - started) / 1000).toFixed(1)} s] ${text}`);
/**
 * Ends the process on the spot, so code after a call to it can rely on the condition it tested.
 */
const fail = (text) => {
  console.error(`production check FAILED: ${text}`);
  process.exit(1);
};
/**
 * The extra variables are laid over the current environment, so PATH and the rest stay available.
 * A command killed by a signal has status null, which also counts as a failure.
 */
const runIn = (cwd, command, args, env = {}) => {
  const result = spawnSync(command, args, { cwd, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) fail(`${command} ${args.join(" ")} ended with ${result.status}`);
};

step("building the app and the service in the full install");
runIn(root, process.execPath, [join(root, "scripts", "build.mjs")]);
runIn(root, process.execPath, [join(root, "scripts", "build-service.mjs")]);

const work = mkdtempSync(join(tmpdir(), "wardeno-production-"));
const copy = join(work, "wardeno");
try {
  step(`copying the tracked files and build/ to ${copy}`);
  const tracked = execFileSync("git", ["ls-files", "-z"], { cwd: root })
    .toString()
    .split("\0")
    .filter(Boolean);
  for (const file of tracked) cpSync(join(root, file), join(copy, file), { recursive: true });
  for (const folder of ["www", "node"])
    cpSync(join(root, "build", folder), join(copy, "build", folder), { recursive: true });

  step("npm ci --omit=dev");
  runIn(copy, "npm", ["ci", "--omit=dev", "--no-audit", "--no-fund", "--prefer-offline"]);
  for (const devTool of ["tsx", "esbuild", "typescript", "vitest"]) {
    if (
      spawnSync(process.execPath, ["-e", `require.resolve(${JSON.stringify(devTool)})`], { cwd: copy })
        .status === 0
    )
      fail(`${devTool}, a dev dependency, was installed by npm ci --omit=dev`);
  }
  // The production packages bring the Node the service runs on, whatever the machine's own is.
  const node = spawnSync(join(copy, "node_modules", ".bin", "node"), ["--version"], { encoding: "utf8" });
  const nodeVersion = node.stdout?.trim() ?? "";
  if (node.status !== 0 || Number(nodeVersion.slice(1).split(".")[0]) < NODE_MAJOR)
    fail(
      `npm ci --omit=dev did not install Node.js ${NODE_MAJOR} (node_modules/.bin/node: ${nodeVersion || node.error})`,
    );
  step(`the production install runs on Node.js ${nodeVersion}`);

  // The SMS gateway: takes each JSON POST {to, text} and keeps it.
  const texts = [];
  const gateway = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => {
      body += chunk;
    });
    request.on("end", () => {
      texts.push(JSON.parse(body));
      response.writeHead(200, { "content-type": "application/json" }).end("{}");
    });
  });
  // The mail server: takes every message and keeps its text.
  const mails = [];
  const mailServer = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, callback) {
      let text = "";
      stream.on("data", (chunk) => {
        text += chunk;
      });
      stream.on("end", () => {
        mails.push({ to: session.envelope.rcptTo.map((to) => to.address), text });
        callback();
      });
    },
  });
  await new Promise((resolve) => gateway.listen(0, "127.0.0.1", resolve));
  await new Promise((resolve) => mailServer.listen(0, "127.0.0.1", resolve));
  const closeTransports = () => {
    gateway.close();
    mailServer.close();
  };

  // The settings an operator writes into /etc/wardeno/wardeno.env; the service gets them as
  // systemd's EnvironmentFile gives them, the backup command reads the file itself.
  const settings = {
    WARDENO_MODE: "production",
    HOST: "127.0.0.1",
    PORT: "0",
    WARDENO_DATA_DIR: join(work, "data"),
    WARDENO_SECRET_KEY: randomBytes(32).toString("hex"),
    WARDENO_PUBLIC_BASE: "https://wardeno.example.org",
    WARDENO_SMS_GATEWAY_URL: `http://127.0.0.1:${gateway.address().port}/sms`,
    WARDENO_SMTP_URL: `smtp://127.0.0.1:${mailServer.server.address().port}`,
    WARDENO_MAIL_FROM: "Wardeno <no-reply@wardeno.example.org>",
    WARDENO_LOG_LEVEL: "warn",
  };
  const envFile = join(work, "wardeno.env");
  writeFileSync(
    envFile,
    `${Object.entries(settings)
      .map(([name, value]) => `${name}=${value}`)
      .join("\n")}\n`,
    { mode: 0o600 },
  );
  const withoutSettings = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith("WARDENO_") && name !== "PORT" && name !== "HOST",
    ),
  );

  step("npm run start:prod, in production mode");
  const server = spawn("npm", ["run", "start:prod"], {
    cwd: copy,
    env: { ...withoutSettings, ...settings },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => server.once("exit", (code, signal) => resolve(code ?? signal)));
  const base = await new Promise((resolve) => {
    let out = "";
    const timer = setTimeout(() => fail(`no listening line within 30 s: ${out}`), 30_000);
    server.stdout.on("data", (chunk) => {
      out += chunk;
      const found = /listening on (http:\/\/[^\s"]+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    exited.then((code) => {
      if (!/listening on/.test(out)) fail(`the service ended with ${code}: ${out}`);
    });
  });
  const call = async (name, fields) => {
    const answer = await fetch(`${base}/app/inc/service/${name}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
    return answer.json();
  };

  const health = await fetch(`${base}/healthz`);
  const healthBody = await health.text();
  if (health.status !== 200) fail(`/healthz answered ${health.status}: ${healthBody}`);
  const healthState = JSON.parse(healthBody);
  if (healthState.status !== "ok" || healthState.sms !== "ok" || healthState.mail !== "ok")
    fail(`/healthz does not see the SMS gateway and the mail server: ${healthBody}`);
  step(`/healthz: ${healthBody}`);
  const page = await fetch(`${base}/`);
  if (page.status !== 200 || !(await page.text()).includes("<html")) fail(`/ answered ${page.status}`);
  if (page.headers.get("strict-transport-security") !== "max-age=31536000")
    fail(`/ answered without HSTS: ${page.headers.get("strict-transport-security")}`);

  const account = { email: "operatore@example.it", password: "segreta-1" };
  const registered = await call("0.php", {
    nome: "Anna",
    cognome: "De Luca",
    data_nascita: "2003-03-05 00:00",
    indirizzo: "Via Roma 1, Milano",
    telefono: "+393331234567",
    privacy: "1",
    ...account,
  });
  if (registered.status !== "success") fail(`registration refused: ${JSON.stringify(registered)}`);
  const codice = /\b(\d{5})\b/.exec(texts.find((sms) => sms.to === "+393331234567")?.text ?? "")?.[1];
  if (!codice) fail(`no registration code reached the SMS gateway: ${JSON.stringify(texts)}`);
  const confirmed = await call("0tris.php", {
    userid: String(registered.id_utente),
    token: registered.token,
    codice,
    telefono: "+393331234567",
  });
  if (confirmed.status !== "success") fail(`the SMS code was refused: ${JSON.stringify(confirmed)}`);
  step("registered, with the code the SMS gateway received");
  const recovered = await call("1bis.php", { email: account.email });
  if (recovered.status !== "success") fail(`password recovery refused: ${JSON.stringify(recovered)}`);
  if (!mails.some((mail) => mail.to.includes(account.email)))
    fail(`no e-mail reached the mail server: ${JSON.stringify(mails)}`);
  step("the new password went out by e-mail");
  const signedIn = await call("1.php", account);
  if (signedIn.status !== "success" || signedIn.id_utente !== registered.id_utente)
    fail(`sign-in refused: ${JSON.stringify(signedIn)}`);
  step(`signed in as user ${signedIn.id_utente}`);

  step("npm run backup -- --to backup, while the service runs, with the settings file");
  const backupRun = spawnSync("npm", ["run", "backup", "--", "--to", join(work, "backup")], {
    cwd: copy,
    stdio: "inherit",
    env: { ...withoutSettings, WARDENO_ENV_FILE: envFile },
  });
  if (backupRun.status !== 0) fail(`npm run backup ended with ${backupRun.status}`);

  step("SIGTERM to npm");
  server.kill("SIGTERM");
  const code = await exited;
  if (code !== 0) fail(`npm run start:prod ended with ${code} after SIGTERM`);
  const after = await fetch(`${base}/healthz`).then(
    (answer) => answer.status,
    () => "refused",
  );
  if (after !== "refused") fail(`the service still answers after SIGTERM (${after})`);
  step("stopped with 0; nothing listens any more");
  closeTransports();

  // The README's systemd unit, checked where systemd's tools are installed, with this copy in the
  // place of /opt/wardeno: its ExecStart must name the node the production install brought.
  if (spawnSync("sh", ["-c", "command -v systemd-analyze"], { stdio: "ignore" }).status === 0) {
    const unit = join(work, "wardeno.service");
    writeFileSync(
      unit,
      readFileSync(join(root, "deploy", "wardeno.service"), "utf8").replaceAll("/opt/wardeno", copy),
    );
    runIn(root, "systemd-analyze", ["verify", unit]);
    step("deploy/wardeno.service verified");
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
step("production check passed");
