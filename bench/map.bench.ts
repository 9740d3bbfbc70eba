/**
 * How the map draws many reports: 10,000 reports given to the map (read, marked near, clustered
 * and drawn) against the bare limit of the same technique on the same points: supercluster alone,
 * loaded as the map loads it (the same most-severe and near reduction, so clusters look the
 * same), asked for the same view with the same margin, its clusters and markers drawn as Leaflet
 * markers of the same looks (near ones above the others), icons shared per look, each opened by a
 * tap and by Enter or Space as the map's are. Each timed step forces the page's layout,
 * which goes first alternates, medians of the runs in Chromium. Then the cost of a redraw after
 * each step of a pan over them, against the 16 ms of a frame.
 *
 *   node --import tsx bench/map.bench.ts
 */
import { pageScript } from "../e2e/support/app";
import { median, onBenchPage } from "./browserBench";
import { atMost, goalLine } from "./goals";

const COUNT = 10_000;
const RUNS = 11;
const PAN_STEPS = 40;
const FRAME_MS = 16;

interface MapBench {
  clustered(): number;
  bare(): number;
  /** How many clusters and markers each drew, so the two are known to draw the same. */
  drawnCounts(): { clustered: number; bare: number };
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
import { buildIndex, mapReport, NEAR_METRES, nearMarks } from "./app/src/map/reports";
import { indexBox } from "./app/src/map/reportLayer";
import { clusterHtml, clusterStyle, markerHtml, markerStyle } from "./app/src/map/style";

const container = document.getElementById("map");
const map = createMap(container, { tilesUrl: "/tiles/{z}/{x}/{y}.png", center: [45.4642, 9.19], zoom: 11 });
const position = { lat: 45.4642, lng: 9.19 };
map.setPosition(position.lat, position.lng, 50);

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
let bareDrawn = 0;
let opening = 0;
const open = (which) => {
  opening = which;
};

window.mapBench = {
  clustered() {
    const time = timed(() => map.setReports(records, { onOpen: () => {} }));
    map.setReports([], { onOpen: () => {} });
    return time;
  },
  // Supercluster alone on the same points, its answer for the view drawn with the same looks.
  bare() {
    const group = L.layerGroup().addTo(map.leaflet);
    const time = timed(() => {
      const reports = [];
      for (const record of records) {
        const report = mapReport(record);
        if (report) reports.push(report);
      }
      const near = nearMarks(reports, position, NEAR_METRES);
      const index = buildIndex(reports, near);
      const leaflet = map.leaflet;
      const features = index.getClusters(indexBox(leaflet.getBounds().pad(0.5)), Math.round(leaflet.getZoom()));
      const icons = new Map();
      const iconOf = (key, style, html) => {
        let icon = icons.get(key);
        if (!icon) {
          icon = L.divIcon({ html: html(style), className: style.className, iconSize: [style.box, style.box],
            iconAnchor: [style.box / 2, style.box / 2] });
          icons.set(key, icon);
        }
        return icon;
      };
      for (const feature of features) {
        const [lng, lat] = feature.geometry.coordinates;
        const p = feature.properties;
        let marker;
        if (p.cluster) {
          const style = clusterStyle(p.point_count, p.severity, p.near === 1);
          marker = L.marker([lat, lng], { icon: iconOf("c" + style.className + style.colour + style.label + style.size, style, clusterHtml),
            title: String(p.point_count), zIndexOffset: p.near === 1 ? 500 : 0 });
        } else {
          const report = reports[p.index];
          const style = markerStyle(report.category, report.severity, p.near === 1, "dist/images/categorie/");
          marker = L.marker([lat, lng], { icon: iconOf("r" + style.className + style.colour + style.icon, style, markerHtml),
            title: report.place, zIndexOffset: style.zIndexOffset });
        }
        const opened = () => open(p.cluster ? p.cluster_id : p.index);
        marker.on("click", opened);
        marker.on("keypress", (event) => {
          if (event.originalEvent.key === "Enter" || event.originalEvent.key === " ") opened();
        });
        group.addLayer(marker);
      }
      bareDrawn = features.length;
    });
    group.remove();
    return time;
  },
  drawnCounts() {
    map.setReports(records, { onOpen: () => {} });
    const { clusters, reports } = map.drawn();
    map.setReports([], { onOpen: () => {} });
    window.mapBench.bare();
    return { clustered: clusters + reports, bare: bareDrawn };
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
    const counts = await page.evaluate(() => window.mapBench.drawnCounts());
    if (counts.clustered !== counts.bare)
      throw new Error(`the map drew ${counts.clustered} clusters and markers, the bare index ${counts.bare}`);
    const clustered: number[] = [];
    const bare: number[] = [];
    // One warm-up round, so the engine's first compilation is not counted; then the order alternates.
    for (let run = -1; run < RUNS; run += 1) {
      const round = await page.evaluate(
        (clusteredFirst) => {
          const b = window.mapBench;
          if (clusteredFirst) {
            const c = b.clustered();
            return { clustered: c, bare: b.bare() };
          }
          const p = b.bare();
          return { bare: p, clustered: b.clustered() };
        },
        run % 2 === 0,
      );
      if (run < 0) continue;
      clustered.push(round.clustered);
      bare.push(round.bare);
    }
    const c = median(clustered);
    const p = median(bare);
    goalLine(
      `map drawing of ${COUNT.toLocaleString("en")} reports, ${counts.bare} clusters and markers in view`,
      `map ${c.toFixed(1)} ms, supercluster alone drawn the same way ${p.toFixed(1)} ms, ratio ${(c / p).toFixed(2)}x ` +
        `(median of ${RUNS}, layout forced)`,
      atMost(1),
      c / p,
    );
    const pans = await page.evaluate((steps) => window.mapBench.pan(steps), PAN_STEPS);
    const slow = pans.filter((t) => t > FRAME_MS).length;
    goalLine(
      `map pan redraw over ${COUNT.toLocaleString("en")} reports`,
      `median ${median(pans).toFixed(1)} ms, slowest ${Math.max(...pans).toFixed(1)} ms of ${PAN_STEPS} steps, ` +
        `frame ${FRAME_MS} ms, ${slow} steps over it`,
      atMost(FRAME_MS, "ms"),
      Math.max(...pans),
    );
  });
}

await main();
