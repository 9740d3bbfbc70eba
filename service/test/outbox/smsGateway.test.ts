import { createServer, type IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningService, registration, startService } from "../helpers/startService.js";

interface Received {
  headers: IncomingHttpHeaders;
  body: { to: string; text: string };
}

const received: Received[] = [];
let failing = false;
let gatewayUrl = "";
const gateway = createServer((request, response) => {
  let body = "";
  request.on("data", (chunk) => {
    body += chunk;
  });
  request.on("end", () => {
    received.push({ headers: request.headers, body: JSON.parse(body) });
    response.statusCode = failing ? 503 : 200;
    response.end("{}");
  });
});

let service: RunningService;

beforeAll(async () => {
  await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
  const { port } = gateway.address() as { port: number };
  gatewayUrl = `http://sender:k%3Ay@127.0.0.1:${port}/send`;
  service = await startService({ mode: "production", smsGatewayUrl: gatewayUrl });
});

afterAll(async () => {
  await service.close();
  await new Promise((resolve) => gateway.close(resolve));
});

describe("production mode", () => {
  it("sends the registration code through the SMS gateway, with its credentials as Basic authorisation", async () => {
    const answer = await service.call("0.php", registration({ email: "gw@example.it" }));
    expect(answer.body.status).toBe("success");
    const sms = received.at(-1);
    expect(sms?.body).toEqual({ to: "+393331234567", text: expect.stringMatching(/\b\d{5}\b/) });
    expect(sms?.headers.authorization).toBe(`Basic ${Buffer.from("sender:k:y").toString("base64")}`);
    expect(service.printed).toEqual([]);
  });

  it("answers 402 when the gateway refuses, and leaves the e-mail free", async () => {
    failing = true;
    try {
      const answer = await service.call("0.php", registration({ email: "gw2@example.it" }));
      expect(answer.body).toEqual({ status: "error", codice: 402, campo: "telefono" });
    } finally {
      failing = false;
    }
    expect((await service.call("0quadri.php", { email: "gw2@example.it" })).body.status).toBe("success");
  });
});
