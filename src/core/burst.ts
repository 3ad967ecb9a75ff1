import { monotonicNow } from "./clock.js";

/**
 * Tells whether something that keeps happening starts a new burst: the first time, and again
 * after a quiet spell of `quietMs`. A log line written only then is written once per burst.
 */
export class OncePerBurst {
  private last = -Infinity;

  constructor(private readonly quietMs: number, private readonly now: () => number = monotonicNow) {}

  /** Notes one more; true when it is the first of its burst. */
  first(): boolean {
    const now = this.now();
    const starts = now - this.last > this.quietMs;
    this.last = now;
    return starts;
  }
}

/** At most `max` within any `windowMs`: what a page can repeat stays bounded however fast it repeats it. */
export class BurstBound {
  private readonly times: number[] = [];
  /** Past the bound: the first refusal of a burst is the one worth telling. */
  readonly refusals: OncePerBurst;

  constructor(readonly max: number, readonly windowMs: number, private readonly now: () => number = monotonicNow) {
    this.refusals = new OncePerBurst(windowMs, now);
  }

  /** Whether one more may go now; one that may is counted. */
  admit(): boolean {
    const now = this.now();
    while (this.times.length > 0 && now - this.times[0]! >= this.windowMs) this.times.shift();
    if (this.times.length >= this.max) return false;
    this.times.push(now);
    return true;
  }
}
