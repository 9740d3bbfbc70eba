/*
 * Checks the goals in two parts. A table first pairs each constructor's printed words with its
 * verdict at or near the limit; then two goalLine calls share one temporary record file, and their
 * return values, printed lines and appended JSON must agree in order.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { atLeast, atMost, below, type Goal, goalLine, stated } from "./goals";

describe("a bench's goals", () => {
  it.each<[string, Goal, number, boolean]>([
    ["<= 1.0x", atMost(1), 1, true],
    ["<= 1.0x", atMost(1), 1.0001, false],
    ["< 1.0x", below(1), 1, false],
    ["< 1,000 ms", below(1000, "ms"), 999.9, true],
    [">= 0.5x", atLeast(0.5), 0.5, true],
    [">= 0.5x", atLeast(0.5), 0.49, false],
    ["<= 1.3x", atMost(1.3), Number.NaN, false],
    ["0 refused", stated("0 refused", false), 0, false],
  ])("%s against %d: met %s", (text, goal, value, met) => {
    expect(goal.text).toBe(text);
    // Every comparison with NaN is false, so goalLine's default value leaves a numeric goal unmet;
    // a stated goal ignores the figure.
    expect(goal.holds(value)).toBe(met);
  });
});

describe("a goal's line", () => {
  const folder = mkdtempSync(join(tmpdir(), "wardeno-goals-"));
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it("says whether the goal is met and records it for the run's last line", () => {
    const record = join(folder, "goals.jsonl");
    // goalLine reads the variable on each call, so stubbing it before the first call is enough.
    vi.stubEnv("WARDENO_BENCH_GOALS", record);
    const printed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void printed.push(line));
    // The verdict comes from the last argument, 2 <= 1 being false, not from the ratio in the
    // text.
    expect(goalLine("feed render", "app 2 ms, bare 1 ms, ratio 2.00x", atMost(1), 2)).toBe(false);
    expect(goalLine("filter", "app 1 ms, bare 1 ms, ratio 1.00x", atMost(1), 1)).toBe(true);
    expect(printed).toEqual([
      "feed render: app 2 ms, bare 1 ms, ratio 2.00x (goal <= 1.0x: NOT MET)",
      "filter: app 1 ms, bare 1 ms, ratio 1.00x (goal <= 1.0x: met)",
    ]);
    // Each record ends in a newline; without the trim, split would yield a final empty string that
    // JSON.parse rejects.
    const lines = readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { measure: "feed render", goal: "<= 1.0x", met: false },
      { measure: "filter", goal: "<= 1.0x", met: true },
    ]);
    rmSync(folder, { recursive: true, force: true });
  });
});
