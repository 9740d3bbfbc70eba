/**
 * The goals the benches hold their figures to. Each measured line ends by saying whether its goal
 * holds; under `npm run bench` (which names a file in WARDENO_BENCH_GOALS) every goal is also
 * recorded, so the run can end with one line naming those not met.
 */
import { appendFileSync } from "node:fs";

/** A goal for one figure: its words as printed, and whether a figure meets it. */
export interface Goal {
  text: string;
  holds(value: number): boolean;
}

/** A ratio as 1.0x, any other figure as it is. */
const limitText = (n: number, unit: string) =>
  unit === "x" ? `${Number.isInteger(n) ? n.toFixed(1) : n}x` : `${n.toLocaleString("en")} ${unit}`;

/** The figure (a ratio, unless `unit` says otherwise) may be at most `limit`. */
export const atMost = (limit: number, unit = "x"): Goal => ({
  text: `<= ${limitText(limit, unit)}`,
  holds: (value) => value <= limit,
});

/** The figure must stay strictly below `limit`. */
export const below = (limit: number, unit = "x"): Goal => ({
  text: `< ${limitText(limit, unit)}`,
  holds: (value) => value < limit,
});

/** The figure must reach at least `limit`. */
export const atLeast = (limit: number, unit = "x"): Goal => ({
  text: `>= ${limitText(limit, unit)}`,
  holds: (value) => value >= limit,
});

/** A goal given in words, judged by the bench itself. */
export const stated = (text: string, holds: boolean): Goal => ({ text, holds: () => holds });

/**
 * Prints `measure: figures (goal …: met)` (or `NOT MET`), records the goal for the run's last line,
 * and answers whether it holds.
 */
export function goalLine(measure: string, figures: string, goal: Goal, value = Number.NaN): boolean {
  const met = goal.holds(value);
  console.log(`${measure}: ${figures} (goal ${goal.text}: ${met ? "met" : "NOT MET"})`);
  const record = process.env.WARDENO_BENCH_GOALS;
  if (record) appendFileSync(record, `${JSON.stringify({ measure, goal: goal.text, met })}\n`);
  return met;
}
