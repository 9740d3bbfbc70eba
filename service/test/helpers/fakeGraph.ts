import { createServer, type Server } from "node:http";

export interface FakeGraph {
  base: string;
  appId: string;
  appSecret: string;
  /** Makes `token` a valid token of our app for Facebook user `userId` (or of another app). */
  grant(token: string, userId: string, appId?: string): void;
  /** How many /debug_token requests arrived. */
  calls(): number;
  close(): Promise<void>;
}

/**
 * A local stand-in for Facebook's Graph service answering GET /debug_token as documented:
 * {data: {is_valid, app_id, user_id}} for the input token, given the app's access token "id|secret".
 */
export async function startFakeGraph(): Promise<FakeGraph> {
  const appId = "4242";
  const appSecret = "graph-secret";
  const tokens = new Map<string, { user_id: string; app_id: string }>();
  let calls = 0;
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://graph");
    response.setHeader("content-type", "application/json");
    if (url.pathname !== "/debug_token") {
      response.statusCode = 404;
      response.end(JSON.stringify({ error: { message: "unknown path" } }));
      return;
    }
    calls += 1;
    if (url.searchParams.get("access_token") !== `${appId}|${appSecret}`) {
      response.statusCode = 400;
      response.end(JSON.stringify({ error: { message: "Invalid OAuth access token.", code: 190 } }));
      return;
    }
    const grant = tokens.get(url.searchParams.get("input_token") ?? "");
    const data = grant ? { is_valid: true, ...grant } : { is_valid: false, error: { message: "bad token" } };
    response.end(JSON.stringify({ data }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("no address");
  return {
    base: `http://127.0.0.1:${address.port}`,
    appId,
    appSecret,
    grant: (token, userId, app = appId) => tokens.set(token, { user_id: userId, app_id: app }),
    calls: () => calls,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
