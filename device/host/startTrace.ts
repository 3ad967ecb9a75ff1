// Where the command line's start spends its time: with KORVANE_TRACE_START=1 each step of the
// way to the first page prints, on standard error, the milliseconds since the process began and
// the processor time it has used so far (which a loaded machine does not stretch as much).
// Off, a mark is one comparison. A step is told the first time only: it is the start that is traced.
const tracing = process.env["KORVANE_TRACE_START"] === "1";
const told = new Set<string>();

export function startMark(step: string): void {
  if (!tracing || told.has(step)) return;
  told.add(step);
  const { user, system } = process.cpuUsage();
  process.stderr.write(`korvane start: ${performance.now().toFixed(1)} ms (cpu ${((user + system) / 1000).toFixed(1)} ms) ${step}\n`);
}
