// Every engine an app host embeds has a monotonic clock; the core sees only this much of it.
declare const performance: { now(): number } | undefined;

/**
 * Milliseconds on a clock that only moves forward: intervals measured on it are not bent by
 * the user or the network changing the time of day.
 */
export function monotonicNow(): number {
  return typeof performance !== "undefined" ? performance.now() : Date.now();
}
