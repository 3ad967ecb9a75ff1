import { CancelHandle } from "../../core/cancel.js";
import type { CancelSignal } from "../../platform/services.js";

/** The timers the push module waits on; tests hand it a clock they move themselves. */
export interface Timers {
  /** Calls `run` once `ms` have passed; answers the function that stops it before. */
  after(ms: number, run: () => void): () => void;
  /** The time of day, milliseconds since the epoch. */
  epochMs(): number;
}

export const REAL_TIMERS: Timers = {
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
  epochMs: () => Date.now(),
};

export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => void timers.after(ms, resolve));
}

/**
 * Work that may take at most `ms`: past that it fails with a text naming `what`, and its cancel
 * signal ends the transfer behind it. A transfer that ignores the signal no longer holds the caller.
 */
export async function within<T>(timers: Timers, ms: number, what: string, work: (cancel: CancelSignal) => Promise<T>): Promise<T> {
  const cancel = new CancelHandle();
  let stop = () => {};
  const timedOut = new Promise<never>((_resolve, reject) => {
    stop = timers.after(ms, () => {
      reject(new Error(`${what} took longer than ${ms / 1000} s`));
      try {
        cancel.cancel();
      } catch {
        // The transfer's own cancel listener failed; the caller has its answer already.
      }
    });
  });
  try {
    return await Promise.race([work(cancel), timedOut]);
  } finally {
    stop();
  }
}
