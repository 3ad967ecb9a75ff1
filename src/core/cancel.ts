import type { CancelSignal } from "../platform/services.js";

/** A cancel handle for transfers: whoever starts one keeps it, whoever runs it listens. */
export class CancelHandle implements CancelSignal {
  cancelled = false;
  private readonly listeners = new Set<() => void>();

  /** The returned function removes the listener, so one handle can serve many requests without piling them up. */
  onCancel(listener: () => void): () => void {
    if (this.cancelled) {
      listener();
      return () => {};
    }
    // A wrapper, so the same function registered twice is two registrations with their own removal.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** How many listeners wait; lets a test see that finished requests left none behind. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    // Every transfer hears the cancel even when one listener throws; the first failure is reported after.
    let failure: unknown;
    let failed = false;
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        if (!failed) [failure, failed] = [error, true];
      }
    }
    if (failed) throw failure;
  }
}
