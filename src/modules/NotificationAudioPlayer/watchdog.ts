/** How long native playback may go without moving before the audio goes back to the page. */
export const SILENCE_WATCHDOG_MS = 5000;

/**
 * A one-shot timer that checks once whether native playback got going. A stream that opens
 * but never sounds (a stalled server, a format the page decodes but the player does not) would
 * otherwise leave the page silenced and the user with nothing to hear.
 */
export class SilenceWatchdog {
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor(private readonly delayMs: number = SILENCE_WATCHDOG_MS) {}

  get armed(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the timer afresh; `check` runs once when it fires, unless cancelled first. */
  arm(check: () => void): void {
    this.cancel();
    const timer = setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = undefined;
      check();
    }, this.delayMs);
    this.timer = timer;
  }

  cancel(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
