// The engine's clock and its turns. An embedded engine has no event loop: its host runs the
// job queue and fires timers. This scheduler is that host's half that lives in the engine: it
// holds the core's timers on a clock of its own, which moves only when the host finds the job
// queue empty and asks for the next turn, so two engines given the same work take the same
// turns in the same order.

interface Timer {
  readonly id: number;
  readonly due: number;
  readonly order: number;
  readonly run: () => void;
}

/** What a turn did: woke the waiters of `settled`, fired the next timer, or found nothing to do. */
export type Turn = "settled" | "timer" | "idle";

/** Where the scheduler's clock starts on the calendar: 2026-01-01, the same for every run. */
export const SCHEDULER_EPOCH_MS = Date.UTC(2026, 0, 1);

export class Scheduler {
  /** Milliseconds on the scheduler's own clock since the run began. */
  now = 0;
  private nextId = 1;
  private order = 0;
  private timers: Timer[] = [];
  private waiters: (() => void)[] = [];
  /** A timer's handler threw: the host's loop would report it and go on, so this keeps them. */
  readonly timerErrors: string[] = [];

  /** The core's `performance`: the scheduler's clock, which only moves forward. */
  readonly performance = { now: (): number => this.now };

  /**
   * The core's `Date`: the engine's own, but "now" is the scheduler's clock on the calendar, so
   * what the core derives from the time (a notification's id, a file's date) is the same in
   * every run.
   */
  readonly Date: DateConstructor = schedulerDate(() => SCHEDULER_EPOCH_MS + this.now);

  /** The core's `setTimeout`: a handler and a delay; any other argument is ignored. */
  readonly setTimeout = (handler: () => void, ms?: number): number => {
    if (typeof handler !== "function") throw new TypeError("setTimeout: the handler is not a function");
    const delay = typeof ms === "number" && ms > 0 ? Math.floor(ms) : 0;
    const id = this.nextId++;
    this.timers.push({ id, due: this.now + delay, order: this.order++, run: handler });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };

  /** Resolves at the next turn that finds the job queue empty, before any timer fires. */
  settled(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** The host calls this each time the job queue has run dry. */
  turn(): Turn {
    if (this.waiters.length > 0) {
      const waiting = this.waiters;
      this.waiters = [];
      for (const wake of waiting) wake();
      return "settled";
    }
    if (this.timers.length === 0) return "idle";
    let next = this.timers[0]!;
    for (const t of this.timers) if (t.due < next.due || (t.due === next.due && t.order < next.order)) next = t;
    this.timers = this.timers.filter((t) => t !== next);
    this.now = Math.max(this.now, next.due);
    try {
      next.run();
    } catch (error) {
      this.timerErrors.push(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
    return "timer";
  }
}

function schedulerDate(clock: () => number): DateConstructor {
  class SchedulerDate extends Date {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(clock());
      else super(...(args as [string | number]));
    }
    static override now(): number {
      return clock();
    }
  }
  return SchedulerDate as unknown as DateConstructor;
}
