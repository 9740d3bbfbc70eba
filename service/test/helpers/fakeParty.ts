import { createServer, type Server, type ServerResponse } from "node:http";

/** A request a fake party got: its body, and whether it was answered (a held one never is). */
export interface Received {
  body: string;
  answered: boolean;
}

export interface FakeParty {
  base: string;
  received: Received[];
  /** The answers held open so far. */
  held: ServerResponse[];
  close(): Promise<void>;
}

/**
 * A loopback HTTP party (an SMS gateway, a push service) that answers each request with the status
 * `answer` gives for its body, or holds it open ("hold"), as a party that never replies.
 */
export async function startFakeParty(answer: (body: string) => number | "hold"): Promise<FakeParty> {
  const received: Received[] = [];
  const held: ServerResponse[] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const status = answer(body);
      received.push({ body, answered: status !== "hold" });
      if (status === "hold") held.push(response);
      else response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("no address");
  return {
    base: `http://127.0.0.1:${address.port}`,
    received,
    held,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
