import { describe, expect, it } from "vitest";
import { BurstBound, OncePerBurst } from "./burst.js";

describe("a burst bound", () => {
  it("lets `max` through within any window, then again as the window slides", () => {
    let now = 0;
    const bound = new BurstBound(3, 1000, () => now);
    const at = (t: number) => ((now = t), bound.admit());
    expect([at(0), at(10), at(20), at(30), at(999)]).toEqual([true, true, true, false, false]);
    // The first one leaves the window at 1000; refusals are not counted against the page.
    expect([at(1000), at(1001), at(1010), at(1020)]).toEqual([true, false, true, true]);
  });

  it("tells the first of a burst, and the first after a quiet spell", () => {
    let now = 0;
    const once = new OncePerBurst(500, () => now);
    const at = (t: number) => ((now = t), once.first());
    // A flood longer than the quiet spell is still one burst: each one keeps it going.
    expect([at(0), at(400), at(800), at(1200), at(1701), at(1800)]).toEqual([true, false, false, false, true, false]);
  });
});
