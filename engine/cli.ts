// `npm run check:engine [--bundle FILE] [settings.json …]`: the core bundle in QuickJS against
// Node, for the complete settings fixture and the demo's settings unless documents are named.
// Prints what QuickJS lacks and how it is met, one line per document, then "identical" (exit
// 0) or "not identical" (exit 1); a bad argument exits 2.
import { existsSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { enginePaths } from "./bundle.js";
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
  const documents = parsed.positionals.length ? parsed.positionals.map((p) => resolve(p)) : DEFAULT_SETTINGS.map((p) => join(paths.root, p));
  for (const file of [coreBundle, driverBundle, ...documents]) {
    if (!existsSync(file)) {
      console.error(`check:engine: no file ${file}${file === paths.core || file === paths.driver ? " (run npm run build first)" : ""}`);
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
