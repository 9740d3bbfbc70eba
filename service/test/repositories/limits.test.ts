import { describe, expect, it } from "vitest";
import { MemoryLimits } from "../../src/repositories/index.js";

const WINDOW = 1000;

describe("MemoryLimits", () => {
  it("counts each key in a window that opens at its first request and lasts the window's length", async () => {
    const limits = new MemoryLimits();
    const counts = [];
    for (const [key, at] of [
      ["a", 0],
      ["a", 999],
      ["b", 999],
      ["a", 1000],
      ["a", 1500],
      ["b", 1998],
      ["b", 1999],
    ] as const) {
      counts.push(await limits.hit(key, WINDOW, at));
    }
    expect(counts).toEqual([1, 2, 1, 1, 2, 2, 1]);
  });

  it("sweeps the ended windows of a flood of addresses and keeps those still open", async () => {
    const limits = new MemoryLimits();
    await limits.hit("kept", 10 * WINDOW, 0);
    for (let i = 1; i < 50_000; i += 1) await limits.hit(`flood ${i}`, WINDOW, 0);
    expect(await limits.hit("fresh", WINDOW, 2 * WINDOW)).toBe(1);
    expect(await limits.hit("kept", 10 * WINDOW, 2 * WINDOW)).toBe(2);
  });
});
