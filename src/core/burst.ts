import type { Log } from "../platform/log.js";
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

/** How long without a new refusal ends a burst. */
export const BURST_QUIET_MS = 2000;

/**
 * One log line per burst of the same event: a page that repeats a refused call hundreds of
 * times writes the first refusal, and once it has been quiet for a moment, how many followed.
 */
export class BurstLog {
  private suppressed = 0;
  private readonly bursts: OncePerBurst;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: Log,
    /** Names what was repeated in the closing line, e.g. "windows refused". */
    private readonly what: string,
    now: () => number = monotonicNow,
  ) {
    this.bursts = new OncePerBurst(BURST_QUIET_MS, now);
  }

  note(line: string): void {
    if (this.bursts.first()) {
      this.flush();
      this.log.debug(line);
      return;
    }
    this.suppressed++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), BURST_QUIET_MS);
  }

  private flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.suppressed === 0) return;
    this.log.debug(`${this.suppressed} more ${this.what} in the same burst`);
    this.suppressed = 0;
  }
}
