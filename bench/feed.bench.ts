/**
 * The feed's speed in Chromium, each step of the app's own code beside the bare limit of the same
 * technique, built from the same data in the same page:
 *   - rendering: from the `3.php` answer's body to the rows laid out, against a bare loop that
 *     parses the same body and builds one row of 8 text elements per report, holding the row's
 *     texts (its date in the device's zone, its counts with the noun in the language's plural
 *     form, the severity's name in an element of its own, as its colour needs), a focusable
 *     button naming its report as the app's rows are, under the app row's own containment rule
 *     (rows off screen are neither laid out nor painted);
 *   - one distance update: against a bare loop writing only the labels whose text changes, the
 *     app's label ("NEAR YOU (1.2 km)", none on a closed report);
 *   - one filter pass: against a bare loop taking the rows a choice hides out of the list and
 *     putting those it shows again back, the others untouched.
 * Every timed step ends by forcing layout, so work the browser would defer is counted. App and
 * reference alternate within each round (and which goes first alternates between rounds); the
 * figures are medians.
 *
 *   node --import tsx bench/feed.bench.ts
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { atMost, goalLine } from "./goals";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SIZES = [1000, 10000];
const RUNS = 9;

type Step = "render" | "distances" | "filter";

/** What the page offers the bench, set up by the bundled entry below. */
interface FeedBench {
  prepare(count: number): void;
  /** Shows the app's list or the reference's (the other is out of layout), layout forced; not timed. */
  show(which: "app" | "reference"): void;
  app: Record<Step, () => number>;
  reference: Record<Step, () => number>;
  /** Rows laid out at their real size, not at their placeholder size, after the last render. */
  laidOutOnScreen(): boolean;
  /** How many rows the first screen holds, so the two are known to lay out alike. */
  rowsOnScreen(which: "app" | "reference"): number;
}

declare global {
  interface Window {
    feedBench: FeedBench;
  }
}

// The entry runs the feed's real modules as they are, the maps included: their geocoder is never
// chosen (start-up's `initMaps` is not called), so the filters ignore the place and nothing asks the network.
const entry = `
import { AppState, setLang, Text } from "./app/src/app";
import { distanceMetres } from "./app/src/location";
import { categoryName, severityMark, severityName, statusName } from "./app/src/modules/display";
import { Feed } from "./app/src/screens/feed/feed";
import { Filters } from "./app/src/screens/feed/filters";

setLang("en");
AppState.lang = "en";
AppState.inContainer = false;
Feed.init();
Filters.init();

const list = document.getElementById("lista_segnalazioni");
const reference = document.getElementById("reference");
const severity = document.getElementById("filtro_gravita");
let body = "";
let referenceRows = [];
let position = 0;
let chosen = "2";

const pad = (n) => String(n).padStart(2, "0");
function makeRecords(count) {
  const now = Date.now();
  const out = [];
  for (let i = 0; i < count; i += 1) {
    const d = new Date(now - i * 7 * 60_000);
    out.push({
      id: String(i + 1),
      id_op_cat: String((i % 13) + 1),
      gravita: String((i % 3) + 1),
      status: i % 7 === 0 ? "0" : "1",
      quando: d.getFullYear() + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate()) + " " +
        pad(d.getHours()) + ":" + pad(d.getMinutes()) + ":" + pad(d.getSeconds()),
      dove: "Via Roma " + (i % 200) + ", Milano",
      lat: 45.4642 + ((i % 97) - 48) * 0.001,
      lon: 9.19 + ((i % 89) - 44) * 0.001,
      foto: i % 5 === 0 ? "p" + i + ".jpg" : "",
      n_figli: i % 4,
      n_figli_erroneo: i % 3,
    });
  }
  return out;
}

const layout = () => document.documentElement.offsetHeight;
const timed = (fn) => {
  const started = performance.now();
  fn();
  layout();
  return performance.now() - started;
};
// Two positions a few hundred metres apart, so each update changes the near rows' labels.
const nextPosition = () => {
  position += 1;
  return position % 2 ? { latitude: 45.47, longitude: 9.2 } : { latitude: 45.466, longitude: 9.195 };
};
const nextChoice = () => (chosen = chosen === "2" ? "3" : "2");

// The reference's row: the app row's own rule (each row off screen is neither laid out nor painted,
// and keeps its last height) and the same texts, each in an element of its own.
function text(content) {
  const el = document.createElement("p");
  el.textContent = content;
  return el;
}
// The severity's name is coloured by its mark, so it needs an element of its own beside its label.
function severityLine(code) {
  const line = text(Text.text_gravita + ": ");
  const name = document.createElement("span");
  name.className = severityMark(code);
  name.textContent = severityName(code, "en");
  line.append(name);
  return line;
}
// The language's plural rules and kilometres' notation, made once as the app makes them.
const plural = new Intl.PluralRules("en");
const kilometres = new Intl.NumberFormat("en", { maximumFractionDigits: 1 });
const count = (n, one, other) => n + " " + (plural.select(n) === "one" ? one : other);
function bareLabel(d) {
  const rounded = Math.round(d);
  return Text.text_vicino + " (" + (rounded < 1000 ? rounded + " m" : kilometres.format(rounded / 1000) + " km") + ")";
}
const two = (n) => (n < 10 ? "0" + n : String(n));
function bareDate(quando) {
  const d = new Date(quando.replace(" ", "T") + "Z");
  return two(d.getDate()) + "/" + two(d.getMonth() + 1) + "/" + d.getFullYear() + " - " + two(d.getHours()) + ":" + two(d.getMinutes());
}

window.feedBench = {
  prepare(count) {
    body = JSON.stringify({ status: "success", lista_segnalazioni: makeRecords(count) });
    Feed.clear();
    reference.replaceChildren();
    referenceRows = [];
    severity.value = "0";
  },
  show(which) {
    list.hidden = which !== "app";
    reference.hidden = which !== "reference";
    layout();
  },
  app: {
    render: () => {
      // Every render starts from no choice, as the reference's shows every row.
      severity.value = "0";
      return timed(() => {
      const reply = JSON.parse(body);
      Feed.render(reply.lista_segnalazioni, false, () => {});
      });
    },
    distances: () => {
      const at = nextPosition();
      return timed(() => Feed.updateDistances(at));
    },
    filter: () => {
      severity.value = nextChoice();
      return timed(() => Filters.apply());
    },
  },
  reference: {
    render: () => timed(() => {
      const records = JSON.parse(body).lista_segnalazioni;
      const fragment = document.createDocumentFragment();
      const built = new Array(records.length);
      for (let i = 0; i < records.length; i += 1) {
        const r = records[i];
        // A row a person taps or reaches with the keyboard, naming the report it opens, as the app's.
        const row = document.createElement("div");
        row.className = "bare-row";
        row.setAttribute("role", "button");
        row.tabIndex = 0;
        row.setAttribute("data-segnalazione", r.id);
        const label = text("");
        row.append(label, text(categoryName(r.id_op_cat, "en")), severityLine(r.gravita),
          text(Text.text_stato + ": " + statusName(r.status, "en")), text(bareDate(r.quando)), text(r.dove),
          text(count(r.n_figli, Text.text_contributo, Text.text_contributi) + " - "),
          text(count(r.n_figli_erroneo, Text.text_segnalazione_erronea, Text.text_segnlazioni_erronee)));
        fragment.append(row);
        built[i] = { row, label, labelText: "", lat: r.lat, lon: r.lon, closed: r.status === "0", severity: r.gravita, shown: true };
      }
      reference.replaceChildren(fragment);
      referenceRows = built;
    }),
    // Only the labels whose text changes are written, as the app does.
    distances: () => {
      const at = nextPosition();
      return timed(() => {
        for (const r of referenceRows) {
          const d = r.closed ? Number.NaN : distanceMetres(r.lat, r.lon, at.latitude, at.longitude);
          const label = Math.trunc(d) < 5000 ? bareLabel(d) : "";
          if (label !== r.labelText) {
            r.label.textContent = label;
            r.labelText = label;
          }
        }
      });
    },
    // Rows the choice hides leave the list and those it shows again go back, the others untouched, as the app does.
    filter: () => {
      const s = nextChoice();
      return timed(() => {
        let next = null;
        for (let i = referenceRows.length - 1; i >= 0; i -= 1) {
          const r = referenceRows[i];
          const shown = r.severity === s;
          if (shown !== r.shown) {
            if (shown) reference.insertBefore(r.row, next);
            else r.row.remove();
            r.shown = shown;
          }
          if (r.shown) next = r.row;
        }
      });
    },
  },
  laidOutOnScreen() {
    // The first row the filter left shown, whose category line must have its real height.
    const first = Array.from(list.children).find((row) => row.getClientRects().length > 0);
    const category = first && first.querySelector(".segnalazione__categoria");
    return !!category && category.getBoundingClientRect().height > 0;
  },
  rowsOnScreen(which) {
    window.feedBench.show(which);
    const box = which === "app" ? list : reference;
    let count = 0;
    for (const row of box.children) {
      const { top, height } = row.getBoundingClientRect();
      if (top >= window.innerHeight) break;
      if (top + height > 0) count += 1;
    }
    return count;
  },
};
`;

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>__CSS__\n__BARE__</style></head>
<body><section id="main_page" class="page page--app active_page"><div class="page__content page__content--feed">
<div id="feed__stato" hidden></div>
<div id="lista_segnalazioni" class="feed__list"></div><p id="feed__messaggio" hidden></p>
<div id="reference" class="feed__list" hidden></div></div></section>
<div id="overlay__background" class="overlay__background"></div>
<div id="overlay-filtri" class="overlay"><input id="filtri__luogo" value="">
<select id="filtro_gravita"><option value="0"></option><option value="1"></option><option value="2"></option><option value="3"></option></select>
<select id="filtro_categoria"><option value="0"></option></select><button id="btn_filters_submit"></button></div>
</body></html>`;

/**
 * The reference row's style: the app row's own containment, read from its stylesheet so the two
 * cannot drift apart, and plain lines of the app's type size.
 */
function bareRule(): string {
  const sheet = readFileSync(join(root, "app", "src", "screens", "feed", "feed.css"), "utf8");
  const block = /(?:^|\n)\.segnalazione \{([^}]*)\}/.exec(sheet)?.[1] ?? "";
  const containment = block.match(/^\s*(content-visibility|contain-intrinsic-size):[^;]+;/gm) ?? [];
  if (containment.length === 0) throw new Error("the feed row's containment was not found in feed.css");
  return `.bare-row{display:block;padding:14px 16px;font-size:0.875rem;line-height:1.4;${containment.join("")}}.bare-row p{margin:0}`;
}

async function bundle(): Promise<{ script: string; css: string }> {
  const script = await build({
    stdin: { contents: entry, resolveDir: root, loader: "ts", sourcefile: "feed-bench-entry.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome100"],
    write: false,
    logLevel: "warning",
  });
  const css = await build({
    entryPoints: [join(root, "app", "styles", "index.css")],
    bundle: true,
    write: false,
    logLevel: "warning",
    loader: { ".png": "empty", ".webp": "empty", ".svg": "dataurl", ".woff2": "empty" },
  });
  return { script: script.outputFiles[0].text, css: css.outputFiles[0].text };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const MEASURES: { step: Step; name: string; reference: string; goal: number }[] = [
  { step: "render", name: "feed render", reference: "bare rows of 8 texts", goal: 1 },
  { step: "distances", name: "distance update", reference: "bare changed-label writes", goal: 1 },
  { step: "filter", name: "filter apply", reference: "bare rows out of and back in the list", goal: 1 },
];

async function main(): Promise<void> {
  const { script, css } = await bundle();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run", "--disable-sync", "--disable-quic"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Images and other requests are not what is measured: answer them empty.
    await page.route("**/*", (route) => route.fulfill({ status: 204, body: "" }));
    await page.setContent(PAGE.replace("__CSS__", () => css).replace("__BARE__", () => bareRule()));
    await page.addScriptTag({ content: script });

    for (const count of SIZES) {
      await page.evaluate((n) => window.feedBench.prepare(n), count);
      const times = { app: {} as Record<Step, number[]>, reference: {} as Record<Step, number[]> };
      for (const { step } of MEASURES) {
        times.app[step] = [];
        times.reference[step] = [];
      }
      // One warm-up round, so the engine's first compilation is not counted.
      for (let run = -1; run < RUNS; run += 1) {
        const order = run % 2 === 0 ? (["app", "reference"] as const) : (["reference", "app"] as const);
        for (const which of order) {
          const round = await page.evaluate((side) => {
            const b = window.feedBench;
            b.show(side);
            const sideSteps = b[side];
            return {
              render: sideSteps.render(),
              distances: sideSteps.distances(),
              filter: sideSteps.filter(),
            };
          }, which);
          if (run < 0) continue;
          for (const { step } of MEASURES) times[which][step].push(round[step]);
        }
      }
      await page.evaluate(() => window.feedBench.show("app"));
      const laidOut = await page.evaluate(() => window.feedBench.laidOutOnScreen());
      if (!laidOut) throw new Error("the feed's first row was not laid out after rendering");
      const onScreen = await page.evaluate(() => ({
        app: window.feedBench.rowsOnScreen("app"),
        reference: window.feedBench.rowsOnScreen("reference"),
      }));
      for (const { step, name, reference, goal } of MEASURES) {
        const app = median(times.app[step]);
        const base = median(times.reference[step]);
        goalLine(
          `${name}, ${count.toLocaleString("en")} rows`,
          `app ${app.toFixed(1)} ms, ${reference} ${base.toFixed(1)} ms, ratio ${(app / base).toFixed(2)}x ` +
            `(median of ${RUNS}; first screen ${onScreen.app} rows and ${onScreen.reference})`,
          atMost(goal),
          app / base,
        );
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
