// `npm run check:engine [--bundle FILE] [settings.json …]`: the core bundle in QuickJS against
// Node, for the complete settings fixture and the demo's settings unless documents are named.
// Without --bundle it bundles the core from the sources first. Prints what QuickJS lacks and how it is met, one line per document, then "identical" (exit
// 0) or "not identical" (exit 1); a bad argument exits 2.
import { existsSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { bundleForEngine, CORE_GLOBAL, DRIVER_GLOBAL, enginePaths } from "./bundle.js";
import { engineCheck, reportLines } from "./check.js";

export const DEFAULT_SETTINGS = ["test/fixtures/settings.full.json", "demo/assets/settings.json"];

async function cli(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ options: { bundle: { type: "string" }, driver: { type: "string" } }, allowPositionals: true });
  } catch (error) {
    console.error(`check:engine: ${(error as Error).message}`);
    return 2;
  }
  const paths = enginePaths();
  const coreBundle = resolve(parsed.values.bundle ?? paths.core);
  const driverBundle = resolve(parsed.values.driver ?? paths.driver);
  // The bundles of the sources as they are now: a check of a stale build would prove nothing.
  if (!parsed.values.bundle) {
    const size = await bundleForEngine(paths.coreEntry, paths.core, CORE_GLOBAL);
    console.log(`engine bundle: ${relative(paths.root, paths.core)} ${(size / 1024).toFixed(1)} KiB`);
  }
  if (!parsed.values.driver) await bundleForEngine(paths.driverEntry, paths.driver, DRIVER_GLOBAL);
  const documents = parsed.positionals.length ? parsed.positionals.map((p) => resolve(p)) : DEFAULT_SETTINGS.map((p) => join(paths.root, p));
  for (const file of [coreBundle, driverBundle, ...documents]) {
    if (!existsSync(file)) {
      console.error(`check:engine: no file ${file}`);
      return 2;
    }
  }
  const settings = documents.map((file) => ({ label: relative(paths.root, file) || file, text: readFileSync(file, "utf8") }));
  const report = await engineCheck({ coreBundle, driverBundle, settings });
  for (const line of reportLines(report)) console.log(line);
  return report.ok ? 0 : 1;
}

cli().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(`check:engine failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
