import { randomBytes } from "node:crypto";
import net from "node:net";
import tls from "node:tls";
import { OutboxError } from "./Outbox.js";

/** One e-mail to hand to a mail server. */
export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

interface Reply {
  code: number;
  lines: string[];
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/** The bare address of "Name <address>" or of a bare address. */
export function envelopeAddress(mailbox: string): string {
  const match = /<([^<>]*)>\s*$/.exec(mailbox);
  return (match ? match[1] : mailbox).trim();
}

/** Refuses an address that could smuggle SMTP commands or headers into the conversation. */
function checkAddress(address: string): string {
  const unsafe = [...address].some(
    (char) => char.charCodeAt(0) < 0x20 || char === "\u007f" || char === "<" || char === ">",
  );
  if (address === "" || unsafe) {
    throw new OutboxError("e-mail address unusable for SMTP");
  }
  return address;
}

function encodeHeader(text: string): string {
  const flat = text.replace(/[\r\n]+/g, " ");
  return /^[\x20-\x7e]*$/.test(flat) ? flat : `=?UTF-8?B?${Buffer.from(flat, "utf8").toString("base64")}?=`;
}

/** The message as sent after DATA: headers, a base64 body (safe on servers without 8BITMIME), dot-stuffed. */
export function formatMessage(mail: Mail, date: Date, host: string): string {
  const body = Buffer.from(mail.text.replace(/\r?\n/g, "\r\n"), "utf8")
    .toString("base64")
    .replace(/.{1,76}/g, "$&\r\n");
  const headers = [
    `From: ${encodeHeader(mail.from)}`,
    `To: ${checkAddress(mail.to)}`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${randomBytes(12).toString("hex")}@${host}>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: base64",
  ];
  // Base64 lines never begin with a dot, so no dot-stuffing is needed beyond the headers, which hold none.
  return `${headers.join("\r\n")}\r\n\r\n${body}`;
}

/** A line-based SMTP conversation over a plain or TLS socket. */
class Conversation {
  private buffer = "";
  private lines: string[] = [];
  private replies: Reply[] = [];
  private waiting: { resolve: (reply: Reply) => void; reject: (error: Error) => void } | undefined;
  private failure: Error | undefined;
  private readonly onData = (chunk: Buffer) => this.receive(chunk.toString("latin1"));
  private readonly onError = (error: Error) => this.fail(new OutboxError(`mail server: ${error.message}`));
  private readonly onClose = () => this.fail(new OutboxError("mail server closed the connection"));

  constructor(
    public socket: net.Socket,
    private readonly timeoutMs: number,
  ) {
    this.attach();
  }

  private attach(): void {
    this.socket.setTimeout(this.timeoutMs, () => this.fail(new OutboxError("mail server timed out")));
    this.socket.on("data", this.onData);
    this.socket.on("error", this.onError);
    this.socket.on("close", this.onClose);
  }

  private detach(): void {
    this.socket.setTimeout(0);
    this.socket.off("data", this.onData);
    this.socket.off("error", this.onError);
    this.socket.off("close", this.onClose);
  }

  /** Switches the conversation to TLS over the same connection (after STARTTLS). */
  async upgrade(servername: string): Promise<void> {
    this.detach();
    const secure = tls.connect({ socket: this.socket, servername });
    await new Promise<void>((resolve, reject) => {
      secure.once("secureConnect", resolve);
      secure.once("error", reject);
    }).catch((error: Error) => {
      throw new OutboxError(`mail server TLS: ${error.message}`);
    });
    this.socket = secure;
    this.attach();
  }

  private receive(text: string): void {
    this.buffer += text;
    let end = this.buffer.indexOf("\n");
    while (end >= 0) {
      const line = this.buffer.slice(0, end).replace(/\r$/, "");
      this.buffer = this.buffer.slice(end + 1);
      this.lines.push(line);
      // "250-..." continues a reply; "250 ..." (or a bare code) ends it.
      if (!/^\d{3}-/.test(line)) {
        const reply = { code: Number.parseInt(line.slice(0, 3), 10) || 0, lines: this.lines };
        this.lines = [];
        this.replies.push(reply);
      }
      end = this.buffer.indexOf("\n");
    }
    this.deliver();
  }

  private deliver(): void {
    if (!this.waiting) return;
    const reply = this.replies.shift();
    if (reply) {
      const { resolve } = this.waiting;
      this.waiting = undefined;
      resolve(reply);
    } else if (this.failure) {
      const { reject } = this.waiting;
      this.waiting = undefined;
      reject(this.failure);
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.socket.destroy();
    this.deliver();
  }

  read(): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.deliver();
    });
  }

  /** Sends one command and waits for a reply with one of the expected codes. */
  async command(line: string, expected: number[], shown = line): Promise<Reply> {
    this.socket.write(`${line}\r\n`);
    return this.expect(expected, shown);
  }

  async expect(expected: number[], shown: string): Promise<Reply> {
    const reply = await this.read();
    if (!expected.includes(reply.code)) {
      throw new OutboxError(`mail server refused ${shown}: ${reply.lines.at(-1) ?? ""}`);
    }
    return reply;
  }

  close(): void {
    this.detach();
    this.socket.end();
  }
}

function connect(url: URL, timeoutMs: number): Promise<net.Socket> {
  const secure = url.protocol === "smtps:";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(url.port) || (secure ? 465 : 587);
  return new Promise((resolve, reject) => {
    const socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new OutboxError("mail server timed out"));
    }, timeoutMs);
    socket.once(secure ? "secureConnect" : "connect", () => {
      clearTimeout(timer);
      socket.off("error", onError);
      resolve(socket);
    });
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(new OutboxError(`mail server unreachable: ${error.message}`));
    };
    socket.once("error", onError);
  });
}

/**
 * Hands one e-mail to the mail server of `smtpUrl` (smtp:// with STARTTLS when offered, or smtps://).
 * Credentials are sent only over TLS, or in clear to a server on this machine.
 */
export async function sendMail(
  smtpUrl: string,
  mail: Mail,
  timeoutMs: number,
  now = new Date(),
): Promise<void> {
  const url = new URL(smtpUrl);
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:") {
    throw new OutboxError("WARDENO_SMTP_URL must start with smtp:// or smtps://");
  }
  const from = checkAddress(envelopeAddress(mail.from));
  const to = checkAddress(mail.to);
  const message = formatMessage(mail, now, from.split("@").pop() || "localhost");
  let secure = url.protocol === "smtps:";
  const talk = new Conversation(await connect(url, timeoutMs), timeoutMs);
  try {
    await talk.expect([220], "the connection");
    const hello = await talk.command("EHLO localhost", [250]);
    if (!secure && hello.lines.some((line) => /^250[- ]STARTTLS\b/i.test(line))) {
      await talk.command("STARTTLS", [220]);
      await talk.upgrade(url.hostname);
      secure = true;
      await talk.command("EHLO localhost", [250]);
    }
    if (url.username !== "") {
      if (!secure && !LOOPBACK.has(url.hostname)) {
        throw new OutboxError("mail server offers no TLS; the password is not sent in clear");
      }
      const plain = `\u0000${decodeURIComponent(url.username)}\u0000${decodeURIComponent(url.password)}`;
      await talk.command(`AUTH PLAIN ${Buffer.from(plain, "utf8").toString("base64")}`, [235], "AUTH");
    }
    await talk.command(`MAIL FROM:<${from}>`, [250]);
    await talk.command(`RCPT TO:<${to}>`, [250, 251]);
    await talk.command("DATA", [354]);
    await talk.command(`${message}\r\n.`, [250], "the message");
    await talk.command("QUIT", [221]).catch(() => undefined);
  } finally {
    talk.close();
  }
}
