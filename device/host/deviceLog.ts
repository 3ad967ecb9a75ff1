import type { Log } from "../../src/platform/log.js";

/** The debug log: kept for the log panel, and printed when asked. */
export class DeviceLog implements Log {
  readonly lines: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();
  constructor(
    private readonly echo: ((line: string) => void) | null = null,
    private readonly terminal: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
  ) {}
  /** Something went wrong: it reaches the terminal whether or not the debug log does, once. */
  problem(line: string): void {
    this.debug(line);
    if (!this.echoes) this.terminal(line);
  }
  /** Whether every line already reaches the terminal. */
  get echoes(): boolean {
    return this.echo !== null;
  }
  debug(line: string): void {
    this.lines.push(line);
    if (this.lines.length > 2000) this.lines.shift();
    this.echo?.(line);
    for (const l of this.listeners) l(line);
  }
  onLine(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
