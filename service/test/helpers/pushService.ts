import { type ChildProcess, spawn } from "node:child_process";
import { createRequire } from "node:module";
import { createServer } from "node:net";

/** A subscription the local push service made, as a browser's `toJSON()` gives it, and its handle there. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface PushService {
  base: string;
  /** Subscribes a new browser under the service's VAPID public key. */
  subscribe(applicationServerKey: string): Promise<TestSubscription>;
  /** The payloads the subscription received, decrypted. */
  received(clientHash: string): Promise<string[]>;
  /** Makes the push service answer 410 for the subscription from now on. */
  expire(clientHash: string): Promise<void>;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== "object" || !address) throw new Error("no port");
  return address.port;
}

/** Starts the web-push-testing push service in a process of its own on a free port. */
export async function startPushService(): Promise<PushService> {
  const script = createRequire(import.meta.url).resolve("web-push-testing/src/bin/server.js");
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [script, String(port)], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (data: Buffer) => {
      if (data.toString().includes("Server running")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`push service exited with ${code}`)));
  });
  const base = `http://localhost:${port}`;
  const post = async (path: string, body: object = {}) => {
    const response = await fetch(base + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response;
  };
  return {
    base,
    subscribe: async (applicationServerKey) =>
      (
        (await (await post("/subscribe", { userVisibleOnly: "true", applicationServerKey })).json()) as {
          data: TestSubscription;
        }
      ).data,
    received: async (clientHash) =>
      ((await (await post("/get-notifications", { clientHash })).json()) as { data: { messages: string[] } })
        .data.messages,
    expire: async (clientHash) => {
      await post(`/expire-subscription/${clientHash}`);
    },
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await exited;
    },
  };
}
