/*
 * Drives the burst helpers with a clock the tests set by hand, so window edges are hit to the
 * millisecond without waiting. BurstLog also needs fake timers, because its summary line appears
 * only after a quiet spell with no further call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../../test/doubles/platform.js";
import { BURST_QUIET_MS, BurstBound, BurstLog, OncePerBurst } from "./burst.js";

describe("a burst bound", () => {
  it("lets `max` through within any window, then again as the window slides", () => {
    let now = 0;
    const bound = new BurstBound(3, 1000, () => now);
    const at = (t: number) => ((now = t), bound.admit());
    // The calls at 0, 10 and 20 use up the three places. Each place frees 1000 ms after its own
    // admission, so 1000 gets one, 1001 must wait, and 1010 and 1020 get the next two.
    expect([at(0), at(10), at(20), at(30), at(999)]).toEqual([true, true, true, false, false]);
    // The first one leaves the window at 1000; refusals are not counted against the page.
    expect([at(1000), at(1001), at(1010), at(1020)]).toEqual([true, false, true, true]);
  });

  it("tells the first of a burst, and the first after a quiet spell", () => {
    let now = 0;
    const once = new OncePerBurst(500, () => now);
    // 1701 is 501 ms after the call at 1200, just past the quiet spell of 500, so it counts as a
    // first again.
    const at = (t: number) => ((now = t), once.first());
    // A flood longer than the quiet spell is still one burst: each one keeps it going.
    expect([at(0), at(400), at(800), at(1200), at(1701), at(1800)]).toEqual([true, false, false, false, true, false]);
  });
});

// Fake timers replace the global ones, so they are undone even when a test fails midway.
afterEach(() => vi.useRealTimers());

describe("BurstLog", () => {
  it("writes the first of a burst, then how many followed once it is quiet; a later burst starts anew", () => {
    vi.useFakeTimers();
    let now = 0;
    const log = new RecordingLog();
    const burst = new BurstLog(log, "windows refused", () => now);
    for (let i = 0; i < 200; i++) {
      burst.note(`refused ${i}`);
      // `now` and the fake timers are separate clocks and have to advance by the same step.
      now += 5;
      vi.advanceTimersByTime(5);
    }
    expect(log.lines).toEqual(["refused 0"]);
    now += BURST_QUIET_MS;
    vi.advanceTimersByTime(BURST_QUIET_MS);
    // Of 200 notes the first was written at once, which leaves 199 to count.
    expect(log.lines).toEqual(["refused 0", "199 more windows refused in the same burst"]);
    burst.note("refused again");
    expect(log.lines.at(-1)).toBe("refused again");
    now += BURST_QUIET_MS * 2;
    vi.advanceTimersByTime(BURST_QUIET_MS * 2);
    // The lone "refused again" had no followers, so its quiet spell adds no summary.
    expect(log.lines).toHaveLength(3);
  });
});
