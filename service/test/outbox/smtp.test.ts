import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { OutboxError } from "../../src/outbox/Outbox.js";
import { sendMail } from "../../src/outbox/smtp.js";

interface FakeSmtp {
  port: number;
  commands: string[];
  data: string[];
  close(): Promise<void>;
}

/** A mail server on loopback that takes everything, except the recipients it is told to refuse. */
async function startFakeSmtp(host = "127.0.0.1", refuse: string[] = []): Promise<FakeSmtp> {
  const commands: string[] = [];
  const data: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = "";
    let inData = false;
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("latin1");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          data.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const end = buffer.indexOf("\r\n");
        if (end < 0) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        commands.push(line);
        if (line.startsWith("EHLO")) socket.write("250-fake\r\n250-AUTH PLAIN\r\n250 8BITMIME\r\n");
        else if (line.startsWith("AUTH")) socket.write("235 ok\r\n");
        else if (line.startsWith("RCPT") && refuse.some((address) => line.includes(address)))
          socket.write("550 no such user\r\n");
        else if (line === "DATA") {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (line === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    commands,
    data,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let fake: FakeSmtp | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

const mail = {
  from: "Wardeno <no-reply@wardeno.test>",
  to: "lucia@example.it",
  subject: "Nuova password",
  text: "Riga uno\n.riga con punto\nè fatta",
};

describe("sendMail", () => {
  it("hands the message over with the envelope, the credentials and a base64 body", async () => {
    fake = await startFakeSmtp();
    await sendMail(`smtp://mailer:p%40ss@127.0.0.1:${fake.port}`, mail, 2000, new Date(Date.UTC(2025, 5, 1)));
    expect(fake.commands).toEqual([
      "EHLO localhost",
      `AUTH PLAIN ${Buffer.from("\u0000mailer\u0000p@ss").toString("base64")}`,
      "MAIL FROM:<no-reply@wardeno.test>",
      "RCPT TO:<lucia@example.it>",
      "DATA",
      "QUIT",
    ]);
    const [headers, body] = fake.data[0].split("\r\n\r\n");
    expect(headers).toContain("To: lucia@example.it");
    expect(headers).toContain("Subject: Nuova password");
    expect(headers).toContain("Date: Sun, 01 Jun 2025 00:00:00 GMT");
    expect(Buffer.from(body.replace(/\r\n/g, ""), "base64").toString("utf8")).toBe(
      "Riga uno\r\n.riga con punto\r\nè fatta",
    );
  });

  it("rejects when the server refuses the recipient", async () => {
    fake = await startFakeSmtp("127.0.0.1", ["lucia@example.it"]);
    await expect(sendMail(`smtp://127.0.0.1:${fake.port}`, mail, 2000)).rejects.toThrow(/refused RCPT/);
  });

  it("does not send a password in clear to a server on another host", async () => {
    fake = await startFakeSmtp("127.0.0.2");
    await expect(sendMail(`smtp://mailer:secret@127.0.0.2:${fake.port}`, mail, 2000)).rejects.toThrow(/TLS/);
    expect(fake.commands.some((line) => line.startsWith("AUTH"))).toBe(false);
  });

  it("refuses an address that would inject commands, before connecting", async () => {
    fake = await startFakeSmtp();
    const evil = { ...mail, to: "x@1.2.3.4>\r\nRCPT TO:<victim@example.it" };
    await expect(sendMail(`smtp://127.0.0.1:${fake.port}`, evil, 2000)).rejects.toThrow(OutboxError);
    expect(fake.commands).toEqual([]);
  });

  it("rejects when nothing listens", async () => {
    fake = await startFakeSmtp();
    const port = fake.port;
    await fake.close();
    fake = undefined;
    await expect(sendMail(`smtp://127.0.0.1:${port}`, mail, 2000)).rejects.toThrow(/unreachable/);
  });
});
