import type { Log } from "../platform/log.js";

/** Text of any thrown value, for log lines and failure replies. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * Starts work nobody waits for. A failure in it is logged, never left as an unhandled
 * rejection that would take the app down.
 */
export function unawaited(work: Promise<unknown> | unknown, log: Log, what: string): void {
  if (work && typeof (work as Promise<unknown>).then === "function") {
    (work as Promise<unknown>).then(undefined, (error: unknown) => log.debug(`${what} failed: ${errorText(error)}`));
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
