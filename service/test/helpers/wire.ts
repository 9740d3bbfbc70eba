import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

/** An answer as it came on the wire: its bytes not decompressed (fetch would inflate them unseen). */
export interface WireAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends one request to `url` and answers the bytes as they arrived. */
export function onTheWire(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<WireAnswer> {
  return new Promise<WireAnswer>((resolve, reject) => {
    const call = request(url, { method: options.method ?? "GET", headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on("error", reject);
    });
    call.on("error", reject);
    call.end(options.body);
  });
}

/** POSTs a form to a service of the service at `base`, as the app does. */
export function postOnTheWire(
  base: string,
  name: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<WireAnswer> {
  return onTheWire(`${base}/app/inc/service/${name}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** An answer's bytes decoded by its Content-Encoding. */
export function inflated(answer: WireAnswer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  return answer.body;
}
