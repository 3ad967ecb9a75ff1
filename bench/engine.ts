// The core in an embedded engine: the size of its bundle, and how long QuickJS (compiled to
// WebAssembly, so slower than on a phone, where it runs natively) takes to parse the bundle and
// start the app up to the home screen's first build, against Node (V8, with its JIT) doing the
// same with the same text. A hint of the start-up budget of a host that embeds an engine.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { buildEngineBundles, enginePaths } from "../engine/bundle.js";
import { quickJs, runInNode, runInQuickJs, type EngineRun, type RunInput, type RunMode } from "../engine/host.js";
import { formatFigure, median, quantile } from "./stats.js";

const ROUNDS = 15;

export async function benchEngine(settingsFor: (appUrl: string) => string): Promise<string[]> {
  const lines: string[] = [];
  const print = (line: string) => (lines.push(line), console.log(line));
  const sizes = await buildEngineBundles();
  const paths = enginePaths();
  const coreSource = readFileSync(paths.core, "utf8");
  const driverSource = readFileSync(paths.driver, "utf8");
  print(`engine bundle: ${(sizes.core / 1024).toFixed(1)} KiB, ${(gzipSync(coreSource).length / 1024).toFixed(1)} KiB gzipped`);
  await quickJs();

  const settingsText = settingsFor("https://shop.example.com/");
  for (const [mode, name] of [["load", "parse and load of the core bundle"], ["start", "parse, load and start-up to the home screen's first build"]] as const) {
    const input: RunInput = { coreSource, driverSource, settingsText, label: "bench", mode: mode as RunMode };
    const times = { quickjs: [] as number[], node: [] as number[] };
    const expect = (run: EngineRun) => {
      const end = (run.transcript as { end?: string } | null)?.end;
      if (run.failure || end !== (mode === "load" ? "loaded" : "started")) throw new Error(`the ${run.engine} run ended "${end}": ${run.failure ?? ""}`);
      return run.elapsedMs;
    };
    // The sides take turns sample by sample; each sample's text differs by a comment, so
    // neither engine answers from a cache of the previous sample's compiled code.
    for (let round = 0; round <= ROUNDS; round++) {
      const quickjs = expect(await runInQuickJs(input, `sample ${round} quickjs`));
      const node = expect(await runInNode(input, `sample ${round} node`));
      if (round > 0) times.quickjs.push(quickjs), times.node.push(node);
    }
    print(formatFigure({ name: `QuickJS against Node: ${name} (median)`, value: median(times.quickjs), baseline: median(times.node), unit: "ms", kind: "max", digits: 1 }));
    print(formatFigure({ name: `QuickJS against Node: ${name} (p95)`, value: quantile(times.quickjs, 0.95), baseline: quantile(times.node, 0.95), unit: "ms", kind: "max", digits: 1 }));
  }
  return lines;
}
