import type { Log } from "../platform/log.js";

/** Text of any thrown value, for log lines and failure replies. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A failure the person running the app should see, not only the debug log. */
export function reportProblem(log: Log, line: string): void {
  if (log.problem) log.problem(line);
  else log.debug(line);
}

/**
 * Starts work nobody waits for. A failure in it is logged, never left as an unhandled
 * rejection that would take the app down.
 */
export function unawaited(work: Promise<unknown> | unknown, log: Log, what: string): void {
  if (work && typeof (work as Promise<unknown>).then === "function") {
    (work as Promise<unknown>).then(undefined, (error: unknown) => reportProblem(log, `${what} failed: ${errorText(error)}`));
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
