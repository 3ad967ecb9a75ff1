/*
 * Drives one burst of 200 refusals and expects two log lines, the first refusal and a count, then
 * a fresh line for a later one. Time has two sources here, the injected clock and vitest's fake
 * timers, so the test moves both by equal steps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../../test/doubles/platform.js";
import { BURST_QUIET_MS, BurstLog } from "./burstLog.js";

afterEach(() => vi.useRealTimers());

describe("BurstLog", () => {
  it("writes the first of a burst, then how many followed once it is quiet; a later burst starts anew", () => {
    vi.useFakeTimers();
    let now = 0;
    const log = new RecordingLog();
    const burst = new BurstLog(log, "windows refused", () => now);
    for (let i = 0; i < 200; i++) {
      burst.note(`refused ${i}`);
      now += 5;
      vi.advanceTimersByTime(5);
    }
    expect(log.lines).toEqual(["refused 0"]);
    now += BURST_QUIET_MS;
    // The last note came at 995 and set its timer for 2995, so reaching 3000 fires it; 200 notes
    // less the first leave 199.
    vi.advanceTimersByTime(BURST_QUIET_MS);
    expect(log.lines).toEqual(["refused 0", "199 more windows refused in the same burst"]);
    burst.note("refused again");
    expect(log.lines.at(-1)).toBe("refused again");
    now += BURST_QUIET_MS * 2;
    vi.advanceTimersByTime(BURST_QUIET_MS * 2);
    expect(log.lines).toHaveLength(3);
  });
});
