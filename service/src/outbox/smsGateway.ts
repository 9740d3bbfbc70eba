import net from "node:net";
import tls from "node:tls";
import { OutboxError } from "./Outbox.js";

/**
 * Sends one SMS through an HTTP gateway: a JSON POST {to, text}; any 2xx answer counts as taken.
 * User and password in the address become a Basic authorisation, since fetch refuses them in a URL.
 */
export async function sendSmsByGateway(
  gatewayUrl: string,
  to: string,
  text: string,
  timeoutMs: number,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  const url = new URL(gatewayUrl);
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (url.username !== "" || url.password !== "") {
    const user = decodeURIComponent(url.username);
    const password = decodeURIComponent(url.password);
    headers.authorization = `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
    url.username = "";
    url.password = "";
  }
  let answer: Response;
  try {
    answer = await fetchImpl(url, {
      method: "POST",
      headers,
      body: JSON.stringify({ to, text }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new OutboxError(`SMS gateway unreachable: ${(error as Error).name}`);
  }
  await answer.body?.cancel();
  if (!answer.ok) throw new OutboxError(`SMS gateway answered ${answer.status}`);
}

/**
 * Whether the SMS gateway of `gatewayUrl` can be reached, sending nothing: a TCP connection to its
 * port, and for https the TLS handshake with its certificate verified; no request is made, so a
 * gateway that bills or counts requests sees none.
 */
export async function reachGateway(gatewayUrl: string, timeoutMs: number): Promise<void> {
  const url = new URL(gatewayUrl);
  const secure = url.protocol === "https:";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(url.port) || (secure ? 443 : 80);
  await new Promise<void>((resolve, reject) => {
    const socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host, port });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    socket.once(secure ? "secureConnect" : "connect", () => {
      socket.end();
      resolve();
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      socket.destroy();
      reject(new OutboxError(`SMS gateway unreachable: ${error.code ?? error.message}`));
    });
  });
}
