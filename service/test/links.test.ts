/*
 * Checks what the service's answers carry when the caller chooses the Host header, and when the
 * service is configured for https. The Host tests share one service holding a report with a photo
 * and reach it through `raw`, which sends the header as given. The Strict-Transport-Security tests
 * start a service for each configuration and look for the header on ordinary routes, a form post,
 * repeated feed reads and a request the HTTP parser turns away.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureSeedUsers } from "../src/commands/seed.js";
import { confirmedUser, photoField, reportFields } from "./helpers/reporter.js";
import { type RunningService, START, startService } from "./helpers/startService.js";

/** A request with a Host of the caller's choosing, which fetch would not send. */
function raw(base: string, path: string, host: string, method = "GET", body = "") {
  // Resolves with whatever status arrives, errors included, and rejects when the request itself
  // fails, so the tests judge the status themselves.
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>(
    (resolve, reject) => {
      const request = httpRequest(
        `${base}${path}`,
        {
          method,
          headers: {
            host,
            ...(body ? { "content-type": "application/x-www-form-urlencoded" } : {}),
          },
        },
        (response) => {
          let text = "";
          // Decoding on the stream keeps a character whole when its bytes are split between two
          // chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk) => {
            text += chunk;
          });
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
          );
        },
      );
      request.on("error", reject);
      request.end(body);
    },
  );
}

/**
 * Mixes pages that exist with a share, an image and a route that do not, because error pages build
 * links and markup too.
 */
const PATHS = [
  "/",
  "/healthz",
  "/open/cap.atom",
  "/open/reports.geojson",
  "/open/georeport/v2/requests.json",
  "/moderation/login",
  "/s/no-such-share",
  "/push/key",
  "/img/segnalazioni/1/none.jpg",
  "/no/such/page",
];

describe("links and the Host header", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
    const anna = await confirmedUser(service);
    // The photo matters: the open data test below reads the link to it from the first feature.
    const posted = await service.call("4.php", reportFields(anna, "lampione spento", await photoField(3)));
    expect(posted.body.status).toBe("success");
  });
  afterAll(async () => service.close());

  it.each(PATHS)("a malformed Host never makes %s answer 500", async (path) => {
    // The quote and angle brackets are not allowed in a host name, and would stand out if the
    // value were copied into a link or a page.
    const answer = await raw(service.base, path, 'ev"il<&>');
    expect(answer.status).toBeLessThan(500);
    expect(answer.text).not.toContain('ev"il');
  });

  it("a service called with a malformed Host answers its JSON envelope", async () => {
    const answer = await raw(
      service.base,
      "/app/inc/service/1.php",
      'ev"il<&>',
      "POST",
      "email=a%40b.it&password=x",
    );
    // The app's services report a failure inside the body, so even this refusal has HTTP status
    // 200.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ status: "error" });
  });

  it("open data links start with the service's own address, whatever Host the caller sends", async () => {
    // This Host is well formed, unlike the one above, so it would pass a check of syntax; the
    // links must still not follow it.
    const geojson = JSON.parse((await raw(service.base, "/open/reports.geojson", "evil.example")).text);
    const photo = String(geojson.features[0].properties.photo);
    expect(photo.startsWith(`${service.base}/img/segnalazioni/`)).toBe(true);
    const atom = (await raw(service.base, "/open/cap.atom", "evil.example")).text;
    expect(atom).toContain(`${service.base}/open/cap.atom`);
    expect(atom).not.toContain("evil.example");
  });
});

describe("Strict-Transport-Security", () => {
  // The header is expected when production mode and an https public address come together. The
  // second row lacks https and the third lacks production mode.
  it.each([
    [
      "production behind https",
      { mode: "production" as const, publicBase: "https://wardeno.example.org" },
      "max-age=31536000",
    ],
    [
      "production behind plain http",
      { mode: "production" as const, publicBase: "http://10.1.2.3:8080" },
      undefined,
    ],
    ["local mode", { publicBase: "https://wardeno.example.org" }, undefined],
  ])("in %s is %j on every answer", async (_case, overrides, expected) => {
    // Each row needs its own service, since mode and public address are fixed at the start; the
    // `finally` closes it even when an expectation fails.
    const service = await startService(overrides);
    try {
      // `headers.get` gives null for an absent header; `?? undefined` turns that into the value
      // the table uses.
      for (const path of ["/", "/healthz", "/open/cap.atom", "/no/such/page"])
        expect(
          (await fetch(`${service.base}${path}`)).headers.get("strict-transport-security") ?? undefined,
        ).toBe(expected);
      expect(
        (await service.call("1.php", { email: "x@example.it", password: "y" })).headers.get(
          "strict-transport-security",
        ) ?? undefined,
      ).toBe(expected);
      // A kept feed is written past Fastify's sending, from the second read on: it carries it too.
      // Production sends no SMS here: the reader is made in the store, signed in.
      const [id] = await ensureSeedUsers(service.app.data.store, 1, START);
      const token = await service.app.data.transaction(({ sessions }) => sessions.open(id, START));
      const reader = { userid: String(id), token };
      // Two reads, so that both the first answer and the kept one are looked at.
      for (let read = 0; read < 2; read += 1) {
        const feed = await service.call("3.php", reader);
        expect([feed.body.status, feed.headers.get("strict-transport-security") ?? undefined]).toEqual([
          "success",
          expected,
        ]);
        // Expected in all three configurations, unlike the header above.
        expect(feed.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
      }
      // What the HTTP parser itself refuses is answered without the app, and carries it too.
      const { port } = new URL(service.base);
      const refused = await new Promise<string>((resolve) => {
        let text = "";
        // A bare socket, because an HTTP client would not send a line that is not HTTP.
        const socket = connect(Number(port), "127.0.0.1", () => socket.write("NOT HTTP AT ALL\r\n\r\n"));
        socket.on("data", (chunk) => {
          text += chunk.toString();
        });
        // The answer counts as complete when the connection closes, so the service has to close it
        // after refusing; otherwise the test would run into its time limit.
        socket.on("close", () => resolve(text));
      });
      expect(refused).toMatch(/^HTTP\/1\.1 400 /);
      // The name is matched in any case and the value is read up to the line's end. With no such
      // header `exec` gives null and the result is undefined, which is what the last two rows
      // expect.
      expect(/\r\nstrict-transport-security: ([^\r]*)\r\n/i.exec(refused)?.[1]).toBe(expected);
    } finally {
      await service.close();
    }
  });
});
