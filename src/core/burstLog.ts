import type { Log } from "../platform/log.js";

/** How long without a new refusal ends a burst. */
export const BURST_QUIET_MS = 2000;

/**
 * One log line per burst of the same event: a page that repeats a refused call hundreds of
 * times writes the first refusal, and once it has been quiet for a moment, how many followed.
 */
export class BurstLog {
  private suppressed = 0;
  private lastAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: Log,
    /** Names what was repeated in the closing line, e.g. "windows refused". */
    private readonly what: string,
    private readonly now: () => number,
  ) {}

  note(line: string): void {
    const at = this.now();
    const inBurst = at - this.lastAt < BURST_QUIET_MS;
    this.lastAt = at;
    if (!inBurst) {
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
