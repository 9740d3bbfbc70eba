/**
 * Cold start in Chromium: the real built app, opened in a fresh browser context (nothing cached,
 * nothing stored), until its welcome screen is shown, against a static page of the same bytes: the
 * same markup with the welcome screen already shown, the same stylesheet, and in place of every
 * script the app fetched before its welcome screen a file of the same size that runs nothing.
 * Both are served by one plain file server on loopback, without compression, and alternate; the
 * figures are medians of many runs, as a loaded machine spreads single runs widely. It also prints
 * where the app's time goes, from the marks its start-up leaves on the page's performance timeline,
 * and the JS, CSS and wasm whose fetch began before the welcome screen showed, gzip. The static
 * page holds the app's page as the app showed it, texts included: a person sees the same screen
 * from both. A second static page, the built markup whose texts only the app's catalogue fills in,
 * tells what laying those texts out costs (for reading the figures only). Then the app and the
 * static page again with Chromium's CPU throttled 4x, as a mid-range phone runs them.
 *
 *   node --import tsx bench/startup.bench.ts
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { atMost, below, goalLine } from "./goals";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 25;
const SLOW_RUNS = 15;
/** How much slower than this machine's the CPU of the throttled runs is. */
const SLOWDOWN = 4;
const BUDGET_KB = 120;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
};

// Records the first frame at which the welcome screen is shown and the loading cover gone, after
// the page's scripts ran: the same moment for the app and the reference.
const WATCH = `(() => {
  const check = () => {
    const welcome = document.getElementById("first_page");
    const cover = document.getElementById("overlay__loading");
    if (document.readyState !== "loading" && welcome && welcome.classList.contains("active_page") &&
        welcome.offsetHeight > 0 && !(cover && cover.classList.contains("active"))) {
      window.__welcomeAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One cold start: when the welcome screen showed, what was fetched before, and the page's marks then. */
interface ColdStart {
  ms: number;
  /** the paths whose fetch began before the welcome screen showed */
  fetched: string[];
  /** the parse's end, the first paint and the start-up's own marks, by name, in ms */
  marks: Record<string, number>;
  /** the page's body as it was when the welcome screen showed */
  body: string;
}

/** Opens `path` in a fresh context and answers when its welcome screen showed, and what it fetched before. */
async function coldStart(browser: Browser, base: string, path: string, slowdown = 1): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  try {
    const page = await context.newPage();
    if (slowdown > 1) {
      // Chromium's own CPU throttling, as its developer tools emulate a slower phone.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    }
    await page.addInitScript({ content: WATCH });
    await page.goto(base + path);
    await page.waitForFunction(
      () => (window as unknown as { __welcomeAt?: number }).__welcomeAt !== undefined,
    );
    return await page.evaluate(() => {
      const ms = (window as unknown as { __welcomeAt: number }).__welcomeAt;
      const fetched = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime <= ms)
        .map((entry) => new URL(entry.name).pathname);
      const marks: Record<string, number> = {};
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      if (navigation) marks["parsed"] = navigation.domInteractive;
      for (const entry of [...performance.getEntriesByType("paint"), ...performance.getEntriesByType("mark")])
        if (entry.startTime <= ms) marks[entry.name.replace(/^wardeno:/, "")] = entry.startTime;
      return { ms, fetched, marks, body: document.body.innerHTML };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const www = mkdtempSync(join(tmpdir(), "wardeno-bench-www-"));
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], {
    env: { ...process.env, WARDENO_WWW_DIR: www },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const pads = new Map<string, number>();
  let reference = "";
  let withTexts = "";
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/reference.html" || path === "/texts.html") {
      res.writeHead(200, { "content-type": TYPES[".html"] });
      res.end(path === "/texts.html" ? withTexts : reference);
      return;
    }
    const pad = pads.get(path);
    if (pad !== undefined) {
      // A script of the same size that only holds a comment.
      res.writeHead(200, { "content-type": TYPES[".js"] });
      res.end(`/*${" ".repeat(Math.max(0, pad - 4))}*/`);
      return;
    }
    const file = normalize(join(www, path === "/" ? "index.html" : path));
    try {
      if (!file.startsWith(www) || !statSync(file).isFile()) throw new Error("not a file");
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-sync", "--disable-quic"],
  });
  try {
    // A first run finds what the app fetches before its welcome screen, and the page it shows.
    const { fetched, body } = await coldStart(browser, base, "/");
    const code = [...new Set(fetched)].filter((path) => /\.(js|css|wasm)$/.test(path));
    let gzip = 0;
    for (const path of code) {
      try {
        gzip += gzipSync(readFileSync(join(www, path))).length;
      } catch {
        // A file the server did not have (the container's bridge) weighs nothing.
      }
    }
    const scripts = code.filter((path) => path.endsWith(".js") && path !== "/settings.js");
    let page = readFileSync(join(www, "index.html"), "utf8")
      .replace('class="overlay__loading active"', 'class="overlay__loading"')
      .replace(
        'id="first_page" class="page page--welcome"',
        'id="first_page" class="page page--welcome active_page"',
      );
    const padTags: string[] = [];
    for (const path of scripts) {
      let size = 0;
      try {
        size = statSync(join(www, path)).size;
      } catch {
        continue;
      }
      const padPath = `/pad${path}`;
      pads.set(padPath, size);
      padTags.push(`<script type="module" src="${padPath.slice(1)}"></script>`);
    }
    page = page.replace(/<script type="module" src="js\/main-[^"]+"><\/script>/, padTags.join(""));
    reference = page;
    withTexts = page.replace(/<body>[\s\S]*<\/body>/, () => `<body>${body}</body>`);

    const pages = { app: "/", reference: "/reference.html", texts: "/texts.html" } as const;
    const times = { app: [] as number[], reference: [] as number[], texts: [] as number[] };
    const marks = new Map<string, number[]>();
    const turns = [
      ["app", "reference", "texts"],
      ["reference", "texts", "app"],
      ["texts", "app", "reference"],
    ] as const;
    for (let run = -1; run < RUNS; run += 1) {
      for (const which of turns[(run + 3) % 3]) {
        const start = await coldStart(browser, base, pages[which]);
        if (run < 0) continue;
        times[which].push(start.ms);
        if (which !== "app") continue;
        for (const [name, at] of Object.entries(start.marks))
          marks.set(name, [...(marks.get(name) ?? []), at]);
      }
    }
    const app = median(times.app);
    const ref = median(times.reference);
    const texts = median(times.texts);
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const quarter = Math.floor(sorted.length / 4);
      return `${sorted[quarter].toFixed(0)}-${sorted[sorted.length - 1 - quarter].toFixed(0)}`;
    };
    goalLine(
      "cold start to the welcome screen",
      `app ${app.toFixed(1)} ms, static page of the same bytes showing the same screen ${texts.toFixed(1)} ms, ` +
        `ratio ${(app / texts).toFixed(2)}x (median of ${RUNS}; middle half ${spread(times.app)} and ${spread(times.texts)} ms)`,
      atMost(1.3),
      app / texts,
    );
    console.log(
      `  the same static page with the welcome screen's elements left without their texts: ${ref.toFixed(1)} ms, the app ${(app / ref).toFixed(2)}x of it ` +
        `(laying the texts out costs the static page ${(texts - ref).toFixed(1)} ms; middle half ${spread(times.reference)} ms)`,
    );
    // The app's marks in the order they came: the parse's end, the bundle evaluated (start), the
    // screens' init done, the start screen chosen, and the first paint wherever it fell.
    const steps = [...marks]
      .filter(([, values]) => values.length * 2 > RUNS)
      .map(([name, values]) => [name, median(values)] as const)
      .sort((a, b) => a[1] - b[1]);
    console.log(
      `where the app's time goes (median ms from navigation): ${steps.map(([name, at]) => `${name} ${at.toFixed(1)}`).join(", ")}, shown ${app.toFixed(1)}`,
    );
    goalLine(
      "JS + CSS + wasm before the welcome screen",
      `app ${(gzip / 1024).toFixed(1)} KB gzip, budget ${BUDGET_KB} KB, ratio ${(gzip / 1024 / BUDGET_KB).toFixed(2)}x (${code.join(", ")})`,
      below(1),
      gzip / 1024 / BUDGET_KB,
    );

    // The same two pages on a CPU slowed 4x, a mid-range phone, taking turns.
    const slow = { app: [] as number[], texts: [] as number[] };
    for (let run = -1; run < SLOW_RUNS; run += 1) {
      const order = run % 2 === 0 ? (["app", "texts"] as const) : (["texts", "app"] as const);
      for (const which of order) {
        const start = await coldStart(browser, base, pages[which], SLOWDOWN);
        if (run >= 0) slow[which].push(start.ms);
      }
    }
    const slowApp = median(slow.app);
    const slowTexts = median(slow.texts);
    goalLine(
      `cold start to the welcome screen, CPU slowed ${SLOWDOWN}x`,
      `app ${slowApp.toFixed(1)} ms, static page of the same bytes showing the same screen ${slowTexts.toFixed(1)} ms, ` +
        `ratio ${(slowApp / slowTexts).toFixed(2)}x (median of ${SLOW_RUNS}; middle half ${spread(slow.app)} and ${spread(slow.texts)} ms)`,
      atMost(1.3),
      slowApp / slowTexts,
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(www, { recursive: true, force: true });
  }
}

await main();
