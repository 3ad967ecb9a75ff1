import type { Log } from "../../src/platform/log.js";
import { redactAddresses } from "./redact.js";

/** A line longer than this is cut: one message of a page can carry megabytes of text. */
export const MAX_LOG_LINE = 4000;
/** The most lines the log keeps, and the most text (UTF-16 units) all of them together hold. */
export const MAX_LOG_LINES = 2000;
export const MAX_LOG_CHARS = 2_000_000;
/** Redaction looks this far past the cut, so an address the cut goes through is still redacted whole. */
const REDACTION_MARGIN = 2048;

/** A line as the log keeps it: addresses without credentials or queries, cut to the bound. */
export function logLine(line: string): string {
  const text = String(line);
  if (text.length <= MAX_LOG_LINE) return redactAddresses(text);
  const head = redactAddresses(text.slice(0, MAX_LOG_LINE + REDACTION_MARGIN));
  if (head.length <= MAX_LOG_LINE && text.length <= MAX_LOG_LINE + REDACTION_MARGIN) return head;
  let end = Math.min(MAX_LOG_LINE, head.length);
  // Never half a surrogate pair at the cut.
  if (/[\uD800-\uDBFF]/.test(head.charAt(end - 1))) end--;
  return `${head.slice(0, end)}… ${text.length - end} more characters`;
}

/** The debug log: kept for the log panel, and printed when asked. */
export class DeviceLog implements Log {
  readonly lines: string[] = [];
  private chars = 0;
  private count = 0;
  private readonly listeners = new Set<(line: string) => void>();
  constructor(
    private readonly echo: ((line: string) => void) | null = null,
    private readonly terminal: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
  ) {}
  /** Something went wrong: it reaches the terminal whether or not the debug log does, once. */
  problem(line: string): void {
    const kept = logLine(line);
    this.keep(kept);
    if (!this.echoes) this.terminal(kept);
  }
  /** Worth seeing though nothing went wrong (a page's console): kept, and on the terminal once, as a problem is. */
  tell(line: string): void {
    this.problem(line);
  }
  /** Whether every line already reaches the terminal. */
  get echoes(): boolean {
    return this.echo !== null;
  }
  /** Every line enters here: no caller can forget the redaction or the bound. */
  debug(line: string): void {
    this.keep(logLine(line));
  }
  /** How many lines were ever written: a mark that stays true while old lines are let go. */
  get written(): number {
    return this.count;
  }
  /** The lines written after `mark` (an earlier `written`) that are still kept. */
  since(mark: number): string[] {
    return this.lines.slice(Math.max(0, this.lines.length - (this.count - mark)));
  }
  private keep(kept: string): void {
    this.count++;
    this.lines.push(kept);
    this.chars += kept.length;
    while (this.lines.length > MAX_LOG_LINES || (this.chars > MAX_LOG_CHARS && this.lines.length > 1)) this.chars -= this.lines.shift()!.length;
    this.echo?.(kept);
    for (const l of this.listeners) l(kept);
  }
  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
