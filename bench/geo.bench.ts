/**
 * Suggestion speed over the whole gazetteer: each query's median, 99th percentile and slowest time
 * after warming up, against the 5 ms a suggestion may take. Run: node --import tsx bench/geo.bench.ts
 */
import { loadGazetteer } from "../service/src/geo/load.js";
import { suggestPlaces } from "../service/src/geo/suggest.js";
import { atMost, goalLine } from "./goals.js";

const BUDGET_MS = 5;
const ROUNDS = 300;

// Typical prefixes, the biggest buckets (one letter), prefixes that scan a whole bucket and find
// little or nothing, a region after a comma (which ranks the whole bucket), and the street form.
const QUERIES = [
  "m",
  "s",
  "a",
  "mil",
  "Rom",
  "san do",
  "sa",
  "saxq",
  "zzzz",
  "new y",
  "forl",
  "reggio em",
  "s, lombardia",
  "san, italia",
  "s, Liechtenstein",
  "a, Molise, Italia",
  "Via Roma 12, Mil",
  "Via Roma 12 Milano",
  "Firenze FI",
  "qwzx plorf",
];

const startedAt = performance.now();
const gazetteer = await loadGazetteer();
console.log(`gazetteer: ${gazetteer.size} places loaded in ${(performance.now() - startedAt).toFixed(0)} ms`);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

for (const query of QUERIES) suggestPlaces(gazetteer, query, "it");

let worst = 0;
console.log(
  `${"query".padEnd(22)}${"found".padStart(6)}${"median".padStart(10)}${"p99".padStart(10)}${"max".padStart(10)}  max/budget`,
);
for (const query of QUERIES) {
  const times: number[] = [];
  let found = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const t = performance.now();
    found = suggestPlaces(gazetteer, query, "it").predictions.length;
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const max = times[times.length - 1];
  worst = Math.max(worst, percentile(times, 99));
  console.log(
    `${JSON.stringify(query).padEnd(22)}${String(found).padStart(6)}` +
      `${percentile(times, 50).toFixed(3).padStart(10)}${percentile(times, 99).toFixed(3).padStart(10)}` +
      `${max.toFixed(3).padStart(10)}  ${(max / BUDGET_MS).toFixed(2)}`,
  );
}
goalLine(
  `suggestions over the gazetteer, ${QUERIES.length} queries`,
  `slowest 99th percentile ${worst.toFixed(3)} ms, budget ${BUDGET_MS} ms, ratio ${(worst / BUDGET_MS).toFixed(2)}x`,
  atMost(1),
  worst / BUDGET_MS,
);
