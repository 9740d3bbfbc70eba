import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OutboxError } from "../../src/outbox/Outbox.js";
import { sendMail } from "../../src/outbox/smtp.js";

/** What a mail server saw of one sending. */
interface Delivery {
  user?: string;
  password?: string;
  /** Whether the connection was TLS when the sender was given. */
  secureAtMail: boolean;
  from: string;
  to: string[];
  raw: string;
}

interface MailServer {
  port: number;
  deliveries: Delivery[];
  authTried: boolean;
  close(): Promise<void>;
}

// A self-signed certificate for 127.0.0.1, made for this run.
let certificate: { key: string; cert: string };
let certFolder: string;
beforeAll(() => {
  certFolder = mkdtempSync(join(tmpdir(), "wardeno-smtp-"));
  const key = join(certFolder, "key.pem");
  const cert = join(certFolder, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { stdio: "ignore" },
  );
  certificate = { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
});
afterAll(() => rmSync(certFolder, { recursive: true, force: true }));

/**
 * A mail server on loopback: implicit TLS (`secure`), STARTTLS (`tls` without `secure`) or plain;
 * it takes every login and every recipient except those it is told to refuse.
 */
async function startMailServer(
  mode: "implicit" | "starttls" | "plain",
  host = "127.0.0.1",
  refuse: string[] = [],
): Promise<MailServer> {
  const deliveries: Delivery[] = [];
  const server: MailServer = { port: 0, deliveries, authTried: false, close: async () => undefined };
  const logins = new WeakMap<object, { user?: string; password?: string }>();
  const options: SMTPServerOptions = {
    secure: mode === "implicit",
    ...(mode === "plain"
      ? { hideSTARTTLS: true, disabledCommands: ["STARTTLS"], allowInsecureAuth: true }
      : certificate),
    authMethods: ["PLAIN", "LOGIN"],
    logger: false,
    onAuth(auth, session, callback) {
      server.authTried = true;
      logins.set(session, { user: auth.username, password: auth.password ?? undefined });
      callback(null, { user: auth.username });
    },
    onRcptTo(address, _session, callback) {
      callback(refuse.includes(address.address) ? new Error("no such user") : null);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        deliveries.push({
          ...logins.get(session),
          secureAtMail: session.secure,
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString("latin1"),
        });
        callback();
      });
    },
  };
  const smtp = new SMTPServer(options);
  // A client that gives up on the certificate closes mid-handshake; the test looks at the client's side.
  smtp.on("error", () => undefined);
  await new Promise<void>((resolve) => smtp.listen(0, host, resolve));
  server.port = (smtp.server.address() as AddressInfo).port;
  server.close = () => new Promise((resolve) => smtp.close(() => resolve()));
  return server;
}

let running: MailServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const mail = {
  from: "Wardeno <no-reply@wardeno.test>",
  to: "lucia@example.it",
  subject: "Nuova password",
  text: "Riga uno\n.riga con punto\nè fatta",
};

describe("sendMail", () => {
  it.each([
    ["STARTTLS", "starttls", "smtp"],
    ["implicit TLS", "implicit", "smtps"],
  ] as const)(
    "sends over %s: login, envelope and a base64 body, all inside TLS",
    async (_name, mode, scheme) => {
      running = await startMailServer(mode);
      await sendMail(`${scheme}://mailer:p%40ss@127.0.0.1:${running.port}`, mail, 5000, {
        now: new Date(Date.UTC(2025, 5, 1)),
        ca: certificate.cert,
      });
      expect(running.deliveries).toHaveLength(1);
      const [delivery] = running.deliveries;
      expect(delivery).toMatchObject({
        user: "mailer",
        password: "p@ss",
        secureAtMail: true,
        from: "no-reply@wardeno.test",
        to: ["lucia@example.it"],
      });
      const [headers, body] = delivery.raw.split("\r\n\r\n");
      expect(headers).toContain("To: lucia@example.it");
      expect(headers).toContain("Subject: Nuova password");
      expect(headers).toContain("Date: Sun, 01 Jun 2025 00:00:00 +0000");
      expect(headers).toMatch(/Content-Transfer-Encoding: base64/i);
      expect(Buffer.from(body.replace(/\r\n/g, ""), "base64").toString("utf8")).toBe(
        "Riga uno\r\n.riga con punto\r\nè fatta",
      );
    },
  );

  it.each([
    ["STARTTLS", "starttls", "smtp"],
    ["implicit TLS", "implicit", "smtps"],
  ] as const)("refuses a %s server whose certificate nobody vouches for", async (_name, mode, scheme) => {
    running = await startMailServer(mode);
    await expect(sendMail(`${scheme}://mailer:x@127.0.0.1:${running.port}`, mail, 5000)).rejects.toThrow(
      /certificate/i,
    );
    expect(running.authTried).toBe(false);
    expect(running.deliveries).toEqual([]);
  });

  it("rejects when the server refuses the recipient", async () => {
    running = await startMailServer("starttls", "127.0.0.1", ["lucia@example.it"]);
    await expect(
      sendMail(`smtp://127.0.0.1:${running.port}`, mail, 5000, { ca: certificate.cert }),
    ).rejects.toThrow(OutboxError);
    expect(running.deliveries).toEqual([]);
  });

  it("does not send a password in clear to a server on another host that offers no TLS", async () => {
    running = await startMailServer("plain", "127.0.0.2");
    await expect(sendMail(`smtp://mailer:secret@127.0.0.2:${running.port}`, mail, 5000)).rejects.toThrow(
      /TLS/,
    );
    expect(running.authTried).toBe(false);
  });

  it("sends in clear to a plain server on this machine", async () => {
    running = await startMailServer("plain");
    await sendMail(`smtp://mailer:secret@127.0.0.1:${running.port}`, mail, 5000);
    expect(running.deliveries).toMatchObject([{ user: "mailer", secureAtMail: false }]);
  });

  it("carries an alert e-mail's one-click unsubscribe headers", async () => {
    running = await startMailServer("plain");
    const link = "https://wardeno.test/alerts/mail/unsubscribe/abc?lang=it";
    await sendMail(
      `smtp://mailer:secret@127.0.0.1:${running.port}`,
      {
        ...mail,
        headers: { "List-Unsubscribe": `<${link}>`, "List-Unsubscribe-Post": "List-Unsubscribe=One-Click" },
      },
      5000,
    );
    // Long header lines may be folded on the wire: read them unfolded.
    const headers = running.deliveries[0].raw.split("\r\n\r\n")[0].replace(/\r\n[ \t]+/g, " ");
    expect(headers).toContain(`List-Unsubscribe: <${link}>`);
    expect(headers).toContain("List-Unsubscribe-Post: List-Unsubscribe=One-Click");
  });

  it("refuses an address that would inject commands, before connecting", async () => {
    running = await startMailServer("plain");
    const evil = { ...mail, to: "x@1.2.3.4>\r\nRCPT TO:<victim@example.it" };
    await expect(sendMail(`smtp://127.0.0.1:${running.port}`, evil, 5000)).rejects.toThrow(OutboxError);
    expect(running.deliveries).toEqual([]);
  });

  it("rejects when nothing listens", async () => {
    running = await startMailServer("plain");
    const port = running.port;
    await running.close();
    running = undefined;
    await expect(sendMail(`smtp://127.0.0.1:${port}`, mail, 2000)).rejects.toThrow(OutboxError);
  });
});
