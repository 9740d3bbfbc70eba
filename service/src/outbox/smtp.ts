import net from "node:net";
import nodemailer from "nodemailer";
import { OutboxError } from "./Outbox.js";

/** One e-mail to hand to a mail server. */
export interface Mail {
  from: string;
  to: string;
  subject: string;
  text: string;
  /** Headers besides the usual ones; nodemailer refuses line breaks in their values. */
  headers?: Readonly<Record<string, string>>;
}

/** What a caller may add to a sending; the system's trusted certificates are used otherwise. */
export interface SendOptions {
  /** The message's date; now by default. */
  now?: Date;
  /** Certificates to trust besides the system's (PEM), for a mail server with a private authority. */
  ca?: string;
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

/**
 * Hands one e-mail to the mail server of `smtpUrl`: smtp:// upgrades with STARTTLS when the server
 * offers it, smtps:// speaks TLS from the first byte; certificates are verified. Credentials are
 * sent only over TLS, or in clear to a server on this machine.
 */
export async function sendMail(
  smtpUrl: string,
  mail: Mail,
  timeoutMs: number,
  options: SendOptions = {},
): Promise<void> {
  const from = checkAddress(envelopeAddress(mail.from));
  const to = checkAddress(mail.to);
  const transport = mailTransport(smtpUrl, timeoutMs, options);
  try {
    await transport.sendMail({
      from: mail.from,
      to,
      envelope: { from, to },
      subject: mail.subject,
      headers: mail.headers ? { ...mail.headers } : undefined,
      // Text lines end in CRLF on the wire, whatever the service wrote.
      text: mail.text.replace(/\r?\n/g, "\r\n"),
      date: options.now ?? new Date(),
      // Base64 passes servers without 8BITMIME untouched.
      textEncoding: "base64",
    });
  } catch (error) {
    throw new OutboxError(`mail not sent: ${(error as Error).message}`);
  } finally {
    transport.close();
  }
}

/**
 * Asks the mail server of `smtpUrl` whether it would take mail, sending none: a connection, its
 * greeting, EHLO, STARTTLS and the sign-in as a sending would do them, then QUIT.
 */
export async function verifyMailServer(smtpUrl: string, timeoutMs: number, options: SendOptions = {}) {
  const transport = mailTransport(smtpUrl, timeoutMs, options);
  try {
    await transport.verify();
  } catch (error) {
    throw new OutboxError(`mail server unreachable: ${(error as Error).message}`);
  } finally {
    transport.close();
  }
}

/** The nodemailer transport of `smtpUrl`, with the time limit on each step and certificates verified. */
function mailTransport(smtpUrl: string, timeoutMs: number, options: SendOptions) {
  const url = new URL(smtpUrl);
  if (url.protocol !== "smtp:" && url.protocol !== "smtps:") {
    throw new OutboxError("WARDENO_SMTP_URL must start with smtp:// or smtps://");
  }
  const secure = url.protocol === "smtps:";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const withPassword = url.username !== "";
  return nodemailer.createTransport({
    host,
    port: Number(url.port) || (secure ? 465 : 587),
    secure,
    // A server that offers no STARTTLS gets no password, unless it runs on this machine.
    requireTLS: !secure && withPassword && !LOOPBACK.has(url.hostname),
    auth: withPassword
      ? { user: decodeURIComponent(url.username), pass: decodeURIComponent(url.password) }
      : undefined,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    tls: { servername: net.isIP(host) ? undefined : host, ...(options.ca ? { ca: options.ca } : {}) },
  });
}
