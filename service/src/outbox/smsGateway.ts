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
