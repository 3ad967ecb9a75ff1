/*
 * Checks that notification ids start one past the start time in seconds and keep rising.
 */
import { describe, expect, it } from "vitest";
import { NotificationIds } from "./notification.js";

describe("notification ids", () => {
  it("count up from the run's start in seconds, past an earlier run's ids, and wrap within the positive range", () => {
    const earlier = new NotificationIds(1_700_000_000_000);
    const ids = [earlier.next(), earlier.next(), earlier.next()];
    expect(ids).toEqual([1_700_000_001, 1_700_000_002, 1_700_000_003]);
    const later = new NotificationIds(1_700_000_060_000);
    expect(later.next()).toBeGreaterThan(ids[2]!);
    // Starts at 2147483646, so the first id is the largest allowed and the next wraps to 1,
    // skipping 0.
    const edge = new NotificationIds((0x7fffffff - 1) * 1000);
    expect([edge.next(), edge.next(), edge.next()]).toEqual([0x7fffffff, 1, 2]);
  });
});
