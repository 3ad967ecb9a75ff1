import type { Timers } from "../FirebaseNotification/timers.js";

/** How long an event may wait for its analytics client to be ready, and how many may wait at once. */
export const CLIENT_WAIT_MS = 15_000;
export const MAX_WAITING = 64;

interface Waiter<T> {
  resolve(client: T): void;
  reject(error: Error): void;
  stop(): void;
}

/**
 * An analytics client that becomes ready some time after start-up. What a page sends before it
 * waits for it rather than failing, within bounds: a page that sends a flood meanwhile, or a client
 * that never comes, gets a clear failure instead of a queue that grows without end.
 */
export class ClientGate<T> {
  private client?: T;
  private failure?: string;
  private readonly waiters = new Set<Waiter<T>>();

  constructor(private readonly what: string, private readonly timers: Timers, private readonly waitMs = CLIENT_WAIT_MS, private readonly maxWaiting = MAX_WAITING) {}

  get isReady(): boolean {
    return this.client !== undefined;
  }

  /** Whether the client is ready or has failed for good. */
  get isSettled(): boolean {
    return this.client !== undefined || this.failure !== undefined;
  }

  open(client: T): void {
    this.client = client;
    this.failure = undefined;
    for (const waiter of this.waiters) waiter.resolve(client);
    this.clear();
  }

  /** The client will not come: every waiter, and every later caller, gets this reason. */
  fail(reason: string): void {
    this.failure = reason;
    for (const waiter of this.waiters) waiter.reject(new Error(reason));
    this.clear();
  }

  get(): Promise<T> {
    if (this.client !== undefined) return Promise.resolve(this.client);
    if (this.failure !== undefined) return Promise.reject(new Error(this.failure));
    if (this.waiters.size >= this.maxWaiting) {
      return Promise.reject(new Error(`${this.maxWaiting} events are waiting for the ${this.what} client already`));
    }
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<T> = {
        resolve,
        reject,
        stop: this.timers.after(this.waitMs, () => {
          this.waiters.delete(waiter);
          reject(new Error(`the ${this.what} client was not ready within ${this.waitMs / 1000} s`));
        }),
      };
      this.waiters.add(waiter);
    });
  }

  private clear(): void {
    for (const waiter of this.waiters) waiter.stop();
    this.waiters.clear();
  }
}
