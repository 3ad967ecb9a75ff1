// The host side of the engine check: loads the driver and the core bundle into an engine (QuickJS
// compiled to WebAssembly, or Node itself) with the same text, then turns the engine's scheduler
// until the run is done. An embedded engine has no event loop, so this is its loop: run the job
// queue dry, then one turn of the scheduler (wake a `settled` waiter, or fire the next timer).
import { runInThisContext } from "node:vm";
import { getQuickJS, type QuickJSContext, type QuickJSHandle, type QuickJSRuntime, type QuickJSWASMModule } from "quickjs-emscripten";

export type EngineName = "quickjs" | "node";

/** What the driver does: the whole run, only start-up and the first build of the home screen, or nothing (the scripts are only loaded). */
export type RunMode = "full" | "start" | "load";

export interface RunInput {
  readonly coreSource: string;
  readonly driverSource: string;
  readonly settingsText: string;
  readonly label: string;
  readonly mode?: RunMode;
}

export interface EngineRun {
  readonly engine: EngineName;
  /** The transcript as the driver wrote it, or null when the scripts could not even be loaded. */
  readonly transcript: unknown;
  /** Why the run could not be loaded or went on no further, in the engine's words. */
  readonly failure?: string;
  /** Milliseconds from handing the text to the engine until the driver had run its course. */
  readonly elapsedMs: number;
}

/** The most turns a run may take: a run that loops forever ends here with a failure. */
const MAX_TURNS = 200_000;
/** The engine's memory and stack: generous for the core, bounded so a runaway run ends. */
const MEMORY_LIMIT = 512 * 1024 * 1024;
const STACK_LIMIT = 4 * 1024 * 1024;

/**
 * The one text both engines evaluate: the driver, its scheduler, the core bundle given the
 * scheduler's timer functions (an embedded engine has none: see docs/android-host.md) and its
 * clock (so both runs see the same times, where a real host gives the real clock), and the run.
 * Evaluates to the host's two handles on the run.
 */
export function glueSource(input: RunInput, salt = ""): string {
  return `(function () {
${input.driverSource}
;var scheduler = new KorvaneDriver.Scheduler();
var core = (function (setTimeout, clearTimeout, Date, performance) {
${input.coreSource}
;return KorvaneCore;
})(scheduler.setTimeout, scheduler.clearTimeout, scheduler.Date, scheduler.performance);
var run = KorvaneDriver.startRun(core, scheduler, ${JSON.stringify(input.settingsText)}, ${JSON.stringify(input.label)}, ${JSON.stringify(input.mode ?? "full")});
return {
  turn: function () { return run.done ? "done" : scheduler.turn(); },
  result: function () { return run.result(); }
};
})()${salt ? `\n//# ${salt}` : ""}`;
}

function finish(engine: EngineName, text: string | null, failure: string | undefined, started: number): EngineRun {
  let transcript: unknown = null;
  if (text !== null) transcript = JSON.parse(text);
  return { engine, transcript, ...(failure ? { failure } : {}), elapsedMs: performance.now() - started };
}

let module: Promise<QuickJSWASMModule> | undefined;
/** The WebAssembly build of QuickJS, loaded once per process. */
export const quickJs = () => (module ??= getQuickJS());

/** Runs the glue in a fresh QuickJS runtime; the runtime is disposed afterwards. */
export async function runInQuickJs(input: RunInput, salt = ""): Promise<EngineRun> {
  const qjs = await quickJs();
  const started = performance.now();
  const runtime: QuickJSRuntime = qjs.newRuntime();
  runtime.setMemoryLimit(MEMORY_LIMIT);
  runtime.setMaxStackSize(STACK_LIMIT);
  const vm: QuickJSContext = runtime.newContext();
  const handles: QuickJSHandle[] = [];
  const dumpError = (handle: QuickJSHandle): string => {
    const value = vm.dump(handle) as unknown;
    handle.dispose();
    if (value && typeof value === "object" && "message" in value) return `${(value as { name?: string }).name ?? "Error"}: ${(value as { message: string }).message}`;
    return String(value);
  };
  try {
    const loaded = vm.evalCode(glueSource(input, salt), "korvane-engine-run.js");
    if (loaded.error) return finish("quickjs", null, `the scripts did not load: ${dumpError(loaded.error)}`, started);
    const api = loaded.value;
    handles.push(api);
    const turnFn = vm.getProp(api, "turn");
    const resultFn = vm.getProp(api, "result");
    handles.push(turnFn, resultFn);
    const jobErrors: string[] = [];
    let failure: string | undefined;
    for (let turns = 0; ; turns++) {
      for (;;) {
        const jobs = runtime.executePendingJobs();
        if (jobs.error) {
          jobErrors.push(dumpError(jobs.error));
          continue;
        }
        if (jobs.value === 0) break;
      }
      const turned = vm.callFunction(turnFn, vm.undefined);
      if (turned.error) {
        failure = `a turn failed: ${dumpError(turned.error)}`;
        break;
      }
      const turn = vm.getString(turned.value);
      turned.value.dispose();
      const ended = endOfRun(turn, turns);
      if (ended !== null) {
        failure = ended || undefined;
        break;
      }
    }
    if (jobErrors.length) failure = [failure, ...jobErrors.map((e) => `a job failed: ${e}`)].filter(Boolean).join("; ");
    const result = vm.callFunction(resultFn, vm.undefined);
    if (result.error) return finish("quickjs", null, `the transcript could not be read: ${dumpError(result.error)}`, started);
    const text = vm.getString(result.value);
    result.value.dispose();
    return finish("quickjs", text, failure, started);
  } finally {
    for (const handle of handles) handle.dispose();
    vm.dispose();
    runtime.dispose();
  }
}

/** Whether the driver's run ends after this turn: null to go on, "" when done, else why it failed. */
function endOfRun(turn: string, turns: number): string | null {
  if (turn === "done") return "";
  if (turn === "idle") return "the run stalled: the driver waits, and nothing is left to run";
  if (turns >= MAX_TURNS) return `the run took more than ${MAX_TURNS} turns`;
  return null;
}

/** Runs the same glue in this Node process, in its own global scope, on the same scheduler. */
export async function runInNode(input: RunInput, salt = ""): Promise<EngineRun> {
  const started = performance.now();
  let api: { turn(): string; result(): string };
  try {
    api = runInThisContext(glueSource(input, salt), { filename: "korvane-engine-run.js" }) as typeof api;
  } catch (error) {
    return finish("node", null, `the scripts did not load: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`, started);
  }
  let failure: string | undefined;
  // A promise of the run that fails with nobody to catch it is a fault of the core's (it must
  // log such failures): noted here rather than ending the process. QuickJS keeps no such record.
  const unhandled: string[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
  process.on("unhandledRejection", onUnhandled);
  try {
    for (let turns = 0; ; turns++) {
      // Every job of the microtask queue runs before an immediate does.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const turn = api.turn();
      const ended = endOfRun(turn, turns);
      if (ended !== null) {
        failure = ended || undefined;
        break;
      }
    }
    // Node reports an unhandled rejection after the microtasks of its turn: one more turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
  } catch (error) {
    failure = `a turn failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
  } finally {
    process.off("unhandledRejection", onUnhandled);
  }
  if (unhandled.length) failure = [failure, ...unhandled.map((u) => `a promise failed unhandled: ${u}`)].filter(Boolean).join("; ");
  return finish("node", api.result(), failure, started);
}
