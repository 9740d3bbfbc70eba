/**
 * How the feed's rendering scales: renders 1,000 and 10,000 reports with the app's own code in
 * Chromium, runs one distance update and one filter pass over them, and prints each time beside a
 * baseline loop that only creates the same elements. The ratios are what to watch: they should stay
 * flat from 1,000 to 10,000 rows, since every step is one pass without layout reads.
 *
 *   node --import tsx bench/feed.bench.ts
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { median, ms, onBenchPage } from "./browserBench";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SIZES = [1000, 10000];
const RUNS = 11;

/** What the page offers the bench, set up by the bundled entry below. */
interface FeedBench {
  prepare(count: number): void;
  baseline(): number;
  render(): number;
  distances(): number;
  filter(): number;
}

declare global {
  interface Window {
    feedBench: FeedBench;
  }
}

// The entry runs the feed's real modules; the geocoder is left out, as no place is searched.
const entry = `
import { AppState, setLang, Text } from "./app/src/app";
import { Feed } from "./app/src/screens/feed/feed";
import { Filters } from "./app/src/screens/feed/filters";

setLang("en");
AppState.lang = "en";
AppState.inContainer = false;
Feed.init();
Filters.init();

const list = document.getElementById("lista_segnalazioni");
const severity = document.getElementById("filtro_gravita");
let records = [];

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

/** The same elements a row has, with the same texts and sources, and nothing else: no model, no marks, no filters. */
function baselineRow(r) {
  const make = (tag, cls, text) => {
    const el = document.createElement(tag);
    el.className = cls;
    if (text !== undefined) el.textContent = text;
    return el;
  };
  const image = (cls, src) => {
    const img = make("img", cls);
    img.src = src;
    return img;
  };
  const row = make("div", "segnalazione active");
  const preview = make("span", "segnalazione__preview");
  const photo = () => {
    const img = make("img", "");
    img.loading = "lazy";
    img.src = "/img/segnalazioni/" + r.id + "/" + r.foto;
    return img;
  };
  preview.append(
    r.foto ? photo() : make("span", "segnalazione__disc"),
    make("span", "segnalazione__arrow"),
  );
  const icon = image("segnalazione__icona", "dist/images/categorie/" + r.id_op_cat + ".png");
  const gravita = make("p", "segnalazione__gravita", Text.text_gravita + ": ");
  gravita.append(make("span", "-gravita" + r.gravita, "Medium"));
  const counters = make("p", "segnalazione__contatori", r.n_figli + " " + Text.text_contributi + " - ");
  counters.append(image("segnalazione__warning", "dist/images/warning.png"), r.n_figli_erroneo + " " + Text.text_segnlazioni_erronee);
  row.append(make("p", "segnalazione__distanza"), preview, icon, make("p", "segnalazione__categoria", "Vandalism"),
    gravita, make("p", "segnalazione__stato", Text.text_stato + ": active"), make("p", "segnalazione__data", r.quando),
    make("p", "segnalazione__dove", r.dove), counters);
  return row;
}

const timed = (fn) => {
  const started = performance.now();
  fn();
  return performance.now() - started;
};

window.feedBench = {
  prepare(count) {
    records = makeRecords(count);
    list.replaceChildren();
    severity.value = "0";
  },
  baseline: () => timed(() => {
    const fragment = document.createDocumentFragment();
    for (const r of records) fragment.append(baselineRow(r));
    list.replaceChildren(fragment);
  }),
  render: () => timed(() => Feed.render(records, false, () => {})),
  distances: () => timed(() => Feed.updateDistances({ latitude: 45.47, longitude: 9.2 })),
  filter: () => {
    severity.value = severity.value === "2" ? "3" : "2";
    return timed(() => Filters.apply());
  },
};
`;

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>__CSS__</style></head>
<body><section id="main_page" class="page page--app active_page"><div class="page__content page__content--feed">
<div id="lista_segnalazioni" class="feed__list"></div><p id="feed__messaggio" hidden></p></div></section>
<div id="overlay__background" class="overlay__background"></div>
<div id="overlay-filtri" class="overlay"><input id="filtri__luogo" value="">
<select id="filtro_gravita"><option value="0"></option><option value="1"></option><option value="2"></option><option value="3"></option></select>
<select id="filtro_categoria"><option value="0"></option></select><button id="btn_filters_submit"></button></div>
</body></html>`;

async function bundle(): Promise<{ script: string; css: string }> {
  const script = await build({
    stdin: { contents: entry, resolveDir: root, loader: "ts", sourcefile: "feed-bench-entry.ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome100"],
    write: false,
    logLevel: "warning",
    plugins: [
      {
        name: "no-geocoder",
        setup(b) {
          b.onResolve({ filter: /platform\/maps$/ }, () => ({ path: "maps", namespace: "bench" }));
          b.onLoad({ filter: /.*/, namespace: "bench" }, () => ({
            contents:
              "export const maps = { isAvailable: () => false, geocode: () => new Promise(() => {}) };",
            loader: "js",
          }));
        },
      },
    ],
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

const ratio = (n: number, base: number) => `×${(n / base).toFixed(2)}`.padStart(7);

async function main(): Promise<void> {
  const { script, css } = await bundle();
  await onBenchPage(
    PAGE.replace("__CSS__", () => css),
    script,
    async (page) => {
      console.log(`feed rendering, median of ${RUNS} runs in Chromium (ratios against the baseline)`);
      console.log("    rows  baseline ms    render ms          distances ms       filter ms");
      for (const count of SIZES) {
        await page.evaluate((n) => window.feedBench.prepare(n), count);
        const times = {
          baseline: [] as number[],
          render: [] as number[],
          distances: [] as number[],
          filter: [] as number[],
        };
        // One warm-up round, so the engine's first compilation is not counted.
        for (let run = -1; run < RUNS; run += 1) {
          const round = await page.evaluate(() => {
            const b = window.feedBench;
            const baseline = b.baseline();
            const render = b.render();
            const distances = b.distances();
            const filter = b.filter();
            return { baseline, render, distances, filter };
          });
          if (run < 0) continue;
          times.baseline.push(round.baseline);
          times.render.push(round.render);
          times.distances.push(round.distances);
          times.filter.push(round.filter);
        }
        const base = median(times.baseline);
        const render = median(times.render);
        const distances = median(times.distances);
        const filter = median(times.filter);
        console.log(
          `${String(count).padStart(8)}  ${ms(base)}    ${ms(render)} ${ratio(render, base)}   ` +
            `${ms(distances)} ${ratio(distances, base)}   ${ms(filter)} ${ratio(filter, base)}`,
        );
      }
    },
  );
}

await main();
