/*
 * Checks caching headers and compression against a running service, looking at bodies as they
 * travel, before any decoding. The static files are written into the service's own web folder once
 * it has started, and the JSON cases build a report large enough to compress through ordinary
 * calls. Each compressed body is decoded again and compared with the plain content, so a smaller
 * answer with damaged content does not pass.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cacheControlOf } from "../src/http/statics.js";
import { type RunningService, registerUser, startService } from "./helpers/startService.js";
import { inflated, onTheWire, postOnTheWire } from "./helpers/wire.js";

/**
 * Shared by all the tests here: started once in beforeAll and closed once in afterAll.
 */
let service: RunningService;
// Large enough to be worth compressing, and text as the bundle is.
const bundle = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;

beforeAll(async () => {
  service = await startService();
  const www = service.settings.wwwDir;
  // The recursive option also creates the js folder, which the next write needs.
  mkdirSync(join(www, "js", "chunks"), { recursive: true });
  writeFileSync(join(www, "js", "main.js"), bundle);
  writeFileSync(join(www, "js", "chunks", "chunk-AB12CD34.js"), bundle);
  writeFileSync(join(www, "settings.js"), `window.WARDENO_SETTINGS = {};\n${"//\n".repeat(600)}`);
});

afterAll(async () => {
  await service.close();
});

describe("static files", () => {
  // The chunk with a hash in its name may be kept for a year (31,536,000 seconds is 365 days),
  // since new content would come under a new name. Files with a fixed name must be checked with
  // the service again before reuse.
  it.each([
    ["/js/chunks/chunk-AB12CD34.js", "public, max-age=31536000, immutable"],
    ["/js/main.js", "no-cache"],
    ["/settings.js", "no-cache"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
  ])("serve %s with cache-control %s", async (path, expected) => {
    const answer = await onTheWire(`${service.base}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(expected);
  });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["", undefined],
  ])("come compressed for Accept-Encoding %j, the same bytes once decoded", async (accept, encoding) => {
    // The empty case sends no accept-encoding header at all, rather than an empty one.
    const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
    const answer = await onTheWire(`${service.base}/js/chunks/chunk-AB12CD34.js`, { headers });
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(inflated(answer).toString("utf8")).toBe(bundle);
    // The bundle is 3,913 ASCII characters, so a compressed body must stay under about 1,304
    // bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(bundle.length / 3);
  });

  // Calls the rule directly, so none of these paths has to exist. Hashes of eight capitals and
  // digits or ten lowercase hex digits both count, also before a double ending such as .js.map,
  // while a plain name such as map.js or 1.png does not.
  it.each([
    ["/www/js/assets/logo-Q2W3E4R5.png", true],
    ["/www/js/chunks/chunk-Q2W3E4R5.js.map", true],
    ["/www/js/main-WKKSNCM6.js", true],
    ["/www/js/app-KCX3OZOD.css", true],
    ["/www/vendor/sql-wasm-0a1b2c3d4e.wasm", true],
    ["/www/js/map.js", false],
    ["/www/index.html", false],
    ["/www/settings.js", false],
    ["/www/dist/images/categorie/1.png", false],
    ["/www/locales/it/translation.json", false],
  ])("keeps %s for good: %s", (path, forGood) => {
    expect(cacheControlOf(path)).toBe(forGood ? "public, max-age=31536000, immutable" : "no-cache");
  });
});

describe("JSON answers", () => {
  it("of any service come compressed when large enough, and decode to the same JSON", async () => {
    const { userid, token, code } = await registerUser(service);
    // The account is confirmed with the code from registration before it posts anything.
    const confirmed = await service.call("0tris.php", {
      userid,
      token,
      codice: code,
      telefono: "+393331234567",
    });
    expect(confirmed.body.status).toBe("success");
    const posted = await service.call("4.php", {
      userid,
      token,
      foto: "",
      dove: "Via Torino 12, Milano",
      descr: "",
      gravita: "2",
      lat: "45.46",
      lon: "9.18",
      cat: "7",
    });
    const parent = String(posted.body.id_evento);
    // Each contribution repeats an eight-letter piece 60 times, about 480 characters, which makes
    // the report's answer both long and easy to compress.
    for (let i = 0; i < 3; i += 1) {
      const fields = { userid, token, parent, gravita: "1", luogo: "", lat: "", lon: "", foto: "" };
      await service.call("4bis.php", { ...fields, descr: `Ancora lì, ${"davvero ".repeat(60)}${i}` });
    }
    const fields = { userid, token, id_segnalazione: parent };
    // Asked without accept-encoding, this answer is the baseline for the size and content of the
    // compressed ones.
    const plain = await postOnTheWire(service.base, "3bis.php", fields);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    for (const encoding of ["br", "gzip"]) {
      const answer = await postOnTheWire(service.base, "3bis.php", fields, { "accept-encoding": encoding });
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.body.length).toBeLessThan(plain.body.length / 2);
      // Compares parsed values, so the check is about the data and not the order of keys.
      expect(JSON.parse(inflated(answer).toString("utf8"))).toEqual(JSON.parse(plain.body.toString("utf8")));
    }
    // A refusal is under the size worth compressing, and stays plain.
    const refused = await postOnTheWire(service.base, "3bis.php", {}, { "accept-encoding": "gzip" });
    expect(refused.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(refused.body.toString("utf8"))).toEqual({ status: "error", codice: 118 });
  });
});
