// A browser or Node has a monotonic clock; an embedded engine may not (QuickJS has none), and
// then the time of day stands in. The core sees only this much of it.
declare const performance: { now(): number } | undefined;

/**
 * Milliseconds on a clock that only moves forward: intervals measured on it are not bent by
 * the user or the network changing the time of day.
 */
export function monotonicNow(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}
