/**
 * How the map draws many reports: 10,000 reports given to the map (read, marked near, clustered
 * and drawn) against the same 10,000 reports drawn as plain markers of the same look without
 * clustering, each with the page's layout forced, alternating which goes first, medians of the
 * runs in Chromium. The ratio must stay at most ×1.00. Then the cost of a redraw after each step
 * of a pan over them, against the 16 ms of a frame.
 *
 *   node --import tsx bench/map.bench.ts
 */
import { pageScript } from "../e2e/support/app";
import { median, ms, onBenchPage } from "./browserBench";

const COUNT = 10_000;
const RUNS = 11;
const PAN_STEPS = 40;
const FRAME_MS = 16;

interface MapBench {
  clustered(): number;
  plain(): number;
  pan(steps: number): number[];
}

declare global {
  interface Window {
    mapBench: MapBench;
  }
}

// The map's own code; the ground is a tile layer whose tiles are answered empty, so only the
// reports are measured.
const entry = `
import L from "leaflet";
import { createMap } from "./app/src/map/createMap";
import { mapReport } from "./app/src/map/reports";
import { markerHtml, markerStyle } from "./app/src/map/style";

const container = document.getElementById("map");
const map = createMap(container, { tilesUrl: "/tiles/{z}/{x}/{y}.png", center: [45.4642, 9.19], zoom: 11 });
map.setPosition(45.4642, 9.19, 50);

let seed = 11;
const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
const records = [];
for (let i = 0; i < ${COUNT}; i += 1) {
  records.push({ id: String(i + 1), lat: 45.4642 + (random() - 0.5) * 0.5, lon: 9.19 + (random() - 0.5) * 0.7,
    id_op_cat: String((i % 13) + 1), gravita: String((i % 3) + 1), dove: "Via Roma " + i });
}

const forceLayout = () => container.getBoundingClientRect() && document.body.offsetHeight;
const timed = (fn) => {
  const started = performance.now();
  fn();
  forceLayout();
  return performance.now() - started;
};

window.mapBench = {
  clustered() {
    const time = timed(() => map.setReports(records, { onOpen: () => {} }));
    map.setReports([], { onOpen: () => {} });
    return time;
  },
  // The same reports read the same way, each drawn as its own marker of the same look, icons shared per look.
  plain() {
    const group = L.layerGroup();
    const time = timed(() => {
      const icons = new Map();
      for (const record of records) {
        const report = mapReport(record);
        const style = markerStyle(report.category, report.severity, false, "dist/images/categorie/");
        const key = style.colour + style.icon;
        let icon = icons.get(key);
        if (!icon) {
          icon = L.divIcon({ html: markerHtml(style), className: style.className, iconSize: [style.box, style.box] });
          icons.set(key, icon);
        }
        const marker = L.marker([report.lat, report.lng], { icon, title: report.place });
        marker.on("click", () => {});
        group.addLayer(marker);
      }
      group.addTo(map.leaflet);
    });
    group.remove();
    return time;
  },
  pan(steps) {
    map.setReports(records, { onOpen: () => {} });
    map.leaflet.setView([45.4642, 9.19], 14, { animate: false });
    const times = [];
    for (let i = 0; i < steps; i += 1) {
      const dx = i % 20 < 10 ? 120 : -120;
      times.push(timed(() => map.leaflet.panBy([dx, 40 * Math.sign(dx)], { animate: false })));
    }
    map.setReports([], { onOpen: () => {} });
    return times;
  },
};
`;

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}#map{position:absolute;inset:0}</style></head>
<body><div id="map"></div></body></html>`;

async function main(): Promise<void> {
  const script = pageScript(entry, "map-bench-entry.ts");
  await onBenchPage(PAGE, script, async (page) => {
    const clustered: number[] = [];
    const plain: number[] = [];
    // One warm-up round, so the engine's first compilation is not counted; then the order alternates.
    for (let run = -1; run < RUNS; run += 1) {
      const round = await page.evaluate(
        (clusteredFirst) => {
          const b = window.mapBench;
          if (clusteredFirst) {
            const c = b.clustered();
            return { clustered: c, plain: b.plain() };
          }
          const p = b.plain();
          return { plain: p, clustered: b.clustered() };
        },
        run % 2 === 0,
      );
      if (run < 0) continue;
      clustered.push(round.clustered);
      plain.push(round.plain);
    }
    const c = median(clustered);
    const p = median(plain);
    console.log(`map drawing of ${COUNT} reports, median of ${RUNS} runs in Chromium, layout forced`);
    console.log(`  plain markers   ${ms(p)} ms`);
    console.log(`  clustered       ${ms(c)} ms   ×${(c / p).toFixed(2)} of plain (at most ×1.00)`);

    const pans = await page.evaluate((steps) => window.mapBench.pan(steps), PAN_STEPS);
    const slow = pans.filter((t) => t > FRAME_MS).length;
    console.log(
      `  pan redraw      ${ms(median(pans))} ms median, ${ms(Math.max(...pans))} ms slowest of ${PAN_STEPS} steps, ` +
        `${slow} over a ${FRAME_MS} ms frame`,
    );
    if (c > p) process.exitCode = 1;
  });
}

await main();
