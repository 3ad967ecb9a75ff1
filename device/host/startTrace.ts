// Where the command line's start spends its time: with KORVANE_TRACE_START=1 each step of the
// way to the first page prints the milliseconds since the process began on standard error.
// Off, a mark is one comparison.
const tracing = process.env["KORVANE_TRACE_START"] === "1";

export function startMark(step: string): void {
  if (tracing) process.stderr.write(`korvane start: ${performance.now().toFixed(1)} ms ${step}\n`);
}
