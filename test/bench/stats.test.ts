// How the bench prints a figure: the value beside its baseline, the ratio, the goal and a miss.
import { describe, expect, it } from "vitest";
import { formatFigure } from "../../bench/stats.js";

describe("a bench figure as printed", () => {
  it.each([
    { value: 11, baseline: 10, goal: 1.2, kind: "max" as const, line: "f: 11.00 ms against 10.00 ms baseline (ratio 1.10, goal ≤ 1.2)" },
    { value: 13, baseline: 10, goal: 1.2, kind: "max" as const, line: "f: 13.00 ms against 10.00 ms baseline (ratio 1.30, goal ≤ 1.2)  MISSED" },
    // Missed by less than the rounding: a third digit shows why.
    { value: 12.03, baseline: 10, goal: 1.2, kind: "max" as const, line: "f: 12.03 ms against 10.00 ms baseline (ratio 1.203, goal ≤ 1.2)  MISSED" },
    { value: 7, baseline: 10, goal: 0.8, kind: "min" as const, line: "f: 7.00 ms against 10.00 ms baseline (ratio 0.70, goal ≥ 0.8)  MISSED" },
    // A figure that only informs has no goal to miss.
    { value: 13, baseline: 10, goal: undefined, kind: "max" as const, line: "f: 13.00 ms against 10.00 ms baseline (ratio 1.30)" },
  ])("$line", ({ line, ...figure }) => {
    expect(formatFigure({ name: "f", unit: "ms", ...figure })).toBe(line);
  });
});
