// Checks three helpers behind the published data: coordinate rounding with its matching search
// box, time texts, and the certainty drawn from contributions and flags. Random points try the
// box, fixed rows the other two. The zone is set here because the expected times carry Rome's
// offsets.
process.env.TZ = "Europe/Rome";

import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { capCertainty } from "../../src/open/cap.js";
import { blur, boxOfBlurred, isoTime } from "../../src/open/publish.js";

describe("blur and boxOfBlurred", () => {
  it("keeps a real point in the widened box exactly when its blurred point is in the box", () => {
    const degrees = fc.double({ min: -80, max: 80, noNaN: true });
    fc.assert(
      fc.property(degrees, degrees, degrees, (point, a, b) => {
        const [low, high] = a <= b ? [a, b] : [b, a];
        const box = boxOfBlurred({ south: low, north: high, west: low, east: high });
        const inReal = point >= box.south && point <= box.north;
        const blurred = blur(point);
        const inBlurred = blurred >= low && blurred <= high;
        // Only a point exactly on a half step may land on either side by a rounding of the last bit.
        const fromHalf = Math.abs(((point * 1000) % 1) + 0.5) % 1;
        // 45.4635 times 1000 leaves about 0.5, which the line above turns into nearly 0 or nearly
        // 1. Both ends mean a half step, hence the smaller distance.
        const onHalfStep = Math.min(fromHalf, 1 - fromHalf) < 1e-6;
        return onHalfStep || inReal === inBlurred;
      }),
    );
  });
});

describe("isoTime", () => {
  it.each([
    [Date.UTC(2025, 5, 1, 8, 30, 5), "+00:00", "2025-06-01T10:30:05+02:00"],
    [Date.UTC(2025, 0, 15, 23, 0, 0), "-00:00", "2025-01-16T00:00:00+01:00"],
  ] as const)("writes %i with the service's offset", (ms, utc, text) => {
    expect(isoTime(ms, utc)).toBe(text);
  });
});

// The rows follow contributions minus flags: 2 or more is Observed, 1 Likely, 0 Possible, below 0
// Unlikely.
describe("capCertainty", () => {
  it.each([
    [0, 0, "Possible"],
    [1, 0, "Likely"],
    [2, 0, "Observed"],
    [5, 3, "Observed"],
    [3, 2, "Likely"],
    [1, 1, "Possible"],
    [0, 1, "Unlikely"],
    [2, 4, "Unlikely"],
  ] as const)("%i contributions and %i flags: %s", (contributions, flags, certainty) => {
    expect(capCertainty(contributions, flags)).toBe(certainty);
  });
});
